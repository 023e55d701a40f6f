// OpenAI Chat Completions in its streaming form, for OpenAI and for any server that speaks it.
import { errorText } from './errors';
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
  const res = await fetch(`${base}/chat/completions`, {
    method: 'POST',
    headers,
    body: JSON.stringify(requestBody(opts)),
    signal,
  });
  if (!res.ok || !res.body) throw new Error(await errorText(res, opts.apiKey));
  for await (const payload of sseLines(res.body, signal)) {
    if (payload === '[DONE]') return;
    const text = deltaText(payload);
    if (text) yield text;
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

/** The text of a chunk; anything else (a role-only chunk, an error record, not JSON) gives none. */
function deltaText(payload: string): string | undefined {
  try {
    const content = JSON.parse(payload)?.choices?.[0]?.delta?.content;
    return typeof content === 'string' ? content : undefined;
  } catch {
    return undefined;
  }
}
