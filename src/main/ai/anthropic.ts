// The Anthropic Messages API through its client library, streamed.
import { ensureNotAborted, unfinished } from './errors';
import { providerHosts } from './hosts';
import { watchSilence } from './silence';
import type { StreamOptions, TextStream } from './stream';

/**
 * One retry rides out a passing overload; the library's default of more, with growing waits, would keep
 * a failing request from ending for far too long.
 */
const MAX_RETRIES = 1;

export async function* streamAnthropic(opts: StreamOptions, signal: AbortSignal): TextStream {
  // Loaded at the first request: the library weighs some tens of MB in a main process that may never use it.
  const { default: Anthropic } = await import('@anthropic-ai/sdk');
  const watch = watchSilence(signal);
  try {
    // The base URL is given so that ANTHROPIC_BASE_URL in the environment cannot send the key elsewhere.
    const client = new Anthropic({
      apiKey: opts.apiKey,
      baseURL: providerHosts().anthropic,
      maxRetries: MAX_RETRIES,
      fetch: watch.fetch,
    });
    const stream = await client.messages.create(
      {
        model: opts.model,
        max_tokens: opts.maxTokens,
        system: opts.system,
        messages: opts.messages.map(({ role, content }) => ({ role, content })),
        stream: true,
      },
      { signal: watch.signal },
    );
    let formed = false;
    let finished = false;
    for await (const event of stream) {
      formed = true;
      if (event.type === 'message_stop') finished = true;
      if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') yield event.delta.text;
    }
    // The library ends its stream quietly when the signal fires, and when the body ends before
    // message_stop: neither is a complete answer.
    ensureNotAborted(watch.signal);
    if (!finished) throw unfinished(formed);
  } catch (err) {
    throw watch.failure(err);
  } finally {
    watch.stop();
  }
}
