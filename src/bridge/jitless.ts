// Evaluated before the operation table: the page's content policy forbids compiling code from text,
// so the validation library must not even try (its probe would be reported as a violation).
import * as z from 'zod';

z.config({ jitless: true });
