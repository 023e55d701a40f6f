/*
 * Checks how provider answers are read: `sseLines` on streams, `errorText` on failed responses and
 * `withoutKey` on texts that may carry an API key. The streams are built in memory, so each test
 * decides where chunks are cut and nothing goes over the network. Their source counts pulls and
 * notes a cancel, which lets the tests check how much was read and whether the stream was let go,
 * besides what came out.
 */
import { describe, expect, it } from 'vitest';
import { AiAbortError, ERROR_BODY_MAX, errorText, withoutKey } from './errors';
import { LINE_TOO_LONG, SSE_LINE_MAX, sseLines } from './sse';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A body that hands out exactly these chunks, one per read, and records whether it was read and cancelled. */
function body(chunks: Uint8Array[]) {
  // The stream's callbacks change this object while the test runs, so read its fields after the
  // reader has finished. With its default queue a stream pulls one chunk ahead, so `pulls` can
  // exceed the chunks really read.
  const state = { pulls: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      state.pulls++;
      // Takes the chunk out of the caller's array; a test that needs the array or its length later
      // has to copy it or note the length first.
      const next = chunks.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
    // Runs only when the consumer gives up before the stream has closed, so a body read to its end
    // leaves `cancelled` false.
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

async function collect(chunks: Uint8Array[], signal = new AbortController().signal) {
  const out: string[] = [];
  for await (const payload of sseLines(body(chunks).stream, signal)) out.push(payload);
  return out;
}

describe('the server-sent-events reader', () => {
  it('yields a data line split across chunks once, whole, and a character split between chunks intact', async () => {
    const all = bytes('data: {"text":"città"}\n\ndata: second\n');
    // Cut inside "data:", inside the payload and between the two bytes of "à".
    const at = all.indexOf(0xc3);
    // The third chunk ends with 0xC3, the first byte of "à". `sseLines` decodes with `stream:
    // true`, which holds that byte back until 0xA0 arrives; decoding each chunk alone would put
    // replacement characters into the text.
    const chunks = [all.slice(0, 3), all.slice(3, 12), all.slice(12, at + 1), all.slice(at + 1)];
    expect(await collect(chunks)).toEqual(['{"text":"città"}', 'second']);
  });

  it.each([
    ['data:x\n', ['x']],
    ['data: x\n', ['x']],
    ['data:   x  \r\n', ['x']],
    ['  data: x\t\n', ['x']],
    ['DATA: x\nData: y\n', []],
    ['event: delta\nid: 4\nretry: 10\n: comment\n\n', []],
    ['data: a\ndata: b\n\n', ['a', 'b']],
    ['data: whole\ndata: never finished', ['whole']],
    ['', []],
  ])('reads %j as %j', async (text, expected) => {
    // The line is trimmed before the prefix test and the payload after it, so "data:   x  \r\n"
    // becomes "data:   x" and then "x". The prefix is case-sensitive, and a last line without a
    // line feed is still in the buffer when the body ends, so it is lost.
    expect(await collect([bytes(text)])).toEqual(expected);
  });

  it('raises the cancellation before reading an aborted body, and cancels its reader', async () => {
    const controller = new AbortController();
    controller.abort();
    const { stream, state } = body([bytes('data: x\n')]);
    // The stream may pull on its own to fill its queue, so the test compares with the count at
    // this point instead of with zero.
    const pulled = state.pulls;
    await expect(sseLines(stream, controller.signal).next()).rejects.toBeInstanceOf(AiAbortError);
    expect(state.pulls).toBe(pulled);
    expect(state.cancelled).toBe(true);
  });

  it('yields what its buffer holds after an abort, then stops before the next read', async () => {
    const controller = new AbortController();
    const { stream, state } = body([bytes('data: a\ndata: b\n'), bytes('data: c\n')]);
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const payload of sseLines(stream, controller.signal)) {
          seen.push(payload);
          // "b" came in the same chunk as "a", so it is still yielded. The abort is noticed at the
          // top of the outer loop, before the chunk with "c" is read.
          controller.abort();
        }
      })(),
    ).rejects.toThrow('Richiesta annullata.');
    expect(seen).toEqual(['a', 'b']);
    expect(state.cancelled).toBe(true);
  });

  it('takes a line as long as its bound', async () => {
    // "data:" takes 5 of the 1,048,576 units, leaving 1,048,571 for the payload. The line feed
    // does not count, and a line exactly at the bound passes.
    const payload = 'x'.repeat(SSE_LINE_MAX - 'data:'.length);
    expect(await collect([bytes(`data:${payload}\n`)])).toEqual([payload]);
  });

  // 64 pieces of 64 KiB make 4 MiB, four times the bound. In the first case "data: " and 16 pieces
  // give 1,048,582 units, so the reader fails at the 17th chunk.
  const piece = bytes('x'.repeat(64 * 1024));
  const pieces = (count: number) => Array.from({ length: count }, () => piece);
  it.each([
    ['without a line feed', () => [bytes('data: '), ...pieces(64)]],
    ['ended by a line feed', () => [bytes(`data: ${'x'.repeat(SSE_LINE_MAX)}\n`), ...pieces(64)]],
  ])('fails a line over its bound %s, reading no further and cancelling its reader', async (_, chunks) => {
    const all = chunks();
    // A copy, because `body` empties its array and `all.length` is needed for the check on the
    // pulls below.
    const { stream, state } = body(all.slice());
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const payload of sseLines(stream, new AbortController().signal)) seen.push(payload);
      })(),
    ).rejects.toThrow(LINE_TOO_LONG);
    expect(seen).toEqual([]);
    expect(state.pulls).toBeLessThan(all.length / 2);
    expect(state.cancelled).toBe(true);
  });

  it('cancels the reader when the caller stops pulling', async () => {
    const { stream, state } = body([bytes('data: a\n'), bytes('data: b\n')]);
    // Leaving the loop calls the generator's `return`, which runs the `finally` of `sseLines` and
    // so cancels the reader.
    for await (const _payload of sseLines(stream, new AbortController().signal)) break;
    expect(state.cancelled).toBe(true);
  });
});

describe('the text of a failed response', () => {
  const long = 'x'.repeat(1000);
  it.each([
    [
      401,
      '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error"}}',
      'Errore 401 dal provider: Incorrect API key provided',
    ],
    [400, '{"error":"model not found"}', 'Errore 400 dal provider: model not found'],
    [500, '{"detail":"boom"}', 'Errore 500 dal provider: {"detail":"boom"}'],
    [400, '{"error":{"code":7}}', 'Errore 400 dal provider: {"error":{"code":7}}'],
    [400, '{"error":""}', 'Errore 400 dal provider: {"error":""}'],
    [429, JSON.stringify({ error: { message: long } }), `Errore 429 dal provider: ${'x'.repeat(300)}`],
    [502, '<html><body>Bad gateway</body></html>', 'Errore 502 dal provider.'],
    [200, null, 'Errore 200 dal provider.'],
  ])('status %i with %j reads as the message', async (status, text, expected) => {
    // The rows fix the order of choice: `error.message`, then `error` itself when it is non-empty
    // text, then the JSON body as a whole. A body that is not JSON, or none, leaves only the
    // status, and a message of 1000 characters is cut to 300.
    expect(await errorText(new Response(text, { status }), '')).toBe(expected);
  });

  it('reads a huge error body only up to its bound, then cancels it', async () => {
    const chunks = Array.from({ length: 256 }, () => bytes('x'.repeat(64 * 1024)));
    const total = chunks.length;
    const { stream, state } = body(chunks);
    expect(await errorText(new Response(stream, { status: 500 }), '')).toBe('Errore 500 dal provider.');
    // Reading goes by whole chunks and the stream may pull one ahead, hence the slack of two
    // chunks over the bound.
    expect(state.pulls * 64 * 1024).toBeLessThanOrEqual(ERROR_BODY_MAX + 2 * 64 * 1024);
    expect(state.pulls).toBeLessThan(total);
    expect(state.cancelled).toBe(true);
  });
});

describe('a failure text without the key', () => {
  it.each([
    [
      'Failed to parse URL from http://h/x?alt=sse&key=AIza%2Fsecret',
      'AIza/secret',
      'Failed to parse URL from http://h/x?alt=sse&key=***',
    ],
    ['API key AIza-1 not valid: AIza-1', 'AIza-1', 'API key *** not valid: ***'],
    ['key SK-PROJ-ABC123DEF456 and sk-proj-abc123def456', 'sk-Proj-abc123DEF456', 'key *** and ***'],
    // Percent-encoded as a URI component and as a form field, in either case.
    ['url key=sk%2Ba%2Fb%20c%3D%3D1234', 'sk+a/b c==1234', 'url key=***'],
    ['form key=sk%2ba%2fb+c%3d%3d1234', 'sk+a/b c==1234', 'form key=***'],
    // Base64 leaves at most the characters that its neighbours share with the key's first and last bits.
    [`seen ${btoa('sk-proj-abc123def456')}`, 'sk-proj-abc123def456', 'seen ***Y='],
    // Basic authorization of "user:key" and of ":key", and a base64url form.
    [`Basic ${btoa('user:sk-proj-abc123def456')}`, 'sk-proj-abc123def456', 'Basic dXNlcjp***g=='],
    [`Basic ${btoa(':sk-proj-abc123def456')}`, 'sk-proj-abc123def456', 'Basic On***'],
    [`token ${btoa('k?>~~~~~~~~~').replace(/\+/g, '-').replace(/\//g, '_')}`, 'k?>~~~~~~~~~', 'token ***'],
    ['nothing to hide', '', 'nothing to hide'],
  ])('%j loses %j', (text, key, expected) => {
    // In the plain Base64 row the 20 bytes of the key end in a group of two. The last character,
    // "Y", mixes the low four bits of "6" with two zero bits, so it stays, as does the "=".
    expect(withoutKey(text, key)).toBe(expected);
  });
});
