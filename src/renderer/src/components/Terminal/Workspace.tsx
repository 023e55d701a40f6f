// The terminal workspace: tab bar, one layer of panes per tab, the search bar and the saved commands.
import { AnimatePresence } from 'motion/react';
import { useEffect, useRef } from 'react';
import { collectPaneIds } from '../../lib/layout';
import { useStore } from '../../lib/store';
import { EmptyState } from '../ui/EmptyState';
import { CommandRail } from './CommandRail';
import { LayoutsMenu } from './LayoutsMenu';
import { LayoutView } from './SplitLayout';
import { TabBar } from './TabBar';
import { heldTerminal } from './paneTerminals';
import { TerminalSearch } from './TerminalSearch';
import { REFIT_DELAY_MS } from './TerminalView';

export function Workspace() {
  const tabs = useStore((s) => s.tabs);
  const activeTabId = useStore((s) => s.activeTabId);
  const searchOpen = useStore((s) => s.searchOpen);
  const activeTab = tabs.find((t) => t.id === activeTabId);
  const activePane = useStore((s) => (activeTab ? s.panes[activeTab.activePaneId] : undefined));
  const connection = useStore((s) => s.connections.find((c) => c.id === activePane?.connectionId));
  const areaRef = useRef<HTMLDivElement>(null);

  // A terminal of a tab that goes out of sight would keep the focus and take what is typed next, unseen.
  // After a switch of tab the focus, when it is in a hidden tab or nowhere, goes to the shown tab's
  // terminal, or is dropped while there is none to take it.
  useEffect(() => {
    if (!activeTabId) return;
    const timer = setTimeout(() => {
      const focused = document.activeElement;
      const layer = focused?.closest<HTMLElement>('[data-layer-of]');
      const inHiddenTab =
        !!layer && areaRef.current?.contains(layer) && layer.dataset.layerOf !== activeTabId;
      if (!inHiddenTab && focused && focused !== document.body) return;
      const { tabs: now, view } = useStore.getState();
      const shown = heldTerminal(now.find((t) => t.id === activeTabId)?.activePaneId ?? '');
      if (view === 'terminal' && shown) {
        shown.refit();
        shown.terminal.focus();
      } else if (inHiddenTab && focused instanceof HTMLElement) {
        focused.blur();
      }
    }, REFIT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [activeTabId]);

  if (!tabs.length) return <EmptyWorkspace />;

  return (
    <div className="flex h-full flex-col">
      <TabBar />
      <div ref={areaRef} className="relative min-h-0 flex-1">
        {tabs.map((tab) => {
          const shown = tab.id === activeTabId;
          return (
            // Hidden tabs keep their full size, so their terminals stay fitted and keep receiving output.
            <div
              key={tab.id}
              data-testid="tab-layer"
              data-layer-of={tab.id}
              className={`absolute inset-0 ${shown ? 'z-10' : 'invisible z-0'}`}
            >
              <LayoutView node={tab.layout} tab={tab} multi={collectPaneIds(tab.layout).length > 1} />
            </div>
          );
        })}
        <AnimatePresence>
          {searchOpen && activePane && <TerminalSearch key={activePane.id} paneId={activePane.id} />}
        </AnimatePresence>
      </div>
      <CommandRail connection={connection} disabled={activePane?.status !== 'ready'} />
    </div>
  );
}

// The layouts menu stays reachable here, so a saved layout can be restored into an empty workspace.
function EmptyWorkspace() {
  return (
    <div className="relative flex h-full items-center justify-center p-8">
      <div className="absolute top-0 right-0 flex h-10 items-center px-2">
        <LayoutsMenu />
      </div>
      <EmptyState glyph="⌁" title="Nessuna sessione aperta">
        Scegli una connessione dalla colonna a sinistra e premi <span className="text-trellium">collega</span>
        . Poi dividi il pannello con i controlli in basso a destra di ogni terminale.
      </EmptyState>
    </div>
  );
}
