// The reader of a server-sent-events body: the payload of each "data:" line, as soon as its line is whole.
import { ensureNotAborted } from './errors';

/**
 * The longest line the reader takes, in UTF-16 code units: a provider's line is one JSON chunk of some
 * hundred bytes to a few KiB, while a broken server behind a custom base URL may send without a line feed.
 */
export const SSE_LINE_MAX = 1024 * 1024;
export const LINE_TOO_LONG = 'Risposta del provider non valida: una riga dello stream è troppo lunga.';

/**
 * Each data line is a payload of its own, yielded at its line feed: the providers send one JSON record
 * per line, so nothing waits for the blank line that closes an event. A last line without a line feed
 * is dropped, as with an unfinished event. A line over `SSE_LINE_MAX` fails the stream.
 */
export async function* sseLines(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      // Payloads already in the buffer are yielded first; an abort is noticed before the next read.
      ensureNotAborted(signal);
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let start = 0;
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n', start)) {
        if (end - start > SSE_LINE_MAX) throw new Error(LINE_TOO_LONG);
        const line = buffer.slice(start, end).trim();
        start = end + 1;
        if (line.startsWith('data:')) yield line.slice(5).trim();
      }
      buffer = buffer.slice(start);
      if (buffer.length > SSE_LINE_MAX) throw new Error(LINE_TOO_LONG);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}
