// Runs in every test file before its tests: what the tests leave behind goes when the file ends.
import { afterAll } from 'vitest';
import { removeTempDirs } from './fixtures/tempDir';

// Registered first, so with the hooks run as a stack it runs after every hook of the file itself.
afterAll(removeTempDirs);
