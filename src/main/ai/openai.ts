// OpenAI Chat Completions in its streaming form, for OpenAI and for any server that speaks it.
import { streamEvents, type StreamEvent } from './sseRequest';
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
  yield* streamEvents(
    `${base}/chat/completions`,
    headers,
    requestBody(opts),
    opts.apiKey,
    signal,
    parseEvent,
  );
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
 * `[DONE]` ends the answer. Some servers that speak the protocol end after the chunk with the finish
 * reason, without [DONE]: either says that the answer is complete.
 */
function parseEvent(payload: string): StreamEvent | 'end' | undefined {
  if (payload === '[DONE]') return 'end';
  const chunk = parseChunk(payload);
  return chunk && { texts: chunk.text ? [chunk.text] : [], ended: chunk.finishReason !== undefined };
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
