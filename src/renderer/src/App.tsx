// The top of the window: start-up subscriptions, the status follower, keyboard actions and the layout.
import { motion } from 'motion/react';
import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import { AssistantView } from './components/Assistant/AssistantView';
import { ConnectionForm } from './components/ConnectionForm/ConnectionForm';
import { DashboardView } from './components/Dashboard/DashboardView';
import { MonitorView } from './components/Monitor/MonitorView';
import { NavRail } from './components/NavRail/NavRail';
import { SettingsPanel } from './components/Settings/SettingsPanel';
import { moveStoredDrafts } from './components/Sftp/drafts';
import { SftpView } from './components/Sftp/SftpView';
import { Sidebar } from './components/Sidebar/Sidebar';
import { TitleBar } from './components/TitleBar/TitleBar';
import { TunnelsView } from './components/Tunnels/TunnelsView';
import { Guarded } from './components/ui/Guarded';
import { SquaresBg } from './components/ui/SquaresBg';
import { useAi } from './lib/ai';
import { useAiChat } from './lib/aiChat';
import { whenLeft } from './lib/leaveGuard';
import { initSessionBus, onStatus } from './lib/sessionBus';
import { hexToRgb, rgbString, useSettings } from './lib/settings';
import { matchAndDispatch, onAction, type ActionId } from './lib/shortcuts';
import { useStore, VIEWS_WITH_SIDEBAR, type AppView } from './lib/store';
import { initTerminalCapture } from './lib/terminalCapture';
import { ConfirmPrompt } from './platform/ConfirmPrompt';
import { FileChooser } from './platform/FileChooser';
import { HostKeyPrompt } from './platform/HostKeyPrompt';
import { SettingsNotice } from './platform/SettingsNotice';

// The two screens that hold terminals come in a bundle of their own with the terminal emulator, half of
// the page's code: the home shows neither, and its first paint no longer waits for that code's parse.
const Workspace = lazy(() =>
  import('./components/Terminal/Workspace').then((m) => ({ default: m.Workspace })),
);
/**
 * React's lazy needs a module with a default export, so the named component is handed over as one.
 * The import starts when the view is first rendered, and later renders reuse the loaded module.
 */
const DockerView = lazy(() =>
  import('./components/Docker/DockerView').then((m) => ({ default: m.DockerView })),
);
// The logs view and the Docker view's log tab share the list virtualizer, which comes with them.
const LogsView = lazy(() => import('./components/Logs/LogsView').then((m) => ({ default: m.LogsView })));

/**
 * The const assertion keeps type as the literal 'spring' rather than a plain string, which the
 * transition prop's type would refuse.
 */
const SIDEBAR_SPRING = { type: 'spring', stiffness: 320, damping: 36 } as const;

// Every view but the terminals, which stay mounted behind the others.
const VIEWS: Readonly<Record<Exclude<AppView, 'terminal'>, () => ReactNode>> = {
  // The entries are functions, so an element is built for the open view alone and not for the
  // whole table. The Record type makes the compiler ask for an entry here when AppView gains a
  // member.
  dashboard: () => <DashboardView />,
  monitor: () => <MonitorView />,
  sftp: () => <SftpView />,
  tunnels: () => <TunnelsView />,
  // A lazy view suspends until its bundle has arrived. This boundary keeps the wait inside the
  // view's own area, which stays blank meanwhile while the rail and the title bar remain on
  // screen.
  logs: () => (
    <Suspense fallback={null}>
      <LogsView />
    </Suspense>
  ),
  docker: () => (
    <Suspense fallback={null}>
      <DockerView />
    </Suspense>
  ),
  assistant: () => <AssistantView />,
};

/**
 * Carries out a shortcut action. State is read from the stores at the moment of the call and not
 * captured from a render, which is why App can register this function once, on mount, and still
 * act on the current tab.
 */
function run(action: ActionId): void {
  const s = useStore.getState();
  // Undefined when no tab is active. The split, close-pane and duplicate cases test it and then do
  // nothing; the other cases don't use it.
  const tab = s.tabs.find((t) => t.id === s.activeTabId);
  switch (action) {
    case 'searchTerminal':
      // With no tab open there is nothing to search, so the view stays where it is and the leave
      // check is not even asked.
      if (!s.tabs.length) return;
      // The search opens with the terminals, and not at all when the user stays with unsaved work.
      whenLeft(() => {
        s.setView('terminal');
        s.setSearchOpen(true);
      });
      return;
    case 'splitRight':
      if (tab) s.splitPane(tab.id, tab.activePaneId, 'row');
      return;
    case 'splitDown':
      if (tab) s.splitPane(tab.id, tab.activePaneId, 'col');
      return;
    case 'closePane':
      if (tab) s.closePane(tab.id, tab.activePaneId);
      return;
    case 'duplicateTab':
      if (tab) s.duplicateTab(tab.id);
      return;
    case 'closeTab':
      s.closeActiveTab();
      return;
    case 'nextTab':
      s.cycleTab(1);
      return;
    case 'prevTab':
      s.cycleTab(-1);
      return;
    case 'newConnection':
      s.openEditor({ mode: 'new' });
      return;
    case 'toggleSidebar':
      s.toggleSidebar();
      return;
    case 'openSettings':
      useSettings.getState().setOpen(true);
      return;
    case 'viewTerminal':
      s.setView('terminal');
      return;
    case 'viewMonitor':
      s.setView('monitor');
      return;
  }
}

/**
 * Both closers go through the stores and need nothing from a render. Guarded gets them as onClose
 * for the editor and the settings, the two areas that can be closed by changing a store.
 */
const closeEditor = () => useStore.getState().openEditor({ mode: 'closed' });
const closeSettings = () => useSettings.getState().setOpen(false);

/**
 * Tells whether the focus is somewhere that takes typed text: an input, a textarea or an editable
 * element. No focused element counts as no. Tag names are compared in upper case, as the DOM
 * reports them for HTML elements.
 */
function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA';
}

export function App() {
  // Sessions whose startup command has been handled; kept across the strict-mode remount.
  const startupSent = useRef(new Set<string>());
  // Three narrow selectors instead of the whole stores: App sits above the entire window, and
  // would otherwise render again on each change to a pane, a tab or a setting.
  const view = useStore((s) => s.view);
  const collapsed = useStore((s) => s.sidebarCollapsed);
  const accent = useSettings((s) => s.accent);

  // Runs once per mount. The bus, the terminal capture and the chats are started before the loads.
  // Strict mode runs this, its cleanup, and this again in development, so what is started here has
  // to be undone in the cleanup.
  useEffect(() => {
    const stopBus = initSessionBus();
    const stopCapture = initTerminalCapture();
    const stopChats = useAiChat.getState().init();
    // This snapshot serves to reach the store's actions. The status listener below must not use
    // it, since panes and connections will have changed by the time an event comes.
    const store = useStore.getState();
    void store.loadConnections();
    void store.loadGlobalCommands();
    void moveStoredDrafts();
    void useAi.getState().load();
    // The flag is stored only from a successful answer. A failed result or a rejected call leaves
    // the store's value as it was, and the empty handler keeps the rejection from surfacing as
    // unhandled.
    window.trellium.store.encryptionAvailable().then(
      (r) => r.ok && useStore.getState().setEncryption(r.data),
      () => {},
    );
    // Status events name a session while the store keeps panes, so the listener finds the pane
    // that holds the session, copies the status onto it, and at the session's first ready sends
    // the connection's startup command.
    const stopStatus = onStatus(({ sessionId, status, message }) => {
      const { panes, connections, updatePane } = useStore.getState();
      const pane = Object.values(panes).find((p) => p.sessionId === sessionId);
      // An event for a session that no pane holds is dropped before the session is marked, so a
      // later ready that does find its pane can still send the command.
      if (!pane) return;
      updatePane(pane.id, { status, errorMessage: message });
      // The command goes out once per session id. With ready, another status, then ready again for
      // the same session, the second ready updates the pane and stops here, so the command isn't
      // typed twice into one shell.
      if (status !== 'ready' || startupSent.current.has(sessionId)) return;
      // Marked before the lookup, so a session without a command counts as handled too: adding a
      // startup command to the connection later has no effect on a session that has already been
      // ready.
      startupSent.current.add(sessionId);
      // Undefined when the pane has no matching saved connection or that connection has no
      // command; nothing is written then. The carriage return added below plays the part of the
      // Enter key.
      const command = connections.find((c) => c.id === pane.connectionId)?.startupCommand;
      // Once every subscriber has had this event: the pane's emulator sends the shell its size at
      // ready, and the shell, changing size while it starts the command, would redraw the command line
      // with the command's output glued to it.
      if (command) queueMicrotask(() => window.trellium.session.write(sessionId, `${command}\r`));
    });
    // Without these calls a second mount would leave two status listeners, both writing to the
    // panes. The set of handled sessions is deliberately not cleared here.
    return () => {
      stopStatus();
      stopBus();
      stopCapture();
      stopChats();
    };
  }, []);

  // A key press goes from the window listener to matchAndDispatch, which looks it up in the user's
  // shortcuts, and the resulting action comes back to run through onAction. Both registrations are
  // undone together.
  useEffect(() => {
    const offAction = onAction(run);
    const onKey = (event: KeyboardEvent) => {
      // While the focus is in a text field its keys belong to that field, so no shortcut is even
      // looked up.
      if (isTextEntry(document.activeElement)) return;
      // The shortcuts are read at each key press, so a change in the settings takes effect without
      // registering the listener again. The browser's own handling is cancelled just for keys that
      // matched.
      if (matchAndDispatch(event, useSettings.getState().shortcuts)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      offAction();
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  // The terminals form a layer that stays mounted, and another view is laid over the same area.
  // The key on that view's Guarded gives a newly chosen view a fresh boundary, so an error caught
  // in one view doesn't carry over to the next. The sidebar animates its width between 300 and 0,
  // but takes its first width without animation.
  return (
    <div className="relative flex h-screen w-screen flex-col overflow-hidden bg-void text-ink">
      <div className="grid-backdrop pointer-events-none absolute inset-0">
        <SquaresBg accent={rgbString(hexToRgb(accent))} />
      </div>
      <div className="relative flex min-h-0 flex-1 flex-col">
        <Guarded area="barra del titolo">
          <TitleBar />
        </Guarded>
        <div className="flex min-h-0 flex-1">
          <Guarded area="barra di navigazione">
            <NavRail />
          </Guarded>
          {VIEWS_WITH_SIDEBAR.includes(view) && (
            <motion.div
              className="shrink-0 overflow-hidden"
              initial={false}
              animate={{ width: collapsed ? 0 : 300 }}
              transition={SIDEBAR_SPRING}
              data-testid="sidebar-container"
            >
              <Guarded area="barra laterale">
                <Sidebar />
              </Guarded>
            </motion.div>
          )}
          <main className="relative min-w-0 flex-1 overflow-hidden">
            {/* Hidden rather than removed, so terminals and their sessions survive a change of view. */}
            <div
              className={`absolute inset-0 ${view === 'terminal' ? '' : 'pointer-events-none invisible'}`}
              data-testid="workspace"
            >
              <Guarded area="terminali">
                <Suspense fallback={null}>
                  <Workspace />
                </Suspense>
              </Guarded>
            </div>
            {view !== 'terminal' && (
              <div className="absolute inset-0">
                <Guarded key={view} area="questa vista">
                  {VIEWS[view]()}
                </Guarded>
              </div>
            )}
            <Guarded area="editor della connessione" onClose={closeEditor}>
              <ConnectionForm />
            </Guarded>
            <Guarded area="impostazioni" onClose={closeSettings}>
              <SettingsPanel />
            </Guarded>
          </main>
        </div>
      </div>
      <FileChooser />
      <HostKeyPrompt />
      <ConfirmPrompt />
      <SettingsNotice />
    </div>
  );
}
