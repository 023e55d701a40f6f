// Google Gemini's streamed content generation; the settings' base URL never applies to it.
import { isRecord } from '../store/guards';
import { providerHosts } from './hosts';
import { streamEvents, type StreamEvent } from './sseRequest';
import type { StreamOptions, TextStream } from './stream';

export async function* streamGoogle(opts: StreamOptions, signal: AbortSignal): TextStream {
  const url =
    `${providerHosts().gemini}/v1beta/models/${encodeURIComponent(opts.model)}:streamGenerateContent` +
    `?alt=sse&key=${encodeURIComponent(opts.apiKey)}`;
  // No end marker: the answer ends with the body, complete once a payload has said why it ended.
  yield* streamEvents(
    url,
    { 'Content-Type': 'application/json' },
    requestBody(opts),
    opts.apiKey,
    signal,
    parseEvent,
  );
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
function parseEvent(payload: string): StreamEvent | undefined {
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
