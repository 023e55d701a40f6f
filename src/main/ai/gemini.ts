// Google Gemini's streamed content generation; the settings' base URL never applies to it.
import { isRecord } from '../store/guards';
import { errorText, unfinished } from './errors';
import { providerHosts } from './hosts';
import { watchSilence } from './silence';
import { sseLines } from './sse';
import type { StreamOptions, TextStream } from './stream';

export async function* streamGoogle(opts: StreamOptions, signal: AbortSignal): TextStream {
  const url =
    `${providerHosts().gemini}/v1beta/models/${encodeURIComponent(opts.model)}:streamGenerateContent` +
    `?alt=sse&key=${encodeURIComponent(opts.apiKey)}`;
  const watch = watchSilence(signal);
  try {
    const res = await watch.fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(requestBody(opts)),
      signal: watch.signal,
    });
    if (!res.ok || !res.body) throw new Error(await errorText(res, opts.apiKey));
    // No end marker: the answer ends with the body, complete once a payload has said why it ended.
    let formed = false;
    let finished = false;
    for await (const payload of sseLines(res.body, watch.signal)) {
      const event = parseEvent(payload);
      if (!event) continue;
      formed = true;
      if (event.ended) finished = true;
      for (const text of event.texts) yield text;
    }
    if (!finished) throw unfinished(formed);
  } catch (err) {
    throw watch.failure(err);
  } finally {
    watch.stop();
  }
}

function requestBody(opts: StreamOptions) {
  return {
    contents: opts.messages.map((m) => ({
      role: m.role === 'assistant' ? 'model' : 'user',
      parts: [{ text: m.content }],
    })),
    systemInstruction: { parts: [{ text: opts.system }] },
    generationConfig: { temperature: opts.temperature, maxOutputTokens: opts.maxTokens },
  };
}

/**
 * An event of the stream, that is a JSON record with a `candidates` list or a `promptFeedback`: every
 * text part of its first candidate, empty ones included, and whether it ends the answer (the candidate's
 * `finishReason`, or the `blockReason` of a refused question, which comes without any candidate).
 */
function parseEvent(payload: string): { texts: string[]; ended: boolean } | undefined {
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isRecord(json) || (!Array.isArray(json.candidates) && !isRecord(json.promptFeedback)))
    return undefined;
  const candidate = Array.isArray(json.candidates) ? json.candidates[0] : undefined;
  const parts: unknown = candidate?.content?.parts;
  const texts = Array.isArray(parts)
    ? parts.flatMap((p) => (typeof p?.text === 'string' ? [p.text as string] : []))
    : [];
  const ended =
    isText(candidate?.finishReason) ||
    (isRecord(json.promptFeedback) && isText(json.promptFeedback.blockReason));
  return { texts, ended };
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
