// Google Gemini's streamed content generation; the settings' base URL never applies to it.
import { errorText } from './errors';
import { providerHosts } from './hosts';
import { sseLines } from './sse';
import type { StreamOptions, TextStream } from './stream';

export async function* streamGoogle(opts: StreamOptions, signal: AbortSignal): TextStream {
  const url =
    `${providerHosts().gemini}/v1beta/models/${encodeURIComponent(opts.model)}:streamGenerateContent` +
    `?alt=sse&key=${encodeURIComponent(opts.apiKey)}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(requestBody(opts)),
    signal,
  });
  if (!res.ok || !res.body) throw new Error(await errorText(res, opts.apiKey));
  // No end marker: the answer ends with the body.
  for await (const payload of sseLines(res.body, signal)) {
    for (const text of partTexts(payload)) yield text;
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

/** Every text part of the first candidate, empty ones included; a payload without parts gives none. */
function partTexts(payload: string): string[] {
  let parts: unknown;
  try {
    parts = JSON.parse(payload)?.candidates?.[0]?.content?.parts;
  } catch {
    return [];
  }
  if (!Array.isArray(parts)) return [];
  return parts.flatMap((p) => (typeof p?.text === 'string' ? [p.text as string] : []));
}
