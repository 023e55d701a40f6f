// The Anthropic Messages API through its client library, streamed.
import { ensureNotAborted } from './errors';
import { providerHosts } from './hosts';
import type { StreamOptions, TextStream } from './stream';

/**
 * One retry rides out a passing overload; the library's default of more, with growing waits, would keep
 * a failing request from ending for far too long.
 */
const MAX_RETRIES = 1;

export async function* streamAnthropic(opts: StreamOptions, signal: AbortSignal): TextStream {
  // Loaded at the first request: the library weighs some tens of MB in a main process that may never use it.
  const { default: Anthropic } = await import('@anthropic-ai/sdk');
  // The base URL is given so that ANTHROPIC_BASE_URL in the environment cannot send the key elsewhere.
  const client = new Anthropic({
    apiKey: opts.apiKey,
    baseURL: providerHosts().anthropic,
    maxRetries: MAX_RETRIES,
  });
  const stream = await client.messages.create(
    {
      model: opts.model,
      max_tokens: opts.maxTokens,
      system: opts.system,
      messages: opts.messages.map(({ role, content }) => ({ role, content })),
      stream: true,
    },
    { signal },
  );
  for await (const event of stream) {
    if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') yield event.delta.text;
  }
  // The library ends its stream quietly when the signal fires; the caller must not take that as complete.
  ensureNotAborted(signal);
}
