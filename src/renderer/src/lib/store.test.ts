// @vitest-environment jsdom
import type { TrelliumApi } from '@shared/api';
import type { ConnectInput, Connection, IpcResult } from '@shared/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectPaneIds, leaf, type LayoutNode } from './layout';
import { LAYOUTS_KEY } from './layouts';
import {
  inputFromConnection,
  RECONNECT_NO_CONNECTION,
  RESTORE_NO_CONNECTION,
  SPLIT_NO_CONNECTION,
  uid,
  useStore,
  type PaneMeta,
} from './store';
import { registerTerminal, type Entry } from './terminalRegistry';

type OpenReply = IpcResult<{ sessionId: string }>;

/** The session calls the store makes; opens wait until the test answers them. */
function fakeBridge() {
  // Each entry pairs what the store sent with the resolver of the promise it is waiting on, so a
  // test can act between the request and its answer.
  const opens: Array<{ input: ConnectInput; answer: (r: OpenReply) => void }> = [];
  // Counts per bridge, and beforeEach builds a new bridge, so the first session answered in each
  // test is "sess-1".
  let next = 1;
  const bridge = {
    opens,
    session: {
      open: vi.fn((input: ConnectInput) => new Promise<OpenReply>((answer) => opens.push({ input, answer }))),
      close: vi.fn(async (_sessionId: string) => ({ ok: true as const, data: true as const })),
      write: vi.fn(),
    },
    connections: { list: vi.fn<() => Promise<IpcResult<Connection[]>>>() },
    globalCommands: { list: vi.fn(), set: vi.fn(async () => ({ ok: false, error: 'x' })) },
    /** Answers every pending open with a fresh session id, oldest first. */
    async answerAll() {
      // splice(0) takes the waiting opens out of the list, so none is answered twice and
      // bridge.opens afterwards holds just the opens made since. Several tests rely on this when
      // they read opens[0] or expect the list to be empty.
      for (const open of opens.splice(0)) open.answer({ ok: true, data: { sessionId: `sess-${next++}` } });
      await flush();
    },
  };
  // The store looks up window.trellium at the time of each call, so replacing it here is enough
  // for the next test to use the new fake.
  window.trellium = bridge as unknown as TrelliumApi;
  return bridge;
}

/**
 * A timer callback runs after the promise callbacks already queued, so the store's chain of awaits
 * behind an answered open has finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Port 2222 and password authentication differ on purpose from the 22 and "key" that duplicateTab
 * falls back to, so a test can tell saved data from defaults.
 */
const conn = (id: string, over: Partial<Connection> = {}): Connection => ({
  id,
  name: `name-${id}`,
  description: '',
  host: `${id}.example`,
  port: 2222,
  username: 'ops',
  authMethod: 'password',
  hasStoredKey: false,
  hasStoredPassphrase: false,
  hasStoredPassword: true,
  commands: [],
  color: '#5EF6FF',
  createdAt: 0,
  ...over,
});

/**
 * The labels a pane copies when it is made. They stay as they were even if the saved connection
 * changes later.
 */
const meta = (c: Connection): PaneMeta => ({
  connectionId: c.id,
  title: c.name,
  host: c.host,
  username: c.username,
});

/**
 * Taken before any test runs. It holds the store's actions as well as its data, which is what
 * makes a full replacement in beforeEach possible.
 */
const initial = useStore.getState();
let bridge: ReturnType<typeof fakeBridge>;
/**
 * Reads the state anew at each call; a state object kept in a variable would not show later
 * updates, since the store replaces it on every change.
 */
const s = () => useStore.getState();

beforeEach(() => {
  localStorage.clear();
  // With true the state is replaced rather than merged, so tabs, panes and layouts left by the
  // previous test do not carry over.
  useStore.setState(initial, true);
  bridge = fakeBridge();
});
// Undoes the spies on Date.now and Storage.prototype.setItem, which would otherwise reach into
// later tests.
afterEach(() => vi.restoreAllMocks());

/** Opens one tab per connection, answers the opens, and gives back the tab ids in strip order. */
async function openTabs(...cs: Connection[]): Promise<string[]> {
  // Splits, reconnects and restores look their connection up in this list. It is replaced, not
  // extended, so a second openTabs call must name every connection that should still be saved.
  useStore.setState({ connections: cs });
  // startSession adds its tab and sends its open before its first await, so after this map all
  // tabs exist in order, the last one is active and every open is waiting.
  const started = cs.map((c) => s().startSession(inputFromConnection(c), meta(c)));
  await bridge.answerAll();
  // These promises settle only after their opens are answered; awaiting them before answerAll
  // would hang the test.
  return Promise.all(started);
}

const activePane = () => {
  const tab = s().tabs.find((t) => t.id === s().activeTabId);
  return tab && s().panes[tab.activePaneId];
};

describe('ids', () => {
  it('never repeat within one millisecond, across prefixes', () => {
    // With the clock frozen, only the counter inside uid can keep the ids apart.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const ids = [uid('pane'), uid('tab'), uid('split'), uid('pane')];
    expect(new Set(ids).size).toBe(4);
    expect(ids[0]).toMatch(/^pane-1700000000000-\d+$/);
  });
});

describe('inputFromConnection', () => {
  it('carries what connects and nothing secret, with no key path when there is none', () => {
    const c = conn('a', { keyPath: '/k', startupCommand: 'ls' });
    // toEqual rejects extra fields, so this also shows that startupCommand and the hasStored flags
    // are not sent.
    expect(inputFromConnection(c)).toEqual({
      connectionId: 'a',
      host: 'a.example',
      port: 2222,
      username: 'ops',
      authMethod: 'password',
      keyPath: '/k',
    });
    // toEqual would let a keyPath of undefined pass, so the absence of the key itself is checked
    // separately.
    expect(inputFromConnection(conn('b'))).not.toHaveProperty('keyPath');
  });
});

describe('startSession and the open of a pane', () => {
  it('shows a connecting tab at once, then answers its id with the session set', async () => {
    const c = conn('a');
    // Not awaited, because the point is the state while the open is still unanswered.
    const started = s().startSession(inputFromConnection(c), meta(c));
    const pane = activePane();
    expect(pane).toMatchObject({ status: 'connecting', title: 'name-a', host: 'a.example' });
    expect(pane?.sessionId).toBeUndefined();
    expect(s().view).toBe('dashboard');
    await bridge.answerAll();
    const tabId = await started;
    expect(s().activeTabId).toBe(tabId);
    // A successful open only sets the session id. The status stays "connecting" until something
    // calls updatePane with another one.
    expect(activePane()).toMatchObject({ sessionId: 'sess-1', status: 'connecting' });
  });

  it.each<[string, () => void, string]>([
    [
      'a failed answer',
      () => bridge.session.open.mockResolvedValueOnce({ ok: false, error: 'Autenticazione fallita' }),
      'Autenticazione fallita',
    ],
    [
      'a closed channel',
      () => bridge.session.open.mockRejectedValueOnce(new Error('Canale chiuso')),
      'Canale chiuso',
    ],
  ])('puts the pane in error with the text of %s', async (_, arrange, message) => {
    const c = conn('a');
    // Must come before startSession, which calls open at once. The one-time reply replaces the
    // waiting promise, so the session can be awaited directly without answerAll.
    arrange();
    await s().startSession(inputFromConnection(c), meta(c));
    expect(activePane()).toMatchObject({ status: 'error', errorMessage: message });
  });

  it.each<[string, () => void]>([
    ['its tab was closed', () => s().closeActiveTab()],
    ['its pane was closed', () => s().closePane(s().activeTabId!, activePane()!.id)],
  ])('closes a session whose open answers after %s, and brings nothing back', async (_, close) => {
    const [tabId] = await openTabs(conn('a'));
    // The split makes the new pane active and leaves its open waiting. That pane is therefore the
    // one the second case closes, while "sess-1" already belongs to the first pane.
    s().splitPane(tabId, activePane()!.id, 'row');
    close();
    // The late answer carries "sess-2" for a pane that no longer exists, so the store has to close
    // that session instead of attaching it.
    await bridge.answerAll();
    expect(bridge.session.close).toHaveBeenCalledWith('sess-2');
    expect(Object.values(s().panes).map((p) => p.sessionId)).not.toContain('sess-2');
    const shown = s().tabs.flatMap((t) => collectPaneIds(t.layout));
    // The pane records and the leaves of the layouts must name the same ids: no record without a
    // place on screen, and no leaf without a record.
    expect(Object.keys(s().panes).sort()).toEqual(shown.sort());
  });

  it('does not touch the state when a failure answers after the pane is gone', async () => {
    const c = conn('a');
    void s().startSession(inputFromConnection(c), meta(c));
    s().closeActiveTab();
    // Answered by hand because answerAll sends only successes. A failed open has no session to
    // close, so nothing at all should happen.
    bridge.opens[0].answer({ ok: false, error: 'late' });
    await flush();
    expect(s().panes).toEqual({});
    expect(s().tabs).toEqual([]);
  });
});

describe('closing tabs', () => {
  // The numbers are positions in the original three tabs: active, closed, and active afterwards.
  // Closing 1 while it is active leaves [a, c], and position 1 of that is c, originally 2. Closing
  // 2 leaves nothing at position 2, so position 1, b, takes over.
  it.each([
    ['the active middle tab: its right neighbour', 1, 1, 2],
    ['the active last tab: its left neighbour', 2, 2, 1],
    ['the active first tab: its right neighbour', 0, 0, 1],
    ['a tab that is not active: the active one stays', 0, 2, 0],
  ])('closing %s', async (_, activeAt, closeAt, expectedAt) => {
    const ids = await openTabs(conn('a'), conn('b'), conn('c'));
    s().setActiveTab(ids[activeAt]);
    s().removeTab(ids[closeAt]);
    expect(s().tabs.map((t) => t.id)).toEqual(ids.filter((_, i) => i !== closeAt));
    expect(s().activeTabId).toBe(ids[expectedAt]);
  });

  it('closes every session of the tab and leaves no tab and the view as it was', async () => {
    const [tabId] = await openTabs(conn('a'));
    s().splitPane(tabId, activePane()!.id, 'col');
    // The split's open has to be answered first, or its pane would have no session id for the
    // close to send.
    await bridge.answerAll();
    s().setView('monitor');
    s().closeActiveTab();
    // Sorted because the order of the closes does not matter here, only that both sessions get
    // one.
    expect(bridge.session.close.mock.calls.map(([id]) => id).sort()).toEqual(['sess-1', 'sess-2']);
    expect(s()).toMatchObject({ tabs: [], panes: {}, activeTabId: null, view: 'monitor' });
  });

  it('ignores an unknown tab and a close with no active tab', async () => {
    s().closeActiveTab();
    await openTabs(conn('a'));
    const before = s().tabs;
    s().removeTab('tab-unknown');
    // The same array, not just an equal one: an unknown id returns before the store writes
    // anything.
    expect(s().tabs).toBe(before);
    expect(bridge.session.close).not.toHaveBeenCalled();
  });
});

describe('cycleTab', () => {
  // Each row is direction, start and landing position. The tab count is added before the remainder
  // so that stepping left from the first tab wraps: (0 - 1 + 3) % 3 = 2.
  it.each([
    [1, 0, 1],
    [1, 2, 0],
    [-1, 0, 2],
    [-1, 1, 0],
  ] as const)('going %i from tab %i lands on tab %i', async (direction, from, to) => {
    const ids = await openTabs(conn('a'), conn('b'), conn('c'));
    s().setActiveTab(ids[from]);
    s().cycleTab(direction);
    expect(s().activeTabId).toBe(ids[to]);
  });

  it('does nothing with one tab', async () => {
    const [only] = await openTabs(conn('a'));
    s().cycleTab(-1);
    expect(s().activeTabId).toBe(only);
  });
});

describe('closing panes', () => {
  /** A tab of three panes: ((first | second) over third). */
  async function threePanes() {
    // Each split makes its new pane active, which is how the ids are read off below. Splitting
    // first by column puts third under it; splitting first again by row puts second beside it.
    // When the helper returns, second is the active pane.
    const [tabId] = await openTabs(conn('a'));
    const first = activePane()!.id;
    s().splitPane(tabId, first, 'col');
    const third = activePane()!.id;
    s().splitPane(tabId, first, 'row');
    const second = activePane()!.id;
    await bridge.answerAll();
    return { tabId, first, second, third };
  }

  it('makes the first leaf active when the active pane closes, and closes its session', async () => {
    const { tabId, first, second, third } = await threePanes();
    // The helper leaves second active, so third is activated here to reach the case where the
    // closed pane was the active one.
    s().setActivePane(tabId, third);
    // Read before the close, because closePane removes the pane's record and the session id with
    // it.
    const session = s().panes[third].sessionId;
    s().closePane(tabId, third);
    expect(collectPaneIds(s().tabs[0].layout)).toEqual([first, second]);
    expect(s().tabs[0].activePaneId).toBe(first);
    expect(s().panes[third]).toBeUndefined();
    expect(bridge.session.close).toHaveBeenCalledWith(session);
  });

  it('keeps the active pane when another one closes', async () => {
    const { tabId, first, second } = await threePanes();
    // Here first closes while second is active, so the active pane must not fall back to the first
    // leaf of what remains.
    s().closePane(tabId, first);
    expect(s().tabs[0].activePaneId).toBe(second);
  });

  it('removes the tab with its last pane, closing the session once', async () => {
    const [a, b] = await openTabs(conn('a'), conn('b'));
    s().closePane(b, activePane()!.id);
    expect(s().tabs.map((t) => t.id)).toEqual([a]);
    expect(s().activeTabId).toBe(a);
    // With no leaf left, closePane hands over to removeTab, which closes the session itself. A
    // count of one shows that closePane does not close it as well.
    expect(bridge.session.close).toHaveBeenCalledTimes(1);
  });

  it('refuses a pane that is not a leaf of the given tab', async () => {
    const [a, b] = await openTabs(conn('a'), conn('b'));
    const paneOfB = s().tabs[1].activePaneId;
    // The pane exists, but in the other tab. Checking only that it has a record would let the
    // wrong tab's layout be edited.
    s().closePane(a, paneOfB);
    expect(s().panes[paneOfB]).toBeDefined();
    expect(s().tabs.map((t) => t.id)).toEqual([a, b]);
  });
});

describe('splitPane', () => {
  it('opens the new pane on the connection as it is now, the old pane first', async () => {
    const c = conn('a');
    const [tabId] = await openTabs(c);
    const old = activePane()!.id;
    // Edits the saved connection after the tab was opened, so the labels copied from the old pane
    // and the data used to connect now differ.
    useStore.setState({ connections: [{ ...c, host: 'moved.example', port: 2200 }] });
    s().splitPane(tabId, old, 'row');
    const added = activePane()!;
    const layout = s().tabs[0].layout;
    expect(layout).toMatchObject({ type: 'split', dir: 'row', ratio: 0.5, a: leaf(old), b: leaf(added.id) });
    // The labels come from the pane that was split, so the host shown is still the old one while
    // the open below goes to the new address.
    expect(added).toMatchObject({ status: 'connecting', title: 'name-a', host: 'a.example' });
    expect(bridge.opens.at(-1)?.input).toMatchObject({ host: 'moved.example', port: 2200 });
  });

  it('splits all the same when the saved connection was deleted, the new pane showing why', async () => {
    const [tabId] = await openTabs(conn('a'));
    const old = activePane()!.id;
    useStore.setState({ connections: [] });
    s().splitPane(tabId, old, 'col');
    expect(collectPaneIds(s().tabs[0].layout)).toHaveLength(2);
    expect(activePane()).toMatchObject({ status: 'error', errorMessage: SPLIT_NO_CONNECTION });
    // openTabs already emptied the list of its own open, so zero means that the split sent none.
    expect(bridge.opens).toHaveLength(0);
  });
});

describe('reconnectPane', () => {
  it('closes the old session, clears the pane and opens a new one', async () => {
    await openTabs(conn('a', { keyPath: '/id' }));
    const pane = activePane()!;
    // Gives the pane an error to clear; its session id is still "sess-1", which the reconnect has
    // to close.
    s().updatePane(pane.id, { status: 'error', errorMessage: 'Connessione rifiutata' });
    s().reconnectPane(pane.id);
    expect(bridge.session.close).toHaveBeenCalledWith('sess-1');
    expect(s().panes[pane.id]).toMatchObject({
      status: 'connecting',
      errorMessage: undefined,
      sessionId: undefined,
    });
    // The pane keeps its id through the reconnect, so its place in the layout is untouched and
    // only the session changes.
    await bridge.answerAll();
    expect(s().panes[pane.id].sessionId).toBe('sess-2');
  });

  it('shows why when the saved connection is gone, opening nothing', async () => {
    await openTabs(conn('a'));
    useStore.setState({ connections: [] });
    s().reconnectPane(activePane()!.id);
    expect(activePane()).toMatchObject({ status: 'error', errorMessage: RECONNECT_NO_CONNECTION });
    // The lookup fails before anything else happens, so the pane gets an error message and no open
    // goes out.
    expect(bridge.opens).toHaveLength(0);
  });
});

describe('moveTabIntoPane', () => {
  it('puts the whole dragged tree beside the target pane and drops the dragged tab', async () => {
    const [target, source] = await openTabs(conn('a'), conn('b'));
    const targetPane = s().tabs[0].activePaneId;
    // Splitting the source first makes the dragged layout a real tree, so the test would notice if
    // only one pane were moved.
    s().splitPane(source, s().tabs[1].activePaneId, 'col');
    const sourceTree: LayoutNode = s().tabs[1].layout;
    const sourceActive = s().tabs[1].activePaneId;
    // Set so that the null expected below shows the drop ending the drag, not just the initial
    // value.
    s().setDraggingTab(source);
    // The last argument is "before"; false places the dragged tree second, after the target pane.
    s().moveTabIntoPane(source, target, targetPane, 'row', false);
    expect(s().tabs.map((t) => t.id)).toEqual([target]);
    expect(s().tabs[0].layout).toMatchObject({
      type: 'split',
      dir: 'row',
      ratio: 0.5,
      a: leaf(targetPane),
      b: sourceTree,
    });
    expect(s()).toMatchObject({ activeTabId: target, draggingTabId: null });
    expect(s().tabs[0].activePaneId).toBe(sourceActive);
    // Pane records and their sessions stay as they are; only the layout that holds them changes,
    // so the shells go on running.
    expect(bridge.session.close).not.toHaveBeenCalled();
  });

  // Each function returns source tab, target tab and target pane, and the pane passed in belongs
  // to the first tab. In the last row the target is the second tab, which does not contain that
  // pane.
  it.each<[string, (ids: string[], pane: string) => [string, string, string]]>([
    ['onto its own tab', ([a], pane) => [a, a, pane]],
    ['from an unknown tab', ([a], pane) => ['tab-x', a, pane]],
    ['onto a pane of another tab than the one named', ([a, b], pane) => [a, b, pane]],
  ])('does nothing when dropped %s', async (_, args) => {
    const ids = await openTabs(conn('a'), conn('b'));
    const before = s().tabs;
    s().moveTabIntoPane(...args(ids, before[0].activePaneId), 'row', true);
    expect(s().tabs).toBe(before);
  });
});

describe('duplicateTab', () => {
  it('opens a new tab on the saved connection of the active pane', async () => {
    const [tabId] = await openTabs(conn('a', { keyPath: '/id' }));
    s().duplicateTab(tabId);
    expect(s().tabs).toHaveLength(2);
    // The original tab's open was already answered and removed from the list, so the first entry
    // is the duplicate's.
    expect(bridge.opens[0].input).toEqual({
      connectionId: 'a',
      host: 'a.example',
      port: 2222,
      username: 'ops',
      authMethod: 'password',
      keyPath: '/id',
    });
  });

  it('goes ahead on port 22 with key authentication when the connection was deleted', async () => {
    const [tabId] = await openTabs(conn('a', { keyPath: '/id' }));
    // With the saved connection gone, host and user come from the pane's own labels and the rest
    // from defaults. The key path is lost, since a pane does not keep one.
    useStore.setState({ connections: [] });
    s().duplicateTab(tabId);
    expect(bridge.opens[0].input).toEqual({
      connectionId: 'a',
      host: 'a.example',
      port: 22,
      username: 'ops',
      authMethod: 'key',
    });
    expect(activePane()).toMatchObject({ title: 'name-a', status: 'connecting' });
  });
});

describe('injectToActive', () => {
  // Shared by every test in this group, so the calls are cleared before each one.
  const paste = vi.fn();
  const focus = vi.fn();
  // A shell that asked for bracketed pastes, where a line break may go.
  const entry = {
    terminal: { paste, focus, modes: { bracketedPasteMode: true } },
    search: {},
  } as unknown as Entry;

  beforeEach(() => {
    paste.mockClear();
    focus.mockClear();
  });

  // The second case has a session id but is not ready; the third is ready but has no session id.
  // Each condition is thus shown to be enough to refuse on its own.
  it.each<[string, () => Promise<void>]>([
    ['there is no tab', async () => {}],
    ['the active pane is connecting', async () => void (await openTabs(conn('a')))],
    [
      'the active pane has no session',
      async () => {
        await openTabs(conn('a'));
        s().updatePane(activePane()!.id, { status: 'ready', sessionId: undefined });
      },
    ],
  ])('writes nothing and answers false when %s', async (_, arrange) => {
    await arrange();
    // Checked with and without running, because both paths must refuse before any text or focus
    // change goes out.
    expect(s().injectToActive('ls', true)).toBe(false);
    expect(s().injectToActive('ls', false)).toBe(false);
    expect(bridge.session.write).not.toHaveBeenCalled();
    expect(paste).not.toHaveBeenCalled();
  });

  it('runs the text with a carriage return, or pastes it through the terminal without one', async () => {
    await openTabs(conn('a'));
    const pane = activePane()!;
    s().updatePane(pane.id, { status: 'ready' });
    // Pasting goes through the registry, which finds the terminal by pane id. The returned
    // function takes the entry out again.
    const unregister = registerTerminal(pane.id, entry);
    expect(s().injectToActive('ls -la', true)).toBe(true);
    // The carriage return is what the Enter key sends to a terminal, so the shell runs the line.
    expect(bridge.session.write).toHaveBeenCalledWith('sess-1', 'ls -la\r');
    expect(s().injectToActive('rm -rf build\nmake', false)).toBe(true);
    expect(paste).toHaveBeenCalledWith('rm -rf build\nmake');
    // Still the single write from the first call: text that is not to be run goes to the
    // terminal's paste and not straight to the session.
    expect(bridge.session.write).toHaveBeenCalledTimes(1);
    // Both ways move the focus to the terminal, once per call.
    expect(focus).toHaveBeenCalledTimes(2);
    unregister();
    // The pane is still ready and has its session, so this false comes from the paste finding no
    // registered terminal.
    expect(s().injectToActive('ls', false)).toBe(false);
  });
});

describe('loading and saving lists', () => {
  it.each<[string, () => Promise<IpcResult<Connection[]>>]>([
    ['a failed answer', async () => ({ ok: false, error: 'x' })],
    ['a rejected call', () => Promise.reject(new Error('closed'))],
  ])('keeps the old connections on %s', async (_, reply) => {
    useStore.setState({ connections: [conn('a')] });
    // Replaces the next answer only. Both a refusal and a rejection must leave the list alone,
    // since an empty one would look as if every connection had been deleted.
    bridge.connections.list.mockImplementationOnce(reply);
    await s().loadConnections();
    expect(s().connections.map((c) => c.id)).toEqual(['a']);
  });

  it('shows the global commands at once, and puts the stored list back when the main process refuses them', async () => {
    const stored = s().globalCommands;
    const list = [{ id: 'x', label: 'l', command: 'uptime', runOnSend: true }];
    const saving = s().saveGlobalCommands(list);
    // Checked before awaiting: the new list is already shown while the main process has not
    // answered yet.
    expect(s().globalCommands).toBe(list);
    // The fake refuses by default with the error "x", and that text is what the caller gets back.
    expect(await saving).toBe('x');
    expect(s().globalCommands).toBe(stored);
    expect(bridge.globalCommands.set).toHaveBeenCalledWith(list);

    // The cast is needed because the fake's type was inferred from its default refusal, which has
    // no success shape.
    bridge.globalCommands.set.mockResolvedValueOnce({ ok: true, data: list } as never);
    expect(await s().saveGlobalCommands(list)).toBeUndefined();
    expect(s().globalCommands).toBe(list);
  });

  it('leaves a later list in place when an earlier one is refused', async () => {
    const first = [{ id: 'a', label: 'a', command: 'a', runOnSend: true }];
    const second = [{ id: 'b', label: 'b', command: 'b', runOnSend: true }];
    const refused = s().saveGlobalCommands(first);
    // Set up after the first save has already made its call, so the first gets the default refusal
    // and the second the success. Moved one line up, it would go to the wrong save.
    bridge.globalCommands.set.mockResolvedValueOnce({ ok: true, data: second } as never);
    await Promise.all([refused, s().saveGlobalCommands(second)]);
    // When the refusal arrives, the list shown is no longer the one that save put there, so it
    // must not roll back to the state before it.
    expect(s().globalCommands).toBe(second);
  });
});

describe('saved layouts', () => {
  // Reads what is really in storage, apart from the store's own copy; null when nothing has been
  // written.
  const stored = () => JSON.parse(localStorage.getItem(LAYOUTS_KEY) ?? 'null');

  it('replaces a layout saved again under its name and moves it to the end', async () => {
    await openTabs(conn('a'));
    s().saveCurrentLayout('a');
    s().saveCurrentLayout('b');
    // These two tabs join the one already open, so the second save of "a" covers 1 + 2 = 3 tabs.
    await openTabs(conn('a'), conn('b'));
    s().saveCurrentLayout('a');
    expect(stored().map((l: { name: string }) => l.name)).toEqual(['b', 'a']);
    expect(stored()[1].tabs).toHaveLength(3);
    expect(s().savedLayouts).toEqual(stored());
  });

  it('saves nothing with no open tab', () => {
    // A value written beforehand, so any write by the store would show as a change.
    localStorage.setItem(LAYOUTS_KEY, '[]');
    s().saveCurrentLayout('empty');
    expect(localStorage.getItem(LAYOUTS_KEY)).toBe('[]');
    expect(s().savedLayouts).toEqual([]);
  });

  it('keeps the list in memory when the storage refuses the write', async () => {
    await openTabs(conn('a'));
    // The methods of localStorage live on the Storage prototype, so that is where the spy has to
    // be placed.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => s().saveCurrentLayout('a')).toThrow('full');
    // The write to storage comes before the change of state, so when it throws, the store does not
    // list a layout that was never stored.
    expect(s().savedLayouts).toEqual([]);
  });

  it('restores after the open tabs with new ids, ratios kept, the deleted connection in error', async () => {
    const a = conn('a');
    const gone = conn('gone');
    const [first] = await openTabs(a, gone);
    // Makes three panes in all: two on the first connection in one tab and one on the second
    // connection. Their sessions are "sess-1" to "sess-3".
    s().splitPane(first, s().tabs[0].activePaneId, 'col');
    await bridge.answerAll();
    const split = s().tabs[0].layout;
    // A ratio other than the 0.5 every split starts with, so the restored value must have come
    // from the saved layout.
    s().setSplitRatio(first, split.type === 'split' ? split.id : '', 0.3);
    s().saveCurrentLayout('work');
    useStore.setState({ connections: [a] });
    const openBefore = s().tabs.map((t) => t.id);
    const panesBefore = Object.keys(s().panes);
    // Forgets the three opens made so far, so the count further down covers the restore alone.
    bridge.session.open.mockClear();

    s().restoreLayout('work');

    const tabs = s().tabs;
    // Restoring adds to the workspace: the two open tabs keep their ids and places, and the two
    // restored ones follow.
    expect(tabs.slice(0, 2).map((t) => t.id)).toEqual(openBefore);
    expect(tabs).toHaveLength(4);
    expect(s().activeTabId).toBe(tabs[3].id);
    expect(s().view).toBe('terminal');
    const restoredSplit = tabs[2].layout;
    expect(restoredSplit).toMatchObject({ type: 'split', dir: 'col', ratio: 0.3 });
    // In layout order: the two panes of the split tab, then the single pane of the deleted
    // connection. The index checks below depend on this order.
    const restoredPanes = tabs.slice(2).flatMap((t) => collectPaneIds(t.layout));
    expect(restoredPanes.some((id) => panesBefore.includes(id))).toBe(false);
    expect(restoredPanes.map((id) => s().panes[id].status)).toEqual(['connecting', 'connecting', 'error']);
    expect(s().panes[restoredPanes[2]].errorMessage).toBe(RESTORE_NO_CONNECTION);
    // One open for each pane whose connection still exists, and none for the deleted one.
    expect(bridge.session.open).toHaveBeenCalledTimes(2);
    // The second pane was active when the layout was saved, but a snapshot does not carry that, so
    // the first leaf becomes active.
    expect(tabs[2].activePaneId).toBe(restoredPanes[0]);
    await bridge.answerAll();
    // Numbering continues after the three earlier sessions, so the restored panes get 4 and 5 in
    // layout order.
    expect(restoredPanes.slice(0, 2).map((id) => s().panes[id].sessionId)).toEqual(['sess-4', 'sess-5']);
  });

  it('stores a pane without a saved connection as a leaf without one, which restores in error', () => {
    // No connectionId is given, and the open is never answered: saving needs only the tab and its
    // pane, not a live session.
    void s().startSession(
      { host: 'h', port: 22, username: 'u', authMethod: 'agent' },
      {
        title: 'adhoc',
        host: 'h',
        username: 'u',
      },
    );
    s().saveCurrentLayout('adhoc');
    // The exact text pins the stored format: a pane without a saved connection leaves the
    // connectionId key out altogether.
    expect(localStorage.getItem(LAYOUTS_KEY)).toBe(
      '[{"name":"adhoc","tabs":[{"title":"adhoc","tree":{"type":"leaf","title":"adhoc","host":"h","username":"u"}}]}]',
    );
    s().restoreLayout('adhoc');
    // The restored tab is the active one, so this looks at the new pane and not at the one still
    // connecting.
    expect(activePane()).toMatchObject({ status: 'error', errorMessage: RESTORE_NO_CONNECTION });
  });

  it('restoring an unknown name changes nothing, not even the view', async () => {
    await openTabs(conn('a'));
    const before = s();
    s().restoreLayout('nope');
    // The very same state object: the lookup returns before any write, and the view switch at the
    // end of a restore is not reached.
    expect(s()).toBe(before);
  });

  it('deletes a layout by name and writes the list', async () => {
    await openTabs(conn('a'));
    s().saveCurrentLayout('a');
    s().saveCurrentLayout('b');
    s().deleteLayout('a');
    // Storage and memory are both checked, since deleting updates them in two separate steps.
    expect(stored().map((l: { name: string }) => l.name)).toEqual(['b']);
    expect(s().savedLayouts.map((l) => l.name)).toEqual(['b']);
  });
});
