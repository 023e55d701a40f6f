/*
 * Drives streamChat for four provider names against a local HTTP server and checks both sides of
 * the exchange: the request that goes out, and the pieces, completion or failure made of the
 * answer. A test sets the reply with server.answer, drains the stream through a helper, then looks
 * at server.requests. Without a set reply the server still answers, with the pieces "ok" and "!".
 * The server is shared by all tests here, and they index server.requests from 0, so they count on
 * it holding just their own requests. The first two groups run across providers; the later ones
 * pin one wire format each.
 */
import { describe, expect, it } from 'vitest';
import {
  anthropicEvents,
  geminiEvents,
  jsonReply,
  openaiEvents,
  serveSuite,
  sse,
  startAiServer,
  streamOf,
  textReply,
  type Reply,
} from '../../../test/fixtures/aiServers';
import { AiAbortError, CUT_SHORT, NOT_A_STREAM } from './errors';
import { streamChat, type StreamOptions } from './stream';

const server = await startAiServer();
serveSuite(server);

/**
 * The defaults carry a user, assistant, user exchange so that role mapping and message order show
 * in the request bodies. `over` is spread last and wins, and there is no baseUrl unless a test
 * gives one.
 */
const options = (over: Partial<StreamOptions> = {}): StreamOptions => ({
  apiKey: 'sk-test',
  model: 'model-x',
  maxTokens: 512,
  temperature: 0.7,
  system: 'SYSTEM',
  messages: [
    { role: 'user', content: 'uno' },
    { role: 'assistant', content: 'due' },
    { role: 'user', content: 'tre' },
  ],
  ...over,
});

/**
 * Starts the request at once, because the loop asks for the first piece right away, and rejects if
 * the stream fails, losing the pieces gathered so far. Tests that need both the pieces and the
 * failure use `outcome` instead.
 */
async function pieces(provider: string, opts = options(), signal = new AbortController().signal) {
  const out: string[] = [];
  for await (const piece of streamChat(provider, opts, signal)) out.push(piece);
  return out;
}

/**
 * Turns a rejection into a value that can be inspected. A run that succeeds must not pass
 * unnoticed, so it throws; that throw stands outside the try and therefore reaches the test
 * instead of being returned as the failure.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (err) {
    return err;
  }
  throw new Error('no failure');
}

/** Bytes of the given chunks re-cut into pieces of `size` bytes, so lines and characters split. */
function recut(chunks: string[], size: number): Uint8Array[] {
  const all = new TextEncoder().encode(chunks.join(''));
  const out: Uint8Array[] = [];
  // Cuts by bytes, not characters: 20 bytes at size 7 give pieces of 7, 7 and 6, the last one
  // short because slice stops at the end. A three-byte character such as ✓ can then fall into two
  // chunks, which only a decoder that keeps state between chunks puts together again.
  for (let i = 0; i < all.length; i += size) out.push(all.slice(i, i + size));
  return out;
}

const PROVIDERS = ['anthropic', 'openai', 'openai-compatible', 'google'] as const;
/** The same stream with its end left out, so the server can hold it open. */
const openStreamOf = (provider: string, texts: string[]) => streamOf(provider, texts, { whole: false });

describe('every adapter against its local server', () => {
  it.each(PROVIDERS)(
    '%s: hands the pieces on in order, with lines and characters cut between chunks',
    async (provider) => {
      const texts = ['Ciao', ' è ', 'così: ✓ 日本', '\n```bash\nls\n```'];
      // The 2 ms gap helps the 7-byte pieces arrive as separate reads; sent back to back they
      // could be merged on the way, and the cuts would no longer be exercised.
      server.answer(() => sse(recut(streamOf(provider, texts), 7), { gapMs: 2 }));
      expect(await pieces(provider, options({ baseUrl: `${server.url}/v1` }))).toEqual(texts);
    },
  );

  it.each(PROVIDERS)(
    '%s: a server that stops mid-stream ends the stream with a failure',
    async (provider) => {
      server.answer(() => sse(openStreamOf(provider, ['a', 'b']), { then: 'cut' }));
      const err = await failure(pieces(provider, options({ baseUrl: `${server.url}/v1` })));
      expect(err).toBeInstanceOf(Error);
      // A connection broken by the server must stay distinct from a cancellation: chat code ends a
      // cancelled request quietly, so a broken one that carried the abort error could pass for a
      // finished answer.
      expect(err).not.toBeInstanceOf(AiAbortError);
    },
  );

  it.each(PROVIDERS)(
    '%s: an abort in the middle ends the stream and releases the connection at once',
    async (provider) => {
      // The server sends one piece and then keeps the connection open, so nothing but the abort
      // can end this stream.
      server.answer(() => sse(openStreamOf(provider, ['first']), { then: 'hold' }));
      const controller = new AbortController();
      const seen: string[] = [];
      const run = (async () => {
        for await (const piece of streamChat(
          provider,
          options({ baseUrl: `${server.url}/v1` }),
          controller.signal,
        )) {
          seen.push(piece);
          controller.abort();
        }
      })();
      // The aborted stream has to reject. Had it ended quietly, `failure` would throw "no
      // failure", and a caller could take the partial text for a whole answer.
      await failure(run);
      expect(controller.signal.aborted).toBe(true);
      expect(seen).toEqual(['first']);
      // This promise settles when the server sees the connection go; an adapter that kept the
      // socket open would leave the test waiting until its time-out.
      await server.requests[0].closed;
    },
  );

  it.each(PROVIDERS)('%s: an abort before the answer arrives fails at once', async (provider) => {
    server.answer(() => ({ silent: true }));
    const controller = new AbortController();
    const run = pieces(provider, options({ baseUrl: `${server.url}/v1` }), controller.signal);
    // Waits until the request has reached the server, so that the abort hits a call in flight and
    // not one that was never sent.
    while (!server.requests.length) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    await failure(run);
    await server.requests[0].closed;
  });

  it('sends nothing before the first piece is asked for, and fails an unknown provider at the call', async () => {
    const stream = streamChat(
      'openai',
      options({ baseUrl: `${server.url}/v1` }),
      new AbortController().signal,
    );
    // Gives a request that was wrongly sent at creation the time to arrive; looking at once would
    // find an empty list either way.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toEqual([]);
    await stream.return();
    // The provider name is checked in the call itself, not at the first read, so the throw is
    // synchronous and toThrow can see it without awaiting anything.
    expect(() => streamChat('mistral-cloud', options(), new AbortController().signal)).toThrow(
      'Provider non supportato: mistral-cloud',
    );
  });
});

describe('an answer that is not whole', () => {
  /** The pieces that arrived, and the failure that ended them, if any. */
  async function outcome(provider: string) {
    // Kept outside the try so that the pieces received before a failure are still there to report
    // along with it.
    const seen: string[] = [];
    try {
      for await (const piece of streamChat(
        provider,
        options({ baseUrl: `${server.url}/v1` }),
        new AbortController().signal,
      ))
        seen.push(piece);
    } catch (err) {
      return { pieces: seen, error: (err as Error).message };
    }
    // A complete answer has no `error` key. An expectation without one therefore also proves that
    // the stream did not fail, since toEqual would reject an extra key holding a message.
    return { pieces: seen };
  }

  const otherFormats: Array<[string, Reply]> = [
    ['an answer in one JSON record', jsonReply(200, { choices: [{ message: { content: 'ciao' } }] })],
    [
      'a JSON list of records over several lines',
      textReply(
        200,
        '[{\n"candidates": [{"content": {"parts": [{"text": "ciao"}]}}]\n}]\n',
        'application/json',
      ),
    ],
    ['a page of text', textReply(200, 'not a stream\nat all\n', 'text/plain')],
    ['an event stream of comments and pings only', sse([': keep-alive\n\n', 'event: ping\n\n'])],
    ['an empty event stream', sse([])],
  ];
  // Crosses the 4 providers with the 5 replies, 20 cases in all. A reply in one provider's own
  // non-streaming format must fail for that provider too, instead of ending as an empty answer.
  it.each(
    PROVIDERS.flatMap((provider) => otherFormats.map(([kind, reply]) => [provider, kind, reply] as const)),
  )('%s: %s is a failure that says the answer is not a stream', async (provider, _kind, reply) => {
    server.answer(() => reply);
    expect(await outcome(provider)).toEqual({ pieces: [], error: NOT_A_STREAM });
  });

  it.each(PROVIDERS)(
    '%s: a stream that ends before its end signal keeps its pieces and fails as cut short',
    async (provider) => {
      // The body here simply ends, unlike the `cut` case above where the connection breaks.
      // Nothing at the HTTP level marks it as incomplete; only the missing end signal does.
      server.answer(() => sse(streamOf(provider, ['prima', ' parte'], { whole: false })));
      expect(await outcome(provider)).toEqual({ pieces: ['prima', ' parte'], error: CUT_SHORT });
    },
  );

  // Keeps the events before the first one of the given type. The type has to occur in the list:
  // findIndex gives -1 otherwise, and slice(0, -1) would drop just the last event.
  const anthropicTill = (type: string) => {
    const events = anthropicEvents(['a']);
    return events.slice(
      0,
      events.findIndex((e) => e.startsWith(`event: ${type}`)),
    );
  };
  // Marks the border between complete and cut short for each format. For Anthropic,
  // streamAnthropic notes the first event of any type as a formed stream, so message_start alone
  // gives CUT_SHORT and not NOT_A_STREAM, and only message_stop makes the answer whole. A refused
  // Gemini question carries no candidates at all, yet counts as finished.
  it.each<[string, string, Reply, { pieces: string[]; error?: string }]>([
    [
      'openai',
      'a finish reason without [DONE] is complete',
      sse(openaiEvents(['a'], { done: false, finish: 'stop' })),
      { pieces: ['a'] },
    ],
    [
      'openai',
      'a role chunk only is cut short',
      sse(openaiEvents([], { done: false })),
      { pieces: [], error: CUT_SHORT },
    ],
    [
      'anthropic',
      'everything but message_stop is cut short',
      sse(anthropicTill('message_stop')),
      { pieces: ['a'], error: CUT_SHORT },
    ],
    [
      'anthropic',
      'message_start only is cut short',
      sse(anthropicTill('content_block_start')),
      { pieces: [], error: CUT_SHORT },
    ],
    [
      'google',
      'a last payload with only the finish reason is complete',
      sse([
        ...geminiEvents([['a']], { finished: false }),
        'data: {"candidates":[{"finishReason":"MAX_TOKENS"}]}\r\n\r\n',
      ]),
      { pieces: ['a'] },
    ],
    [
      'google',
      'a refused question is complete, without text',
      sse(['data: {"promptFeedback":{"blockReason":"SAFETY"}}\r\n\r\n']),
      { pieces: [] },
    ],
  ])('%s: %s', async (provider, _kind, reply, expected) => {
    server.answer(() => reply);
    expect(await outcome(provider)).toEqual(expected);
  });
});

describe('OpenAI Chat Completions', () => {
  it('posts model, stream, temperature, max_tokens and the messages after the system prompt, with the key', async () => {
    await pieces('openai', options({ baseUrl: `${server.url}/v1/` }));
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer sk-test');
    // toEqual ignores the order of keys, so the order in which the body is written is pinned
    // separately here.
    expect(Object.keys(req.body as object)).toEqual([
      'model',
      'stream',
      'temperature',
      'max_tokens',
      'messages',
    ]);
    expect(req.body).toEqual({
      model: 'model-x',
      stream: true,
      temperature: 0.7,
      max_tokens: 512,
      messages: [
        { role: 'system', content: 'SYSTEM' },
        { role: 'user', content: 'uno' },
        { role: 'assistant', content: 'due' },
        { role: 'user', content: 'tre' },
      ],
    });
  });

  // Reasoning models get max_completion_tokens and no temperature. The row `omni-local` also
  // begins with "o" but must keep the ordinary pair, so a test on the first letter alone would not
  // do.
  it.each([
    ['o4-mini', { max_completion_tokens: 512 }],
    ['o1', { max_completion_tokens: 512 }],
    ['gpt-4o', { temperature: 0.7, max_tokens: 512 }],
    ['omni-local', { temperature: 0.7, max_tokens: 512 }],
  ])('gives the reasoning model %s the limit it accepts: %j', async (model, limits) => {
    await pieces('openai', options({ model, baseUrl: `${server.url}/v1` }));
    const {
      messages: _m,
      model: _id,
      stream: _s,
      ...rest
    } = server.requests[0].body as Record<string, unknown>;
    // After model, stream and messages are taken out, the limits must be all that is left; a
    // temperature sent along with max_completion_tokens would fail here.
    expect(rest).toEqual(limits);
  });

  // For a base ending in `/v1//`, one slash is removed, leaving `/v1/`, and `/chat/completions` is
  // appended, which gives `/v1//chat/completions`. A base without a trailing slash is used as it
  // is.
  it.each([
    [(u: string) => `${u}/v1/`, '/v1/chat/completions'],
    [(u: string) => `${u}/v1//`, '/v1//chat/completions'],
    [(u: string) => `${u}/proxy`, '/proxy/chat/completions'],
  ])('removes one trailing slash of the base URL, and only one', async (base, path) => {
    await pieces('openai-compatible', options({ baseUrl: base(server.url) }));
    expect(server.requests[0].path).toBe(path);
  });

  it('goes to the default base without a base URL, and sends no Authorization without a key', async () => {
    // An empty key must leave the header out altogether, as local servers often need none; a bare
    // "Bearer " would be a malformed credential.
    await pieces('openai-compatible', options({ apiKey: '' }));
    expect(server.requests[0].path).toBe('/v1/chat/completions');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // The records after the piece are, in order, broken JSON, an error record, an empty choices list
  // and [DONE]. None of the first three may end or fail the stream, and "after" must not appear
  // because reading stops at [DONE].
  it('ends at [DONE] even when more data follows, and skips role-only chunks, error records and junk', async () => {
    server.answer(() =>
      sse([
        ...openaiEvents(['a']).slice(0, 2),
        'data: not json\n\n',
        'data: {"error":{"message":"inside a stream"}}\n\n',
        'data: {"choices":[]}\n\n',
        'data: [DONE]\n\n',
        ...openaiEvents(['after']),
      ]),
    );
    expect(await pieces('openai', options({ baseUrl: `${server.url}/v1` }))).toEqual(['a']);
  });

  // The detail comes from error.message or from `error` itself when it is a string, and is cut at
  // 300 characters: 1000 times "y" leaves 300. An HTML body gives no detail, only the status. A
  // 204 is a success by its number but has no body to stream, so it fails as well.
  it.each([
    [
      jsonReply(401, { error: { message: 'Incorrect API key provided: sk-te***' } }),
      'Errore 401 dal provider: Incorrect API key provided: sk-te***',
    ],
    [
      jsonReply(404, { error: 'model "x" not found, try pulling it first' }),
      'Errore 404 dal provider: model "x" not found, try pulling it first',
    ],
    [textReply(502, '<html>Bad Gateway</html>'), 'Errore 502 dal provider.'],
    [jsonReply(500, { error: { message: 'y'.repeat(1000) } }), `Errore 500 dal provider: ${'y'.repeat(300)}`],
    [{ status: 204, headers: {}, chunks: [] }, 'Errore 204 dal provider.'],
  ])('turns a failed answer into the provider message', async (reply, message) => {
    server.answer(() => reply);
    const err = await failure(pieces('openai', options({ baseUrl: `${server.url}/v1` })));
    expect((err as Error).message).toBe(message);
  });

  it('reports the HTTP client failure unchanged for an address it cannot use', async () => {
    const err = await failure(pieces('openai-compatible', options({ baseUrl: 'not a url' })));
    expect((err as Error).message).toMatch(/parse URL|Invalid URL/i);
    // Nothing is expected to listen on port 1, so the connection is refused; the text asserted is
    // the one fetch itself gives.
    const refused = await failure(pieces('openai-compatible', options({ baseUrl: 'http://127.0.0.1:1/v1' })));
    expect((refused as Error).message).toBe('fetch failed');
  });
});

describe('Gemini', () => {
  it('posts contents with the roles user, model, user, the system instruction and the generation config', async () => {
    // The model and the key contain characters that would break the address if copied in plainly:
    // `gemini x/1` has to travel as `gemini%20x%2F1`, or its slash would start a new path segment.
    // The base URL given here must be ignored, which shows in the request still reaching the local
    // server.
    await pieces(
      'google',
      options({ apiKey: 'AIza/é key', model: 'gemini x/1', baseUrl: 'http://127.0.0.1:1/ignored' }),
    );
    const [req] = server.requests;
    expect(req.path).toBe(
      `/v1beta/models/${encodeURIComponent('gemini x/1')}:streamGenerateContent?alt=sse&key=${encodeURIComponent('AIza/é key')}`,
    );
    expect(req.headers['content-type']).toBe('application/json');
    // The key already travels in the query string for this provider, so no Authorization header
    // goes with it.
    expect(req.headers.authorization).toBeUndefined();
    expect(Object.keys(req.body as object)).toEqual(['contents', 'systemInstruction', 'generationConfig']);
    expect(req.body).toEqual({
      contents: [
        { role: 'user', parts: [{ text: 'uno' }] },
        { role: 'model', parts: [{ text: 'due' }] },
        { role: 'user', parts: [{ text: 'tre' }] },
      ],
      systemInstruction: { parts: [{ text: 'SYSTEM' }] },
      generationConfig: { temperature: 0.7, maxOutputTokens: 512 },
    });
  });

  // Unlike [DONE] for OpenAI, a finish reason does not stop the reading here: "quattro" comes
  // after STOP and is still yielded. The empty part is handed on as a piece, while the payload
  // holding just an error is skipped.
  it('yields every text part in order, an empty one too, and skips payloads without parts', async () => {
    server.answer(() =>
      sse([
        ...geminiEvents([['uno', '', 'tre']]),
        'data: {"candidates":[{"finishReason":"STOP"}]}\r\n\r\n',
        'data: {"error":{"message":"quota"}}\r\n\r\n',
        ...geminiEvents([['quattro']]),
      ]),
    );
    expect(await pieces('google')).toEqual(['uno', '', 'tre', 'quattro']);
  });

  it('turns an error body into the provider message', async () => {
    server.answer(() =>
      jsonReply(400, { error: { code: 400, message: 'API key not valid. Please pass a valid API key.' } }),
    );
    const err = await failure(pieces('google'));
    expect((err as Error).message).toBe(
      'Errore 400 dal provider: API key not valid. Please pass a valid API key.',
    );
  });
});

describe('Anthropic through its client library', () => {
  it('sends model, max_tokens, system and the messages, no temperature, with the key', async () => {
    expect(await pieces('anthropic')).toEqual(['ok', '!']);
    const [req] = server.requests;
    expect(req.path).toBe('/v1/messages');
    // The library's own choice of header carries the key.
    expect(req.headers['x-api-key'] ?? req.headers.authorization).toMatch(/^(Bearer )?sk-test$/);
    // The options hold a temperature of 0.7, and toEqual fails on any extra key, so this also
    // proves that it is left out of the request.
    expect(req.body).toEqual({
      model: 'model-x',
      max_tokens: 512,
      system: 'SYSTEM',
      messages: [
        { role: 'user', content: 'uno' },
        { role: 'assistant', content: 'due' },
        { role: 'user', content: 'tre' },
      ],
      stream: true,
    });
  });

  it('ignores ANTHROPIC_BASE_URL and retries a failing request once only', async () => {
    // A second server stands for the address in the environment: a request that followed the
    // variable would be recorded there instead of failing in some less clear way.
    const elsewhere = await startAiServer();
    const before = process.env.ANTHROPIC_BASE_URL;
    process.env.ANTHROPIC_BASE_URL = elsewhere.url;
    try {
      server.answer(() =>
        jsonReply(500, { type: 'error', error: { type: 'api_error', message: 'Internal server error' } }),
      );
      const err = await failure(pieces('anthropic'));
      expect((err as Error).message).toContain('Internal server error');
      // One first attempt plus the single retry allowed by MAX_RETRIES.
      expect(server.requests.length).toBe(2);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      // An environment variable cannot hold undefined: assigning it would store the text
      // "undefined", which later tests would see as a base URL. A variable that was not set before
      // has to be deleted.
      if (before === undefined) delete process.env.ANTHROPIC_BASE_URL;
      else process.env.ANTHROPIC_BASE_URL = before;
      await elsewhere.close();
    }
  });

  it('passes the library refusal on unchanged', async () => {
    server.answer(() =>
      jsonReply(401, {
        type: 'error',
        error: { type: 'authentication_error', message: 'invalid x-api-key' },
      }),
    );
    const err = (await failure(pieces('anthropic'))) as Error;
    expect(err.message).toContain('invalid x-api-key');
    // A refused key is not retried, unlike the 500 above, which makes two requests.
    expect(server.requests.length).toBe(1);
  });
});
