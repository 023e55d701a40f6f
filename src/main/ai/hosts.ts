// Where each provider protocol's requests go. Only tests move them, onto servers on this machine: no
// setting, environment variable or operation of the window reaches them (the OpenAI base URL setting is
// applied per request, on top of these).
export const ANTHROPIC_BASE = 'https://api.anthropic.com';
export const OPENAI_BASE = 'https://api.openai.com/v1';
export const GEMINI_BASE = 'https://generativelanguage.googleapis.com';

export interface ProviderHosts {
  anthropic: string;
  openai: string;
  gemini: string;
}

const hosts: ProviderHosts = { anthropic: ANTHROPIC_BASE, openai: OPENAI_BASE, gemini: GEMINI_BASE };

export const providerHosts = (): Readonly<ProviderHosts> => hosts;

/** Points the protocols at test servers; answers the step that puts the public hosts back. */
export function redirectProvidersForTests(next: Partial<ProviderHosts>): () => void {
  const before = { ...hosts };
  Object.assign(hosts, next);
  return () => void Object.assign(hosts, before);
}
