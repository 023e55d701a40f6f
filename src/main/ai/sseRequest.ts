// One streamed request to a provider that answers in server-sent events, watched for silence, whose
// answer is whole only once the provider has said it is finished.
import { errorText, unfinished } from './errors';
import { watchSilence } from './silence';
import { sseLines } from './sse';

/** What a payload of the stream holds: its texts, and whether it says the answer is complete. */
export interface StreamEvent {
  texts: string[];
  ended: boolean;
}

/**
 * POSTs `body` as JSON and yields the texts of the events that `parse` reads from the answer. A payload
 * that is none of the provider's events is skipped; `'end'` ends the answer, complete, at once. A body
 * that ends before any event said the answer is complete fails: as cut short when events came, as not
 * a stream of the provider's format when none did.
 */
export async function* streamEvents(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  apiKey: string,
  signal: AbortSignal,
  parse: (payload: string) => StreamEvent | 'end' | undefined,
): AsyncGenerator<string> {
  const watch = watchSilence(signal);
  try {
    const res = await watch.fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: watch.signal,
    });
    if (!res.ok || !res.body) throw new Error(await errorText(res, apiKey));
    let formed = false;
    let finished = false;
    for await (const payload of sseLines(res.body, watch.signal)) {
      const event = parse(payload);
      if (event === 'end') return;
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
