/*
 * Exercises chat requests and the connection test end to end, from stored settings and keys
 * through the adapters to a local HTTP server and back as events. `setup` builds a fresh store and
 * records the callbacks of sendChat as tuples, so a test compares the whole sequence a window
 * would get: deltas, then one done or one error. The in-flight table is shared module state, hence
 * the checks that it is empty once requests end. Time-out tests fake only the timers and wait on
 * real ones through `until`. The last group checks the system prompt text by itself and inside a
 * request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  jsonReply,
  openaiEvents,
  serveSuite,
  sse,
  startAiServer,
  streamOf,
  textReply,
  type Reply,
} from '../../../test/fixtures/aiServers';
import type { AiContext, AiSettings } from '../../shared/types';
import { setupStore, switchableKeychain } from '../store/testing';
import { cancelAllChats, cancelChat, inflight, sendChat, testProvider, type AiSource } from './chat';
import { CUT_SHORT, ERROR_BODY_MAX, NOT_A_STREAM } from './errors';
import { redirectProvidersForTests } from './hosts';
import { LINE_TOO_LONG, SSE_LINE_MAX } from './sse';
import { BASE_SYSTEM, buildSystemPrompt } from './prompt';
import { SILENCE_MS, SILENT } from './silence';

const server = await startAiServer();
serveSuite(server);

/**
 * The second element is the request id in each form; the third is the text of a delta or the
 * message of an error. Filtering on index 1 thus separates requests that run side by side.
 */
type Event = ['delta', string, string] | ['done', string] | ['error', string, string];

/** A store with these settings and keys, and a recorder of the events of its requests. */
function setup(settings: Partial<AiSettings>, keys: Record<string, string> = {}) {
  const { store, file } = setupStore();
  store.setAiSettings(settings);
  for (const [provider, key] of Object.entries(keys)) store.setAiKey(provider as never, key);
  const events: Event[] = [];
  // The source defaults to the store just built. The three callbacks push into one list, so the
  // order between deltas and the closing event is kept and can be asserted.
  const send = (requestId: string, context?: AiContext, source: AiSource = store) =>
    sendChat(
      source,
      requestId,
      [{ role: 'user', content: 'come sta il disco?' }],
      context,
      (id, text) => events.push(['delta', id, text]),
      (id) => events.push(['done', id]),
      (id, error) => events.push(['error', id, error]),
    );
  return { store, file, events, send };
}

/**
 * The one provider used here that works without a saved key, which is why most tests build on it.
 * `over` comes last and can replace any field.
 */
const local = (over: Partial<AiSettings> = {}): Partial<AiSettings> => ({
  provider: 'openai-compatible',
  model: 'llama3.1',
  baseUrl: `${server.url}/v1`,
  ...over,
});

// Taken before any test fakes the clock, so that waiting goes on in real time.
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls every 5 ms with the timer saved above, so it goes on working while setTimeout is faked. It
 * has no limit of its own: a condition that never holds ends with the test's time-out.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => realSetTimeout(r, 5));
};

/** The settings and keys that make each provider ready, all of them pointed at the local server. */
const readyFor = (provider: string): [Partial<AiSettings>, Record<string, string>] =>
  provider === 'anthropic'
    ? [{ provider: 'anthropic', model: 'claude-x' }, { anthropic: 'sk-ant' }]
    : provider === 'google'
      ? [{ provider: 'google', model: 'gemini-x' }, { google: 'AIza-key' }]
      : provider === 'openai'
        ? [{ provider: 'openai', baseUrl: `${server.url}/v1` }, { openai: 'sk-oai' }]
        : [local(), {}];
const PROVIDERS = ['anthropic', 'openai', 'openai-compatible', 'google'];

describe('a chat request', () => {
  it('reports its pieces and then done, keyed by its id, leaving nothing in flight', async () => {
    const { events, send } = setup(local());
    await send('req-1');
    expect(events).toEqual([
      ['delta', 'req-1', 'ok'],
      ['delta', 'req-1', '!'],
      ['done', 'req-1'],
    ]);
    expect(inflight.size).toBe(0);
  });

  it('runs two requests side by side, each with its own events', async () => {
    // The answer is chosen by looking for "req-a" in the request body, where it arrives as the
    // host inside the system prompt. The 20 ms gap keeps both streams open long enough to overlap.
    server.answer((req) => {
      const question = JSON.stringify(req.body).includes('req-a') ? 'a' : 'b';
      return sse(openaiEvents([`${question}1`, `${question}2`]), { gapMs: 20 });
    });
    const { events, send } = setup(local());
    await Promise.all([send('req-a', { host: 'req-a' }), send('req-b', { host: 'req-b' })]);
    const of = (id: string) => events.filter((e) => e[1] === id);
    expect(of('req-a')).toEqual([
      ['delta', 'req-a', 'a1'],
      ['delta', 'req-a', 'a2'],
      ['done', 'req-a'],
    ]);
    expect(of('req-b')).toEqual([
      ['delta', 'req-b', 'b1'],
      ['delta', 'req-b', 'b2'],
      ['done', 'req-b'],
    ]);
    // Interleaved, not one after the other.
    expect(events.findIndex((e) => e[0] === 'done')).toBeGreaterThan(2);
  });

  it('ends with done when cancelled while streaming, keeps what was sent, and releases the connection', async () => {
    server.answer(() => sse(openaiEvents(['prima parte'], { done: false }), { then: 'hold' }));
    const { events, send } = setup(local());
    const run = send('req-1');
    // The request is registered before sendChat first gives up control, so a cancel that comes
    // right after the call already finds it.
    expect(inflight.has('req-1')).toBe(true);
    await until(() => events.length > 0);
    cancelChat('req-1');
    await run;
    // A cancellation by the user closes with done, not with an error, and the text already
    // delivered stays as it is.
    expect(events).toEqual([
      ['delta', 'req-1', 'prima parte'],
      ['done', 'req-1'],
    ]);
    await server.requests[0].closed;
    expect(inflight.size).toBe(0);
    // Cancelling again, or an id never started, changes nothing.
    cancelChat('req-1');
    cancelChat('never');
    expect(events.length).toBe(2);
  });

  it('ends every running request with done at shutdown', async () => {
    server.answer(() => ({ silent: true }));
    const { events, send } = setup(local());
    const runs = [send('req-1'), send('req-2')];
    // Both requests must have reached the server, which stays silent, so that the shutdown meets
    // two calls that are truly waiting.
    await until(() => server.requests.length === 2);
    cancelAllChats();
    // Checked before the runs are awaited: cancelAllChats empties the table itself instead of
    // leaving that to each request as it ends.
    expect(inflight.size).toBe(0);
    await Promise.all(runs);
    // The two requests may end in either order, so the list is sorted first; the default sort
    // compares the tuples as text, "done,req-1" before "done,req-2".
    expect(events.sort()).toEqual([
      ['done', 'req-1'],
      ['done', 'req-2'],
    ]);
  });

  it('gives done and no delta for an answer without text', async () => {
    // [DONE] alone is a proper end, so an answer without text is complete. The connection test
    // treats the same reply as a failure.
    server.answer(() => sse(['data: [DONE]\n\n']));
    const { events, send } = setup(local());
    await send('req-1');
    expect(events).toEqual([['done', 'req-1']]);
  });

  it('reports the provider failure unchanged as its error event', async () => {
    server.answer(() => jsonReply(404, { error: 'model "llama3.1" not found, try pulling it first' }));
    const { events, send } = setup(local());
    await send('req-1');
    expect(events).toEqual([
      ['error', 'req-1', 'Errore 404 dal provider: model "llama3.1" not found, try pulling it first'],
    ]);
  });

  it.each([
    [
      { provider: 'anthropic' },
      {},
      'Nessuna API key salvata per Anthropic (Claude). Aprila nelle impostazioni.',
    ],
    [
      { provider: 'google' },
      { openai: 'sk-other' },
      'Nessuna API key salvata per Google (Gemini). Aprila nelle impostazioni.',
    ],
    [{ provider: 'mistral' }, {}, 'Provider AI non configurato.'],
  ])('with settings %j and keys %j fails at once, before send answers: %s', (settings, keys, message) => {
    const { events, send } = setup(settings as Partial<AiSettings>, keys);
    // Deliberately not awaited: the error event has to be there by the next statement, so these
    // checks must run synchronously inside sendChat, before any request is made. The Google row
    // has a key saved for another provider, which must not count.
    void send('req-1');
    expect(events).toEqual([['error', 'req-1', message]]);
    expect(inflight.size).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('reports a key the keychain cannot decrypt as its error event', async () => {
    const { keychain, setMode } = switchableKeychain();
    const { store } = setupStore(keychain);
    store.setAiSettings({ provider: 'openai' });
    store.setAiKey('openai', 'sk-sealed');
    // The key is stored while the keychain still works and the failure is switched on afterwards,
    // so it falls on reading the key for the request.
    setMode('failing');
    const events: string[] = [];
    await sendChat(
      store,
      'r',
      [],
      undefined,
      () => {},
      () => {},
      (_id, error) => events.push(error),
    );
    expect(events.length).toBe(1);
    expect(events[0]).not.toContain('sk-sealed');
  });

  it('passes the temperature only to providers that take one, and a base URL also redirects "openai"', async () => {
    const anthropic = setup(
      { provider: 'anthropic', model: 'claude-x', temperature: 0.9 },
      { anthropic: 'sk-ant' },
    );
    await anthropic.send('a');
    const openai = setup(
      { provider: 'openai', temperature: 0.9, baseUrl: `${server.url}/custom/` },
      { openai: 'sk-oai' },
    );
    await openai.send('o');
    // The two sends were awaited one after the other, so the requests are in this order. The same
    // 0.9 is set for both providers and must show up only in the second body.
    const [toAnthropic, toOpenai] = server.requests;
    expect(toAnthropic.path).toBe('/v1/messages');
    expect(toAnthropic.body).not.toHaveProperty('temperature');
    expect(toOpenai.path).toBe('/custom/chat/completions');
    expect(toOpenai.headers.authorization).toBe('Bearer sk-oai');
    expect((toOpenai.body as { temperature: number }).temperature).toBe(0.9);
  });

  it('never lets the Gemini key reach a failure text, although the request address holds it', async () => {
    // The broken host makes the address unusable, so the failure comes from the HTTP client, whose
    // message may quote the whole address with the key in its query.
    const restore = redirectProvidersForTests({ gemini: 'http://[bad host' });
    try {
      const { events, send } = setup(
        { provider: 'google', model: 'gemini-2.0-flash' },
        { google: 'AIza/secret+key' },
      );
      await send('req-1');
      expect(events).toHaveLength(1);
      const [kind, , message] = events[0] as ['error', string, string];
      expect(kind).toBe('error');
      expect(message).toContain('key=***');
      // "secret" stays readable in the plain key and in its percent-encoded form, as only the
      // slash and the plus around it are encoded, so this one check covers both.
      expect(message).not.toContain('secret');
    } finally {
      // The redirection outlives the test, so it is undone even when an assertion fails; later
      // Gemini tests need the local server again.
      restore();
    }
  });
});

describe('a provider that echoes the key', () => {
  const key = 'sk-proj-Secr3t/Key+0123456789abcdefXYZ';
  // With 290 characters in front and the detail cut at 300, only the first 10 characters of the
  // key are left. Masking after the cut would look for the whole key, not find it, and let those
  // 10 through; it has to happen before.
  const filler = 'x'.repeat(290);
  // What the provider sends, and the form of the key in it; the key starts 10 characters before the cut.
  it.each<[string, string, (echoed: string) => object]>([
    ['as typed, across the cut', key, (k) => ({ error: { message: filler + k } })],
    ['in capitals, across the cut', key.toUpperCase(), (k) => ({ error: { message: filler + k } })],
    ['in small letters', key.toLowerCase(), (k) => ({ error: `bad key ${k}` })],
    ['percent-encoded, across the cut', encodeURIComponent(key), (k) => ({ error: filler + k })],
    ['in base64', btoa(key), (k) => ({ error: { message: `Bearer ${k} refused` } })],
    ['in base64 of "api:key"', btoa(`api:${key}`), (k) => ({ error: { message: `Basic ${k}` } })],
    // The whole body is the detail: `{"detail":"` takes 11 of its characters.
    ['in a body without an error record', key, (k) => ({ detail: filler.slice(11) + k })],
  ])('%s never shows it in the error event or the test', async (_, echoed, body) => {
    server.answer(() => jsonReply(401, body(echoed)));
    const { store, events, send } = setup(
      { provider: 'openai', baseUrl: `${server.url}/v1` },
      { openai: key },
    );
    await send('req-1');
    // The connection test meets the same refusal by its own path, and its message must equal the
    // chat's, so the masking has to cover both.
    const test = await testProvider(store).catch((e: Error) => e.message);
    expect(events).toHaveLength(1);
    const [kind, , message] = events[0] as ['error', string, string];
    expect(kind).toBe('error');
    expect(test).toBe(message);
    expect(message).toMatch(/^Errore 401 dal provider: .*\*\*\*/);
    // Not one run of 8 characters of the echoed form, in any case.
    const shown = Array.from({ length: echoed.length - 7 }, (_, i) => echoed.slice(i, i + 8)).filter((run) =>
      message.toLowerCase().includes(run.toLowerCase()),
    );
    // The typed key has 38 characters, so 31 runs are tried. Ten characters left in clear would
    // contain three of them, and the failed assertion would list which.
    expect(shown).toEqual([]);
  });
});

describe('a provider that sends without end', () => {
  const MiB = 'x'.repeat(1024 * 1024);
  it('fails a stream line over its bound with its own text and releases the connection', async () => {
    // One single line, since no chunk holds a line break, and at least twice as long as the bound.
    // The server then keeps the connection open, so the stream can end only because the reader
    // gives up on the line.
    const chunks = ['data: ', ...Array.from({ length: 2 * Math.ceil(SSE_LINE_MAX / MiB.length) }, () => MiB)];
    server.answer(() => sse(chunks, { then: 'hold', gapMs: 1 }));
    const { events, send } = setup(local());
    await send('req-1');
    expect(events).toEqual([['error', 'req-1', LINE_TOO_LONG]]);
    await server.requests[0].closed;
  });

  it('reads a huge error body only up to its bound and releases the connection', async () => {
    const chunks = Array.from({ length: 2 * Math.ceil(ERROR_BODY_MAX / MiB.length) + 1 }, () => MiB);
    // The spread comes first, so these chunks replace the empty body of the text reply. Their
    // total is over twice the bound, and the held connection would keep a reader waiting for the
    // end of the body forever.
    server.answer(() => ({ ...textReply(500, '', 'text/plain'), chunks, then: 'hold', gapMs: 1 }));
    const { events, send } = setup(local());
    await send('req-1');
    // The part that was read is not a JSON error record, so the message holds the status and no
    // detail.
    expect(events).toEqual([['error', 'req-1', 'Errore 500 dal provider.']]);
    await server.requests[0].closed;
  });
});

describe('an answer that is not whole', () => {
  it.each(PROVIDERS)(
    '%s: a body of another format ends with an error that says so, and no text',
    async (provider) => {
      // All four providers get the same OpenAI-shaped record. Its text "ciao" must not leak out as
      // a delta, even for the providers whose format it resembles.
      server.answer(() => jsonReply(200, { choices: [{ message: { content: 'ciao' } }] }));
      const { events, send } = setup(...readyFor(provider));
      await send('req-1');
      expect(events).toEqual([['error', 'req-1', NOT_A_STREAM]]);
    },
  );

  it.each(PROVIDERS)(
    '%s: a stream that stops before its end keeps its text and ends with an error that says it is cut',
    async (provider) => {
      server.answer(() => sse(streamOf(provider, ['metà ', 'risposta'], { whole: false })));
      const { events, send } = setup(...readyFor(provider));
      await send('req-1');
      // The deltas are not taken back: the window keeps the partial text and learns from the
      // closing error that it is incomplete.
      expect(events).toEqual([
        ['delta', 'req-1', 'metà '],
        ['delta', 'req-1', 'risposta'],
        ['error', 'req-1', CUT_SHORT],
      ]);
    },
  );
});

describe('a provider that goes silent', () => {
  // Runs after a failed test as well; a clock left faked would stall each later test that waits on
  // a timer.
  afterEach(() => {
    vi.useRealTimers();
  });
  // Only the timers: the server and the client still talk in real time.
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  // What the server sends before it falls silent, and what the window has had by then.
  const silences: Array<[string, (provider: string) => Reply, Event[]]> = [
    ['before its answer', () => ({ silent: true }), []],
    ['after the headers', () => sse([], { then: 'hold' }), []],
    [
      'in the middle of the answer',
      // One chunk, so that the server's own pauses between chunks do not wait on the fake clock.
      (provider) => sse([streamOf(provider, ['prima parte'], { whole: false }).join('')], { then: 'hold' }),
      [['delta', 'req-1', 'prima parte']],
    ],
  ];
  it.each(PROVIDERS.flatMap((provider) => silences.map((row) => [provider, ...row] as const)))(
    '%s: silent %s for the time-out, ends with the time-out error and releases the connection',
    async (provider, _when, reply, before) => {
      // The clock has to be faked before the request starts, or the silence timer would be a real
      // one that advancing the fake clock cannot fire.
      fakeClock();
      server.answer(() => reply(provider));
      const { events, send } = setup(...readyFor(provider));
      const run = send('req-1');
      // Waits in real time for the request to arrive, and for the first delta where one is due.
      // Advancing sooner could use up the fake time before the timer under test is running.
      await until(() => server.requests.length === 1 && events.length === before.length);
      // The fake clock has stood still since the request began, so one step of exactly the
      // time-out is enough to reach the silence timer.
      await vi.advanceTimersByTimeAsync(SILENCE_MS);
      await run;
      expect(events).toEqual([...before, ['error', 'req-1', SILENT]]);
      await server.requests[0].closed;
      expect(inflight.size).toBe(0);
    },
  );

  it.each(PROVIDERS)(
    '%s: a stream whose pieces come less than the time-out apart runs to its end, however long it takes',
    async (provider) => {
      fakeClock();
      const pieces = ['uno', ' due', ' tre'];
      const events = streamOf(provider, pieces);
      // One piece per chunk, the start and the end riding with the first and the last.
      const chunks: string[] = [];
      let at = 0;
      for (const piece of pieces) {
        // Looks for the piece as quoted JSON text from `at` onwards; the 1 added makes `end`
        // exclusive. If "uno" sits in event 1, the first chunk takes events 0 and 1, and the
        // search for " due" starts at 2.
        const end = events.findIndex((e, i) => i >= at && e.includes(JSON.stringify(piece))) + 1;
        chunks.push(events.slice(at, end).join(''));
        at = end;
      }
      chunks[chunks.length - 1] += events.slice(at).join('');
      // Each pause stays 20 seconds below the time-out, so the stream survives only if the silence
      // timer starts again with the data that arrives.
      const gap = SILENCE_MS - 20_000;
      server.answer(() => sse(chunks, { gapMs: gap }));
      const chat = setup(...readyFor(provider));
      const run = chat.send('req-1');
      for (let i = 1; i <= pieces.length; i++) {
        // The delta must be seen before the clock moves on, because the server's pause before its
        // next chunk also waits on the fake timer. Moving two gaps at once would look like real
        // silence.
        await until(() => chat.events.length >= i);
        await vi.advanceTimersByTimeAsync(gap);
      }
      await run;
      expect(chat.events).toEqual([...pieces.map((piece) => ['delta', 'req-1', piece]), ['done', 'req-1']]);
    },
  );
});

describe('the connection test', () => {
  it('succeeds on the first piece, sending the minimal request with temperature 0, and releases it', async () => {
    // The server never finishes this stream, so the test can succeed only by stopping at the first
    // piece.
    server.answer(() => sse(openaiEvents(['ok'], { done: false }), { then: 'hold' }));
    // Settings unlike the test's own values: none of the 0.8, the 4000 or the extra instructions
    // may show in the minimal request checked below.
    const { store } = setup(local({ temperature: 0.8, maxTokens: 4000, systemPromptExtra: 'mai' }));
    await testProvider(store);
    const [req] = server.requests;
    expect(req.body).toEqual({
      model: 'llama3.1',
      stream: true,
      temperature: 0,
      max_tokens: 8,
      messages: [
        { role: 'system', content: 'Rispondi solo con: ok' },
        { role: 'user', content: 'ping' },
      ],
    });
    // Stopping early must also close the stream, or each connection test would leave a request
    // open at the provider.
    await req.closed;
  });

  it.each([
    [{ provider: 'mistral' }, {}, 'Provider non configurato.'],
    [{ provider: 'openai' }, {}, 'Nessuna API key salvata.'],
  ])('with settings %j fails with %s, sending nothing', async (settings, keys, message) => {
    const { store } = setup(settings as Partial<AiSettings>, keys);
    await expect(testProvider(store)).rejects.toThrow(message);
    expect(server.requests).toEqual([]);
  });

  it('fails with the provider message, when the answer holds no text, and when it is not a stream', async () => {
    const { store } = setup(local());
    // Each reply set here replaces the one before, so one store goes through three different
    // failures in turn.
    server.answer(() => jsonReply(401, { error: { message: 'Invalid API key' } }));
    await expect(testProvider(store)).rejects.toThrow('Errore 401 dal provider: Invalid API key');
    server.answer(() => sse(['data: [DONE]\n\n']));
    await expect(testProvider(store)).rejects.toThrow('Nessuna risposta dal modello.');
    server.answer(() => jsonReply(200, { choices: [{ message: { content: 'ok' } }] }));
    await expect(testProvider(store)).rejects.toThrow(NOT_A_STREAM);
  });

  it.each([
    ['before any answer', () => ({ silent: true })],
    ['after the headers, with no text', () => sse([': still thinking\n\n'], { then: 'hold' as const })],
  ])('gives up when its limit passes %s, and releases the request', async (_when, reply) => {
    server.answer(reply);
    const { store } = setup(local());
    const started = Date.now();
    // The limit is lowered to 300 ms to keep the test short. If the call succeeded, `err` would be
    // undefined and the instance check would fail.
    const err = await testProvider(store, 300).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // Allows 10 ms of difference between the timer and the wall clock; what matters is that the
    // call did not fail early for some other reason.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await server.requests[0].closed;
  });

  it('is not reached by cancelling every chat', async () => {
    server.answer(() => sse(openaiEvents(['ok']), { gapMs: 100 }));
    const { store } = setup(local());
    const test = testProvider(store);
    await until(() => server.requests.length === 1);
    // Called while the test's request is in flight, with its pieces 100 ms apart. The connection
    // test has to stay out of the table this empties, or closing the chats would make it fail.
    cancelAllChats();
    await expect(test).resolves.toBeUndefined();
  });
});

describe('the system prompt', () => {
  // 10000 characters of which the last 6000 are "b". The prompt keeps the newest 6000, so one "a"
  // in the result would mean that the cut is too long or taken from the wrong end.
  const tail = 'a'.repeat(4000) + 'b'.repeat(6000);
  // Each section appears only if it has content, in the order session, metrics, terminal,
  // instructions. A user name is shown only together with a host, as in admin@ and the address;
  // with just a connection name it is dropped. Empty strings count as absent, and blank
  // instructions vanish after trimming.
  it.each<[string, AiContext | undefined, string, string]>([
    ['no context', undefined, '', BASE_SYSTEM],
    [
      'no context, instructions trimmed',
      undefined,
      '  usa sudo \n',
      `${BASE_SYSTEM}\n\n## Istruzioni aggiuntive\nusa sudo`,
    ],
    ['blank instructions', {}, ' \n\t ', BASE_SYSTEM],
    [
      'a whole session',
      {
        connectionName: 'db',
        host: '10.0.0.5',
        username: 'admin',
        metrics: 'CPU 5%\nRAM 40%',
        terminalTail: '$ df -h',
      },
      'x',
      `${BASE_SYSTEM}\n\n## Sessione corrente\nConnessione: db\nHost: admin@10.0.0.5\n\n## Metriche correnti\nCPU 5%\nRAM 40%\n\n## Output recente del terminale (il più recente in fondo)\n\`\`\`\n$ df -h\n\`\`\`\n\n## Istruzioni aggiuntive\nx`,
    ],
    [
      'a host without user',
      { host: 'web.example' },
      '',
      `${BASE_SYSTEM}\n\n## Sessione corrente\nHost: web.example`,
    ],
    [
      'a name only',
      { connectionName: 'db', username: 'root' },
      '',
      `${BASE_SYSTEM}\n\n## Sessione corrente\nConnessione: db`,
    ],
    ['metrics only', { metrics: 'load 0.1' }, '', `${BASE_SYSTEM}\n\n## Metriche correnti\nload 0.1`],
    [
      'a long tail',
      { terminalTail: tail },
      '',
      `${BASE_SYSTEM}\n\n## Output recente del terminale (il più recente in fondo)\n\`\`\`\n${'b'.repeat(6000)}\n\`\`\``,
    ],
    ['empty fields', { connectionName: '', host: '', metrics: '', terminalTail: '' }, '', BASE_SYSTEM],
  ])('%s', (_name, context, extra, expected) => {
    // An exact match, so the blank lines between sections and the code fence around the terminal
    // output are part of what is held fixed.
    expect(buildSystemPrompt(context, extra)).toBe(expected);
  });

  it('starts from the fixed base text', () => {
    const lines = BASE_SYSTEM.split('\n');
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe("Sei l'assistente AI integrato in VurovoZUZ, un client SSH desktop.");
    expect(lines[6]).toBe('- Quando proponi comandi, racchiudili in blocchi di codice ``` così che');
    expect(lines[10]).toBe('  kubectl delete…) e suggerisci alternative più sicure quando ha senso.');
    // Four lines of the base text are indented continuations of the bullet above them; the count
    // catches an edit that loses the indentation.
    expect(lines.filter((l) => l.startsWith('  ')).length).toBe(4);
  });

  it('is sent as the request system prompt with the settings instructions', async () => {
    const { send } = setup(local({ systemPromptExtra: ' Debian 12 ' }));
    await send('req-1', { host: 'h', username: 'u' });
    // The system prompt has to be the first message. The spaces around "Debian 12" in the settings
    // are gone by the time it is sent.
    const [system] = (server.requests[0].body as { messages: Array<{ content: string }> }).messages;
    expect(system.content).toBe(
      `${BASE_SYSTEM}\n\n## Sessione corrente\nHost: u@h\n\n## Istruzioni aggiuntive\nDebian 12`,
    );
  });
});
