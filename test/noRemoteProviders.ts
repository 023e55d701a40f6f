// Every test starts with the AI provider hosts on a closed local port, so that no test can reach a real
// provider by mistake; tests that talk to a provider point the hosts at their own local server.
import { redirectProvidersForTests } from '../src/main/ai/hosts';

const CLOSED = 'http://127.0.0.1:9';
redirectProvidersForTests({ anthropic: CLOSED, openai: `${CLOSED}/v1`, gemini: CLOSED });
