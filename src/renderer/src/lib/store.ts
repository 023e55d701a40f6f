// The window's one store of interface state: connections, tabs and panes, views, sidebar, editor,
// global commands and saved layouts. It holds view data only; terminal output goes past it.
import type { ConnectInput, Connection, IpcResult, SavedCommand, SessionStatus } from '@shared/types';
import { create } from 'zustand';
import {
  collectPaneIds,
  firstLeaf,
  leaf,
  removeLeaf,
  replaceLeafWithSubtree,
  setRatio,
  splitLeaf,
  type LayoutNode,
  type SplitDir,
} from './layout';
import { loadLayouts, persistLayouts, snapshotNode, type SavedLayout, type SnapNode } from './layouts';
import { whenLeft } from './leaveGuard';
import { focusPane, pasteToPane } from './terminalRegistry';

export interface Pane {
  id: string;
  sessionId?: string;
  connectionId?: string;
  title: string;
  host: string;
  username: string;
  status: SessionStatus;
  errorMessage?: string;
}

export interface Tab {
  id: string;
  title: string;
  layout: LayoutNode;
  activePaneId: string;
}

export type PaneMeta = Pick<Pane, 'connectionId' | 'title' | 'host' | 'username'>;

export type EditorState = { mode: 'closed' } | { mode: 'new' } | { mode: 'edit'; connection: Connection };

/** The views in the order of the navigation rail. */
export const APP_VIEWS = [
  'dashboard',
  'terminal',
  'monitor',
  'sftp',
  'tunnels',
  'logs',
  'docker',
  'assistant',
] as const;
export type AppView = (typeof APP_VIEWS)[number];

export type SidebarSection = 'connections' | 'commands';

export const VIEWS_WITH_SIDEBAR: readonly AppView[] = ['terminal', 'monitor', 'sftp', 'logs', 'docker'];

export const SPLIT_NO_CONNECTION = 'Connessione non disponibile per il nuovo pannello.';
export const RECONNECT_NO_CONNECTION = 'Connessione non disponibile.';
export const RESTORE_NO_CONNECTION = 'Connessione non più disponibile.';

export interface WorkspaceState {
  connections: Connection[];
  panes: Record<string, Pane>;
  tabs: Tab[];
  activeTabId: string | null;
  editor: EditorState;
  encryptionAvailable: boolean;
  /** Whether the keychain query has answered; until then nothing may claim that secrets are encrypted. */
  encryptionKnown: boolean;
  view: AppView;
  monitorTargetId: string | null;
  sftpTargetId: string | null;
  logsTargetId: string | null;
  dockerTargetId: string | null;
  sidebarCollapsed: boolean;
  sidebarSection: SidebarSection;
  globalCommands: SavedCommand[];
  searchOpen: boolean;
  savedLayouts: SavedLayout[];
  draggingTabId: string | null;

  loadConnections(): Promise<void>;
  loadGlobalCommands(): Promise<void>;
  /** Shows the list at once and stores it; answers the refusal's text when it was not stored. */
  saveGlobalCommands(list: SavedCommand[]): Promise<string | undefined>;
  setEncryption(available: boolean): void;
  openEditor(editor: EditorState): void;
  setView(view: AppView): void;
  setMonitorTarget(id: string | null): void;
  setSftpTarget(id: string | null): void;
  setLogsTarget(id: string | null): void;
  setDockerTarget(id: string | null): void;
  toggleSidebar(): void;
  setSidebarSection(section: SidebarSection): void;
  setTabsOrder(tabs: Tab[]): void;
  setSearchOpen(open: boolean): void;
  setActiveTab(tabId: string): void;
  setActivePane(tabId: string, paneId: string): void;
  updatePane(paneId: string, patch: Partial<Pane>): void;
  setSplitRatio(tabId: string, splitId: string, ratio: number): void;
  setDraggingTab(tabId: string | null): void;

  /** A new active tab with one connecting pane; answers its id once the open has answered. */
  startSession(input: ConnectInput, meta: PaneMeta): Promise<string>;
  removeTab(tabId: string): void;
  closeActiveTab(): void;
  closePane(tabId: string, paneId: string): void;
  splitPane(tabId: string, paneId: string, dir: SplitDir): void;
  reconnectPane(paneId: string): void;
  moveTabIntoPane(
    sourceTabId: string,
    targetTabId: string,
    targetPaneId: string,
    dir: SplitDir,
    before: boolean,
  ): void;
  duplicateTab(tabId: string): void;
  cycleTab(direction: 1 | -1): void;
  /** Types into the active pane's shell; false when no active pane is ready. */
  injectToActive(text: string, run: boolean): boolean;

  saveCurrentLayout(name: string): void;
  restoreLayout(name: string): void;
  deleteLayout(name: string): void;
}

/** True only once the keychain query has answered that it encrypts; never on a guess. */
export const selectSecretsEncrypted = (s: Pick<WorkspaceState, 'encryptionKnown' | 'encryptionAvailable'>) =>
  s.encryptionKnown && s.encryptionAvailable;

let idCounter = 0;

/** Ids made in the window: unique within one load even inside one millisecond. */
export function uid(prefix: 'pane' | 'tab' | 'split'): string {
  return `${prefix}-${Date.now()}-${idCounter++}`;
}

/** What opening a saved connection sends: never a secret (the main process adds them) and never a size. */
export function inputFromConnection(c: Connection): ConnectInput {
  return {
    connectionId: c.id,
    host: c.host,
    port: c.port,
    username: c.username,
    authMethod: c.authMethod,
    ...(c.keyPath && { keyPath: c.keyPath }),
  };
}

/** A call the channel rejected (it closed, or the operation has no failure guard) reads as a failure. */
async function settle<T>(reply: Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  try {
    return await reply;
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

function closeSession(sessionId: string): void {
  void settle(window.trellium.session.close(sessionId));
}

function newPane(id: string, meta: PaneMeta, status: SessionStatus, errorMessage?: string): Pane {
  return {
    id,
    ...(meta.connectionId !== undefined && { connectionId: meta.connectionId }),
    title: meta.title,
    host: meta.host,
    username: meta.username,
    status,
    ...(errorMessage !== undefined && { errorMessage }),
  };
}

function withoutKeys<V>(record: Record<string, V>, keys: readonly string[]): Record<string, V> {
  const next = { ...record };
  for (const key of keys) delete next[key];
  return next;
}

const hasLeaf = (tab: Tab, paneId: string) => collectPaneIds(tab.layout).includes(paneId);

export const useStore = create<WorkspaceState>()((set, get) => {
  const findTab = (tabId: string) => get().tabs.find((t) => t.id === tabId);
  const patchTab = (tabId: string, patch: Partial<Tab>) =>
    set((s) => ({ tabs: s.tabs.map((t) => (t.id === tabId ? { ...t, ...patch } : t)) }));
  const patchPane = (paneId: string, patch: Partial<Pane>) =>
    set((s) => (s.panes[paneId] ? { panes: { ...s.panes, [paneId]: { ...s.panes[paneId], ...patch } } } : s));

  /** The one place panes' sessions are opened; the answer acts on the state as it is by then. */
  async function openPaneSession(paneId: string, input: ConnectInput): Promise<void> {
    const reply = await settle(window.trellium.session.open(input));
    const alive = paneId in get().panes;
    if (reply.ok) {
      // A pane closed while its open was under way must not leave its session behind.
      if (alive) patchPane(paneId, { sessionId: reply.data.sessionId });
      else closeSession(reply.data.sessionId);
    } else if (alive) {
      patchPane(paneId, { status: 'error', errorMessage: reply.error });
    }
  }

  const findConnection = (id?: string) => get().connections.find((c) => c.id === id);

  return {
    connections: [],
    panes: {},
    tabs: [],
    activeTabId: null,
    editor: { mode: 'closed' },
    encryptionAvailable: true,
    encryptionKnown: false,
    view: 'dashboard',
    monitorTargetId: null,
    sftpTargetId: null,
    logsTargetId: null,
    dockerTargetId: null,
    sidebarCollapsed: false,
    sidebarSection: 'connections',
    globalCommands: [],
    searchOpen: false,
    savedLayouts: loadLayouts(),
    draggingTabId: null,

    loadConnections: async () => {
      const reply = await settle(window.trellium.connections.list());
      if (reply.ok) set({ connections: reply.data });
    },
    loadGlobalCommands: async () => {
      const reply = await settle(window.trellium.globalCommands.list());
      if (reply.ok) set({ globalCommands: reply.data });
    },
    saveGlobalCommands: async (list) => {
      const before = get().globalCommands;
      set({ globalCommands: list });
      const reply = await settle(window.trellium.globalCommands.set(list));
      if (reply.ok) return undefined;
      // Nothing was stored: the list shown goes back to the stored one, unless a later save replaced it.
      if (get().globalCommands === list) set({ globalCommands: before });
      return reply.error;
    },
    setEncryption: (available) => set({ encryptionAvailable: available, encryptionKnown: true }),
    openEditor: (editor) => set({ editor }),
    // Leaving a view, or giving the file view another connection, may drop unsaved work: asked first.
    setView: (view) => {
      if (view !== get().view) whenLeft(() => set({ view }));
    },
    setMonitorTarget: (id) => set({ monitorTargetId: id }),
    setSftpTarget: (id) => {
      if (id !== get().sftpTargetId) whenLeft(() => set({ sftpTargetId: id }));
    },
    setLogsTarget: (id) => set({ logsTargetId: id }),
    setDockerTarget: (id) => set({ dockerTargetId: id }),
    toggleSidebar: () => set((s) => ({ sidebarCollapsed: !s.sidebarCollapsed })),
    setSidebarSection: (section) => set({ sidebarSection: section }),
    setTabsOrder: (tabs) => set({ tabs }),
    setSearchOpen: (open) => set({ searchOpen: open }),
    setActiveTab: (tabId) => {
      if (findTab(tabId)) set({ activeTabId: tabId });
    },
    setActivePane: (tabId, paneId) => {
      const tab = findTab(tabId);
      if (tab && hasLeaf(tab, paneId)) patchTab(tabId, { activePaneId: paneId });
    },
    updatePane: (paneId, patch) => patchPane(paneId, patch),
    setSplitRatio: (tabId, splitId, ratio) => {
      const tab = findTab(tabId);
      if (tab) patchTab(tabId, { layout: setRatio(tab.layout, splitId, ratio) });
    },
    setDraggingTab: (tabId) => set({ draggingTabId: tabId }),

    startSession: async (input, meta) => {
      const paneId = uid('pane');
      const tabId = uid('tab');
      set((s) => ({
        panes: { ...s.panes, [paneId]: newPane(paneId, meta, 'connecting') },
        tabs: [...s.tabs, { id: tabId, title: meta.title, layout: leaf(paneId), activePaneId: paneId }],
        activeTabId: tabId,
      }));
      await openPaneSession(paneId, input);
      return tabId;
    },

    removeTab: (tabId) => {
      const { tabs, panes, activeTabId } = get();
      const at = tabs.findIndex((t) => t.id === tabId);
      if (at < 0) return;
      const paneIds = collectPaneIds(tabs[at].layout);
      for (const id of paneIds) {
        const sessionId = panes[id]?.sessionId;
        if (sessionId) closeSession(sessionId);
      }
      const rest = tabs.filter((t) => t.id !== tabId);
      // The neighbour on the right takes the closed tab's place, else the one on the left.
      const nextActive = activeTabId === tabId ? ((rest[at] ?? rest[at - 1])?.id ?? null) : activeTabId;
      set({ panes: withoutKeys(panes, paneIds), tabs: rest, activeTabId: nextActive });
    },
    closeActiveTab: () => {
      const { activeTabId, removeTab } = get();
      if (activeTabId) removeTab(activeTabId);
    },

    closePane: (tabId, paneId) => {
      const tab = findTab(tabId);
      if (!tab || !hasLeaf(tab, paneId)) return;
      const layout = removeLeaf(tab.layout, paneId);
      if (!layout) {
        get().removeTab(tabId);
        return;
      }
      const sessionId = get().panes[paneId]?.sessionId;
      if (sessionId) closeSession(sessionId);
      set((s) => ({
        panes: withoutKeys(s.panes, [paneId]),
        tabs: s.tabs.map((t) =>
          t.id === tabId
            ? { ...t, layout, activePaneId: t.activePaneId === paneId ? firstLeaf(layout) : t.activePaneId }
            : t,
        ),
      }));
    },

    splitPane: (tabId, paneId, dir) => {
      const tab = findTab(tabId);
      const pane = get().panes[paneId];
      if (!tab || !pane || !hasLeaf(tab, paneId)) return;
      const connection = findConnection(pane.connectionId);
      const newId = uid('pane');
      const splitId = uid('split');
      const added = connection
        ? newPane(newId, pane, 'connecting')
        : newPane(newId, pane, 'error', SPLIT_NO_CONNECTION);
      set((s) => ({
        panes: { ...s.panes, [newId]: added },
        tabs: s.tabs.map((t) =>
          t.id === tabId
            ? { ...t, layout: splitLeaf(t.layout, paneId, dir, newId, splitId), activePaneId: newId }
            : t,
        ),
      }));
      // The connection's current data, not the labels the new pane copied.
      if (connection) void openPaneSession(newId, inputFromConnection(connection));
    },

    reconnectPane: (paneId) => {
      const pane = get().panes[paneId];
      if (!pane) return;
      const connection = findConnection(pane.connectionId);
      if (!connection) {
        patchPane(paneId, { status: 'error', errorMessage: RECONNECT_NO_CONNECTION });
        return;
      }
      // An ended session is unknown to the main process, which ignores the close.
      if (pane.sessionId) closeSession(pane.sessionId);
      patchPane(paneId, { status: 'connecting', errorMessage: undefined, sessionId: undefined });
      void openPaneSession(paneId, inputFromConnection(connection));
    },

    moveTabIntoPane: (sourceTabId, targetTabId, targetPaneId, dir, before) => {
      const source = findTab(sourceTabId);
      const target = findTab(targetTabId);
      if (sourceTabId === targetTabId || !source || !target || !hasLeaf(target, targetPaneId)) return;
      const layout = replaceLeafWithSubtree(
        target.layout,
        targetPaneId,
        dir,
        source.layout,
        before,
        uid('split'),
      );
      set((s) => ({
        tabs: s.tabs
          .filter((t) => t.id !== sourceTabId)
          .map((t) => (t.id === targetTabId ? { ...t, layout, activePaneId: source.activePaneId } : t)),
        activeTabId: targetTabId,
        draggingTabId: null,
      }));
    },

    duplicateTab: (tabId) => {
      const tab = findTab(tabId);
      const pane = tab && get().panes[tab.activePaneId];
      if (!pane) return;
      // Unlike a split, a duplicate goes ahead without its saved connection, on these defaults.
      const connection = findConnection(pane.connectionId);
      const input: ConnectInput = {
        ...(pane.connectionId !== undefined && { connectionId: pane.connectionId }),
        host: pane.host,
        port: connection?.port ?? 22,
        username: pane.username,
        authMethod: connection?.authMethod ?? 'key',
        ...(connection?.keyPath && { keyPath: connection.keyPath }),
      };
      void get().startSession(input, pane);
    },

    cycleTab: (direction) => {
      const { tabs, activeTabId } = get();
      if (tabs.length < 2) return;
      const at = tabs.findIndex((t) => t.id === activeTabId);
      set({ activeTabId: tabs[(at + direction + tabs.length) % tabs.length].id });
    },

    injectToActive: (text, run) => {
      const { tabs, activeTabId, panes } = get();
      const tab = tabs.find((t) => t.id === activeTabId);
      const pane = tab && panes[tab.activePaneId];
      if (!pane?.sessionId || pane.status !== 'ready') return false;
      // Typing goes on in the terminal, not on the button that sent the text: an Enter there would
      // send it again.
      focusPane(pane.id);
      if (run) {
        window.trellium.session.write(pane.sessionId, `${text}\r`);
        return true;
      }
      // Through the terminal's paste path: bracketed where the remote program asked for it, so there a
      // line break inside the text cannot run it.
      return pasteToPane(pane.id, text);
    },

    saveCurrentLayout: (name) => {
      const { tabs, panes, savedLayouts } = get();
      if (!tabs.length) return;
      const layout: SavedLayout = {
        name,
        tabs: tabs.map((t) => ({ title: t.title, tree: snapshotNode(t.layout, panes) })),
      };
      const next = [...savedLayouts.filter((l) => l.name !== name), layout];
      persistLayouts(next);
      set({ savedLayouts: next });
    },

    restoreLayout: (name) => {
      const saved = get().savedLayouts.find((l) => l.name === name);
      if (!saved) return;
      for (const { title, tree } of saved.tabs) {
        const added: Pane[] = [];
        const toOpen: Array<{ paneId: string; input: ConnectInput }> = [];
        // Depth first, `a` before `b`, each split's id made before those of its parts.
        const rebuild = (node: SnapNode): LayoutNode => {
          if (node.type === 'split') {
            const id = uid('split');
            const a = rebuild(node.a);
            const b = rebuild(node.b);
            return { type: 'split', id, dir: node.dir, a, b, ratio: node.ratio };
          }
          const paneId = uid('pane');
          const connection = findConnection(node.connectionId);
          if (connection) {
            added.push(newPane(paneId, node, 'connecting'));
            toOpen.push({ paneId, input: inputFromConnection(connection) });
          } else {
            added.push(newPane(paneId, node, 'error', RESTORE_NO_CONNECTION));
          }
          return leaf(paneId);
        };
        const layout = rebuild(tree);
        const tabId = uid('tab');
        set((s) => ({
          panes: { ...s.panes, ...Object.fromEntries(added.map((p) => [p.id, p])) },
          tabs: [...s.tabs, { id: tabId, title, layout, activePaneId: firstLeaf(layout) }],
          activeTabId: tabId,
        }));
        for (const { paneId, input } of toOpen) void openPaneSession(paneId, input);
      }
      get().setView('terminal');
    },

    deleteLayout: (name) => {
      const next = get().savedLayouts.filter((l) => l.name !== name);
      persistLayouts(next);
      set({ savedLayouts: next });
    },
  };
});
