// @vitest-environment jsdom
import type { TrelliumApi } from '@shared/api';
import type { AiMessage, AiStreamDeltaEvent, AiStreamDoneEvent, AiStreamErrorEvent } from '@shared/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { useAiChat as UseAiChat } from './aiChat';

const KEY = 'trellium.aiChats';

/**
 * Stands in for the main process. Each set holds the callbacks the store subscribed, and `delta`,
 * `done` and `error` call them synchronously, so a test can check the state on the very next line.
 */
function fakeBridge() {
  const deltas = new Set<(e: AiStreamDeltaEvent) => void>();
  const dones = new Set<(e: AiStreamDoneEvent) => void>();
  const errors = new Set<(e: AiStreamErrorEvent) => void>();
  // Answers the function that removes the callback again, as the store needs it to end its
  // subscriptions; `subscribers` counts what is left.
  const subscribe =
    <E>(set: Set<(e: E) => void>) =>
    (cb: (e: E) => void) => {
      set.add(cb);
      return () => void set.delete(cb);
    };
  // `send` only reports that the request was accepted. The answer's text never comes from it, but
  // from the events a test fires afterwards with the same request id.
  const ai = {
    send: vi.fn(async (_id: string, _messages: AiMessage[], _context?: unknown) => ({
      ok: true,
      data: true,
    })),
    cancel: vi.fn(async () => ({ ok: true, data: true })),
    onDelta: subscribe(deltas),
    onDone: subscribe(dones),
    onError: subscribe(errors),
  };
  window.trellium = { ai } as unknown as TrelliumApi;
  return {
    ai,
    delta: (requestId: string, text: string) => deltas.forEach((cb) => cb({ requestId, text })),
    done: (requestId: string) => dones.forEach((cb) => cb({ requestId })),
    error: (requestId: string, error: string) => errors.forEach((cb) => cb({ requestId, error })),
    subscribers: () => deltas.size + dones.size + errors.size,
  };
}

let bridge: ReturnType<typeof fakeBridge>;
let store: typeof UseAiChat;
let stop: () => void;

/** A fresh load of the window's scripts: the store reads local storage anew. */
async function loadWindow() {
  // A reload inside a test keeps the same bridge, so the old store has to unsubscribe first;
  // otherwise both stores would react to each event and both could write to local storage. On the
  // very first load there is nothing to stop yet.
  stop?.();
  // Without the reset, the import would answer the module already evaluated, with its state in
  // memory, and local storage would not be read again.
  vi.resetModules();
  store = (await import('./aiChat')).useAiChat;
  stop = store.getState().init();
}

/**
 * Looks `store` up at each call, so after `loadWindow` it reads the new store and not the one
 * before.
 */
const s = () => store.getState();
const stored = () => JSON.parse(localStorage.getItem(KEY)!);
const active = () => s().conversations.find((c) => c.id === s().activeId)!;
/**
 * The id the store made for its latest request. The answer's message carries the same id, which is
 * how the tests address events to it.
 */
const lastRequest = () => bridge.ai.send.mock.calls.at(-1)![0];
const historySent = () => bridge.ai.send.mock.calls.at(-1)![1];

beforeEach(async () => {
  localStorage.clear();
  // The bridge has to exist before the load, as `init` subscribes to it, and the storage has to be
  // empty before it, as the store reads it then.
  bridge = fakeBridge();
  await loadWindow();
});
afterEach(() => stop());

describe('the conversation store', () => {
  it('starts empty, and the first question makes a conversation titled after it', async () => {
    expect(s().conversations).toEqual([]);
    expect(s().activeId).toBeNull();
    // The title is the trimmed first line, while the message and the request keep the question
    // exactly as typed, spaces and line break included. The empty answer already added to the
    // conversation is not part of what is sent.
    await s().send('  Perché nginx non parte?\nEcco il log  ', { host: 'h' });
    expect(s().conversations).toHaveLength(1);
    expect(active().title).toBe('Perché nginx non parte?');
    expect(bridge.ai.send).toHaveBeenCalledWith(
      lastRequest(),
      [{ role: 'user', content: '  Perché nginx non parte?\nEcco il log  ' }],
      { host: 'h' },
    );
    expect(lastRequest()).toMatch(/^req-\d+-\d+$/);
  });

  it('grows a streamed answer, stores it finished at the end and brings it back after a reload', async () => {
    await s().send('ciao');
    const id = lastRequest();
    expect(active().messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(active().messages[1]).toMatchObject({ id, content: '', streaming: true });
    expect(s().isStreaming()).toBe(true);

    bridge.delta(id, 'Buon');
    bridge.delta(id, 'giorno');
    expect(active().messages[1]!.content).toBe('Buongiorno');
    // Pieces are not saved one by one.
    expect(stored().conversations[0].messages[1].content).toBe('');

    bridge.done(id);
    expect(s().isStreaming()).toBe(false);
    const record = stored();
    expect(Object.keys(record)).toEqual(['activeId', 'conversations']);
    expect(Object.keys(record.conversations[0])).toEqual([
      'id',
      'title',
      'messages',
      'createdAt',
      'updatedAt',
    ]);
    // The `streaming` flag is not stored at all; the load below puts it back as `false`.
    expect(record.conversations[0].messages[1]).toEqual({ id, role: 'assistant', content: 'Buongiorno' });

    await loadWindow();
    expect(active().messages[1]).toEqual({ id, role: 'assistant', content: 'Buongiorno', streaming: false });
  });

  it('answers two conversations at once, each in its own messages, whichever is shown', async () => {
    const first = s().newChat();
    await s().send('uno');
    const r1 = lastRequest();
    const second = s().newChat();
    await s().send('due');
    const r2 = lastRequest();
    // `inflight` maps each request id to the conversation it answers. Both sides are sorted
    // because only the membership matters here.
    expect(Object.values(s().inflight).sort()).toEqual([first, second].sort());

    // The pieces alternate while the selection changes between them. "a" and "c" belong to `r1`
    // and "b" to `r2`, so the contents must come out as "ac" and "b", and ending `r2` leaves `r1`
    // arriving.
    bridge.delta(r1, 'a');
    s().selectChat(first);
    bridge.delta(r2, 'b');
    bridge.delta(r1, 'c');
    s().selectChat(second);
    bridge.done(r2);
    const content = (chat: string) => s().conversations.find((c) => c.id === chat)!.messages[1]!.content;
    expect([content(first), content(second)]).toEqual(['ac', 'b']);
    expect([s().isStreaming(first), s().isStreaming(second)]).toEqual([true, false]);
    // The newest conversation stays on top: answering never reorders the list.
    expect(s().conversations.map((c) => c.id)).toEqual([second, first]);
  });

  it('asks in the conversation it is given, whichever is active, and nowhere once that one is deleted', async () => {
    const first = s().newChat();
    await s().send('in A');
    bridge.done(lastRequest());
    const second = s().newChat();
    await s().send('in A ancora', null, first);
    expect(s().activeId).toBe(second);
    // The first answer ended without any text, so it is missing from the history sent, though it
    // still stands in the conversation as the empty second message.
    expect(historySent()).toEqual([
      { role: 'user', content: 'in A' },
      { role: 'user', content: 'in A ancora' },
    ]);
    const of = (id: string) =>
      s()
        .conversations.find((c) => c.id === id)!
        .messages.map((m) => m.content);
    expect([of(first), of(second)]).toEqual([['in A', '', 'in A ancora', ''], []]);
    expect(s().inflight).toEqual({ [lastRequest()]: first });

    // The active conversation is the other one. A question for a deleted id must not fall back to
    // it, so the count of requests stays at two and `second` stays empty.
    s().deleteChat(first);
    await s().send('persa', null, first);
    expect(bridge.ai.send).toHaveBeenCalledTimes(2);
    expect(s().conversations.map((c) => c.id)).toEqual([second]);
    expect(of(second)).toEqual([]);
  });

  it('ignores a second question while the answer is still arriving', async () => {
    await s().send('uno');
    const before = s().conversations;
    await s().send('due');
    // Compares by identity: the ignored question must not even replace the list with an equal
    // copy.
    expect(s().conversations).toBe(before);
    expect(bridge.ai.send).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed answer with its error and leaves it out of the next question', async () => {
    // The first of two ways to fail: the request itself is refused, so no event will follow. The
    // second, further down, is an error event after part of the text has arrived.
    bridge.ai.send.mockResolvedValueOnce({ ok: false, error: 'Provider AI non configurato.' } as never);
    await s().send('uno');
    expect(active().messages[1]).toMatchObject({ streaming: false, error: 'Provider AI non configurato.' });
    expect(s().inflight).toEqual({});
    expect(stored().conversations[0].messages[1].error).toBe('Provider AI non configurato.');

    await s().send('due');
    bridge.delta(lastRequest(), 'parziale');
    bridge.error(lastRequest(), 'quota esaurita');
    expect(active().messages[3]).toMatchObject({
      content: 'parziale',
      error: 'quota esaurita',
      streaming: false,
    });

    // By now the conversation holds two failed answers, one empty and one reading "parziale". Both
    // are left out because of their error, even the one with text, so three questions go out in a
    // row.
    await s().send('tre');
    expect(historySent()).toEqual([
      { role: 'user', content: 'uno' },
      { role: 'user', content: 'due' },
      { role: 'user', content: 'tre' },
    ]);
  });

  it('stops the shown answer: pieces already under way still land and are saved with the end', async () => {
    await s().send('uno');
    const id = lastRequest();
    bridge.delta(id, 'a');
    s().cancelActive();
    expect(bridge.ai.cancel).toHaveBeenCalledWith(id);
    expect(active().messages[1]!.streaming).toBe(false);
    expect(s().isStreaming()).toBe(false);
    // Cancelling ends the arriving state at once, but the request id still finds its message. The
    // late "b" is therefore added to "a", and the end event saves "ab".
    bridge.delta(id, 'b');
    bridge.done(id);
    expect(stored().conversations[0].messages[1].content).toBe('ab');
  });

  it('deleting a conversation whose answer is arriving cancels it, and its later events change nothing', async () => {
    const keep = s().newChat();
    await s().send('resta');
    bridge.done(lastRequest());
    const gone = s().newChat();
    await s().send('va');
    const id = lastRequest();
    s().deleteChat(gone);
    expect(bridge.ai.cancel).toHaveBeenCalledWith(id);
    expect(s().inflight).toEqual({});
    expect(s().activeId).toBe(keep);
    // Taken after the deletion, so the late piece and the late end are the only things that could
    // change the list.
    const before = s().conversations;
    bridge.delta(id, 'x');
    bridge.done(id);
    expect(s().conversations).toEqual(before);
  });

  it('renames without moving updatedAt, and deleting another conversation keeps the active one', async () => {
    const a = s().newChat();
    const b = s().newChat();
    const at = s().conversations.find((c) => c.id === a)!.updatedAt;
    // Only `Date` is faked, and it is set five seconds ahead, so a rename that touched `updatedAt`
    // would show. Without the jump both times could fall in the same millisecond and the check
    // would prove nothing.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 5000);
    s().renameChat(a, 'Backup');
    vi.useRealTimers();
    expect(s().conversations.find((c) => c.id === a)).toMatchObject({ title: 'Backup', updatedAt: at });
    s().deleteChat(a);
    expect(s().activeId).toBe(b);
    s().deleteChat(b);
    expect(s().activeId).toBeNull();
  });

  it('ends its three subscriptions with the function init answered', () => {
    // One callback in each of the three sets. `afterEach` calls `stop` a second time, which finds
    // nothing left to remove.
    expect(bridge.subscribers()).toBe(3);
    stop();
    expect(bridge.subscribers()).toBe(0);
  });
});

describe('titles', () => {
  it.each([
    ['a short question', 'Come sto?', 'Come sto?'],
    ['only the first line', '  prima riga  \nseconda', 'prima riga'],
    ['48 code units, then the ellipsis', 'x'.repeat(60), `${'x'.repeat(48)}…`],
    ['exactly 48 kept whole', 'y'.repeat(48), 'y'.repeat(48)],
  ])('%s', async (_, question, title) => {
    await s().send(question);
    expect(active().title).toBe(title);
  });
});

/**
 * `extra` is spread last and the types are loose, so a test can add unknown fields or replace a
 * valid one with a value of the wrong shape.
 */
const message = (id: string, role: string, content: string, extra = {}) => ({ id, role, content, ...extra });
const chat = (id: string, messages: unknown[], extra = {}) => ({
  id,
  title: id,
  messages,
  createdAt: 1,
  updatedAt: 2,
  ...extra,
});

describe('loading the stored conversations', () => {
  it('clears every arriving flag and drops empty answers that have no error', async () => {
    // `beforeEach` has already loaded a store from empty storage, so the record takes effect only
    // with the `loadWindow` below.
    localStorage.setItem(
      KEY,
      JSON.stringify({
        activeId: 'chat-b',
        conversations: [
          chat(
            'chat-a',
            [
              message('u-1', 'user', ''),
              message('req-1', 'assistant', '  \n'),
              message('u-2', 'user', 'due'),
              message('req-2', 'assistant', '', { error: 'rifiutato' }),
              message('u-3', 'user', 'tre'),
              message('req-3', 'assistant', 'mezza', { streaming: true }),
            ],
            { pinned: true },
          ),
          chat('chat-b', []),
        ],
      }),
    );
    await loadWindow();
    expect(s().activeId).toBe('chat-b');
    const a = s().conversations[0]!;
    expect(a).toMatchObject({ pinned: true });
    // Only `req-1` is gone: it is an answer of nothing but white space, without an error. The
    // empty question `u-1` stays because it is not an answer, `req-2` because of its error, and
    // `req-3` keeps its partial text with the flag cleared.
    expect(a.messages).toEqual([
      { id: 'u-1', role: 'user', content: '', streaming: false },
      { id: 'u-2', role: 'user', content: 'due', streaming: false },
      { id: 'req-2', role: 'assistant', content: '', error: 'rifiutato', streaming: false },
      { id: 'u-3', role: 'user', content: 'tre', streaming: false },
      { id: 'req-3', role: 'assistant', content: 'mezza', streaming: false },
    ]);
  });

  // These records are incomplete but not damaged. A missing list counts as empty, which leaves no
  // active conversation, and a conversation without messages is still loaded.
  it.each([
    [
      'an active id that names no conversation',
      { activeId: 'chat-x', conversations: [chat('chat-a', []), chat('chat-b', [])] },
      'chat-a',
    ],
    ['no active id', { conversations: [chat('chat-a', [])] }, 'chat-a'],
    ['no conversations list', { activeId: 'chat-a' }, null],
    [
      'a conversation without messages',
      { conversations: [{ id: 'chat-a', title: '', createdAt: 1, updatedAt: 1 }] },
      'chat-a',
    ],
  ])('takes the first conversation as active for %s', async (_, record, activeId) => {
    localStorage.setItem(KEY, JSON.stringify(record));
    await loadWindow();
    expect(s().activeId).toBe(activeId);
  });

  it.each([
    ['text that is not JSON', '{"activeId": '],
    ['a list in place of the record', '[]'],
    ['conversations that are not a list', '{"conversations": {"a": 1}}'],
    [
      'a title that is not text',
      JSON.stringify({ conversations: [chat('chat-a', [], { title: { html: '<b>' } })] }),
    ],
    [
      'a message without content',
      JSON.stringify({ conversations: [chat('chat-a', [{ id: 'u-1', role: 'user' }])] }),
    ],
    [
      'a message of an unknown role',
      JSON.stringify({ conversations: [chat('chat-a', [message('u', 'system', 'x')])] }),
    ],
    [
      'an error that is not text',
      JSON.stringify({ conversations: [chat('chat-a', [message('r', 'assistant', '', { error: 3 })])] }),
    ],
  ])('starts empty on %s and keeps the damaged text aside past the first save', async (_, text) => {
    localStorage.setItem(KEY, text);
    await loadWindow();
    expect(s().conversations).toEqual([]);
    expect(s().activeId).toBeNull();
    const keys = () => Object.keys(localStorage).filter((k) => k.startsWith(`${KEY}.damaged.`));
    // Loading alone changes nothing in the storage.
    expect(keys()).toEqual([]);
    expect(localStorage.getItem(KEY)).toBe(text);
    // The first save is what would overwrite the damaged text, so the text moves to a key of its
    // own at that moment.
    s().newChat();
    const aside = keys();
    expect(aside).toHaveLength(1);
    expect(localStorage.getItem(aside[0]!)).toBe(text);
    expect(stored().conversations).toHaveLength(1);
    // A second save adds no further copy: what was set aside once is not set aside again.
    s().newChat();
    expect(keys()).toEqual(aside);
  });

  it.each([
    ['a title that is not text', chat('chat-bad', [], { title: 7 })],
    ['a message without content', chat('chat-bad', [{ id: 'u-1', role: 'user' }])],
    ['no creation time', { id: 'chat-bad', title: '', messages: [] }],
    ['a text in place of a conversation', 'chat-bad'],
  ])('loads every other conversation beside one with %s, and keeps only that one aside', async (_, bad) => {
    const good = [
      chat('chat-a', [message('u-1', 'user', 'uno'), message('req-1', 'assistant', 'risposta')]),
      chat('chat-c', [message('u-2', 'user', 'due')]),
    ];
    // The bad entry stands between the good ones, so a load that stopped at the first damaged
    // conversation would lose `chat-c`.
    localStorage.setItem(KEY, JSON.stringify({ activeId: 'chat-c', conversations: [good[0], bad, good[1]] }));
    await loadWindow();
    expect(s().conversations.map((c) => c.id)).toEqual(['chat-a', 'chat-c']);
    expect(s().conversations[0]!.messages.map((m) => m.content)).toEqual(['uno', 'risposta']);
    expect(s().activeId).toBe('chat-c');

    // Selecting a conversation saves, and that save writes the damaged entry aside, wrapped in a
    // record with its own `conversations` list, and leaves only the good ones under the main key.
    s().selectChat('chat-a');
    const aside = Object.keys(localStorage).filter((k) => k.startsWith(`${KEY}.damaged.`));
    expect(aside).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem(aside[0]!)!)).toEqual({ conversations: [bad] });
    expect(stored().conversations).toEqual(good);

    await loadWindow();
    expect(s().conversations.map((c) => c.id)).toEqual(['chat-a', 'chat-c']);
    expect(s().activeId).toBe('chat-a');
  });

  it('makes the first loaded conversation active when the stored active one is damaged', async () => {
    // The active id does name a stored conversation, but its `null` title keeps that one from
    // loading, so the id is checked against what was loaded and falls to `chat-a`.
    const record = {
      activeId: 'chat-bad',
      conversations: [chat('chat-bad', [], { title: null }), chat('chat-a', [])],
    };
    localStorage.setItem(KEY, JSON.stringify(record));
    await loadWindow();
    expect(s().conversations.map((c) => c.id)).toEqual(['chat-a']);
    expect(s().activeId).toBe('chat-a');
  });
});
