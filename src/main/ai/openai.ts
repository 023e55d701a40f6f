// OpenAI Chat Completions in its streaming form, for OpenAI and for any server that speaks it.
import { errorText, unfinished } from './errors';
import { watchSilence } from './silence';
import { sseLines } from './sse';
import type { StreamOptions, TextStream } from './stream';

/**
 * OpenAI's reasoning models ("o1", "o3-mini", "o4-mini" …) refuse `max_tokens` and any temperature
 * other than their own, so they get `max_completion_tokens` and no temperature.
 */
const REASONING_MODEL = /^o\d/;

export async function* streamOpenAI(
  opts: StreamOptions,
  signal: AbortSignal,
  defaultBase: string,
): TextStream {
  const base = (opts.baseUrl || defaultBase).replace(/\/$/, '');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.apiKey) headers.Authorization = `Bearer ${opts.apiKey}`;
  const watch = watchSilence(signal);
  try {
    const res = await watch.fetch(`${base}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify(requestBody(opts)),
      signal: watch.signal,
    });
    if (!res.ok || !res.body) throw new Error(await errorText(res, opts.apiKey));
    let formed = false;
    let finished = false;
    for await (const payload of sseLines(res.body, watch.signal)) {
      if (payload === '[DONE]') return;
      const chunk = parseChunk(payload);
      if (!chunk) continue;
      formed = true;
      // Some servers that speak the protocol end after the chunk with the finish reason, without
      // [DONE]: either says that the answer is complete.
      if (chunk.finishReason) finished = true;
      if (chunk.text) yield chunk.text;
    }
    if (!finished) throw unfinished(formed);
  } catch (err) {
    throw watch.failure(err);
  } finally {
    watch.stop();
  }
}

function requestBody(opts: StreamOptions) {
  const limits = REASONING_MODEL.test(opts.model)
    ? { max_completion_tokens: opts.maxTokens }
    : { temperature: opts.temperature, max_tokens: opts.maxTokens };
  return {
    model: opts.model,
    stream: true,
    ...limits,
    messages: [
      { role: 'system', content: opts.system },
      ...opts.messages.map(({ role, content }) => ({ role, content })),
    ],
  };
}

/**
 * A chunk of the stream, that is a JSON record with a `choices` list: the text and the finish reason of
 * its first choice, when they are non-empty texts. Anything else (an error record, not JSON) is none.
 */
function parseChunk(payload: string): { text?: string; finishReason?: string } | undefined {
  let choices: unknown;
  try {
    choices = JSON.parse(payload)?.choices;
  } catch {
    return undefined;
  }
  if (!Array.isArray(choices)) return undefined;
  const { delta, finish_reason: finishReason } = choices[0] ?? {};
  return {
    ...(typeof delta?.content === 'string' && delta.content && { text: delta.content as string }),
    ...(typeof finishReason === 'string' && finishReason && { finishReason }),
  };
}
