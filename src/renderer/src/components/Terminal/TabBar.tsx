// The strip of workspace tabs: lamps, titles, pane counts, duplicate and close, drag to reorder or graft.
import { motion } from 'motion/react';
import { useRef, useState, type DragEvent } from 'react';
import type { SessionStatus } from '@shared/types';
import { TAB_DND_TYPE } from '../../lib/dnd';
import { collectPaneIds } from '../../lib/layout';
import { useStore, type Tab } from '../../lib/store';
import { LayoutsMenu } from './LayoutsMenu';
import { DEFAULT_COLOUR } from './PaneView';

type Side = 'before' | 'after';

/** The tab ids in their new order, or null when the drop changes nothing. */
export function reorderedIds(
  ids: readonly string[],
  dragged: string,
  target: string,
  side: Side,
): string[] | null {
  if (dragged === target || !ids.includes(dragged)) return null;
  const rest = ids.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  const place = (at < 0 ? rest.length : at) + (side === 'after' ? 1 : 0);
  rest.splice(place, 0, dragged);
  return rest;
}

export function TabBar() {
  const tabs = useStore((s) => s.tabs);
  const dragging = useStore((s) => s.draggingTabId !== null);
  const [mark, setMarker] = useState<{ tabId: string; side: Side } | null>(null);
  // A tab dropped into a pane is gone before its drag could end, so the marker goes with the drag.
  const marker = dragging ? mark : null;

  const reorder = (dragged: string, target: string, side: Side) => {
    const { tabs: current, setTabsOrder } = useStore.getState();
    const ids = reorderedIds(
      current.map((t) => t.id),
      dragged,
      target,
      side,
    );
    if (!ids) return;
    const byId = new Map(current.map((t) => [t.id, t]));
    setTabsOrder(ids.map((id) => byId.get(id)!));
  };

  return (
    <div className="drag flex h-10 shrink-0 items-end border-b border-line bg-panel/80 pl-2">
      {/* The side padding keeps the drop marker beside the first and the last tab inside the strip's clip. */}
      <div
        role="tablist"
        className="flex h-full min-w-0 flex-1 items-end gap-1 overflow-x-auto overflow-y-hidden px-1 pt-1.5"
      >
        {tabs.map((tab) => (
          <TabItem
            key={tab.id}
            tab={tab}
            marker={marker?.tabId === tab.id ? marker.side : null}
            onMark={(side) => setMarker({ tabId: tab.id, side })}
            onDropOn={(dragged) => {
              if (dragged && marker) reorder(dragged, marker.tabId, marker.side);
              setMarker(null);
              useStore.getState().setDraggingTab(null);
            }}
            onDragEnd={() => setMarker(null)}
          />
        ))}
      </div>
      <div className="no-drag flex h-full shrink-0 items-center px-2">
        <LayoutsMenu />
      </div>
    </div>
  );
}

interface TabItemProps {
  tab: Tab;
  marker: Side | null;
  onMark(side: Side): void;
  onDropOn(draggedId: string): void;
  onDragEnd(): void;
}

function TabItem({ tab, marker, onMark, onDropOn, onDragEnd }: TabItemProps) {
  const active = useStore((s) => s.activeTabId === tab.id);
  const pane = useStore((s) => s.panes[tab.activePaneId]);
  const colour = useStore(
    (s) => s.connections.find((c) => c.id === pane?.connectionId)?.color || DEFAULT_COLOUR,
  );
  const { setActiveTab, duplicateTab, removeTab, setDraggingTab } = useStore.getState();
  const count = collectPaneIds(tab.layout).length;
  // A drag begun on a button belongs to the tab (buttons are not draggable themselves): it starts nothing.
  const pressedButton = useRef(false);

  const onDragStart = (e: DragEvent) => {
    if (pressedButton.current) {
      e.preventDefault();
      return;
    }
    e.dataTransfer.setData('text/plain', tab.id);
    e.dataTransfer.setData(TAB_DND_TYPE, tab.id);
    e.dataTransfer.effectAllowed = 'move';
    setDraggingTab(tab.id);
  };
  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    if (!e.dataTransfer.types.includes(TAB_DND_TYPE)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    const box = e.currentTarget.getBoundingClientRect();
    onMark(e.clientX < box.left + box.width / 2 ? 'before' : 'after');
  };

  return (
    <div
      role="tab"
      aria-selected={active}
      data-tab-id={tab.id}
      draggable
      onPointerDown={(e) => {
        pressedButton.current = (e.target as Element).closest('button') !== null;
      }}
      onDragStart={onDragStart}
      onDragOver={onDragOver}
      onDrop={(e) => {
        e.preventDefault();
        onDropOn(e.dataTransfer.getData('text/plain'));
      }}
      onDragEnd={() => {
        setDraggingTab(null);
        onDragEnd();
      }}
      onClick={() => setActiveTab(tab.id)}
      className={`group/tab no-drag relative flex h-full w-[230px] min-w-[168px] shrink cursor-pointer items-center gap-2 rounded-t-md border-x border-t px-3 font-mono text-xs select-none ${
        active ? 'border-line bg-elev text-ink' : 'border-transparent text-ink-dim hover:bg-elev/50'
      }`}
    >
      <Led color={colour} status={pane?.status ?? 'closed'} />
      <span className="min-w-0 flex-1 truncate">{tab.title}</span>
      {count > 1 && (
        <span className="shrink-0 rounded border border-line px-1 text-[10px] text-ink-dim">⊞{count}</span>
      )}
      <TabButton
        title="Nuovo tab sulla stessa connessione"
        className="hidden group-hover/tab:block hover:text-trellium"
        onClick={() => duplicateTab(tab.id)}
      >
        ⧉
      </TabButton>
      <TabButton title="Chiudi" className="hover:text-danger" onClick={() => removeTab(tab.id)}>
        ×
      </TabButton>
      {active && (
        <motion.span
          layoutId="tab-active-line"
          data-testid="tab-active-line"
          className="absolute inset-x-0 bottom-0 h-px bg-trellium"
          style={{ boxShadow: '0 0 8px rgb(var(--c-accent) / 0.8)' }}
        />
      )}
      {marker && (
        <span
          data-testid="tab-drop-marker"
          className={`pointer-events-none absolute top-1 bottom-1 w-0.5 bg-trellium ${
            marker === 'before' ? '-left-1' : '-right-1'
          }`}
          style={{ boxShadow: '0 0 6px rgb(var(--c-accent))' }}
        />
      )}
    </div>
  );
}

function TabButton(props: { title: string; className: string; onClick(): void; children: string }) {
  return (
    <button
      type="button"
      title={props.title}
      aria-label={props.title}
      draggable={false}
      onClick={(e) => {
        e.stopPropagation();
        props.onClick();
      }}
      className={`shrink-0 rounded px-1 text-sm leading-none text-ink-dim ${props.className}`}
    >
      {props.children}
    </button>
  );
}

const NO_GLOW = '0 0 0 0 rgba(0,0,0,0)';

function ledLook(color: string, status: SessionStatus): { opacity: number | number[]; boxShadow: string } {
  switch (status) {
    case 'connecting':
    case 'authenticating':
      return { opacity: [1, 0.3, 1], boxShadow: NO_GLOW };
    case 'ready':
      return { opacity: 1, boxShadow: `0 0 8px 0 ${color}` };
    case 'error':
      return { opacity: 1, boxShadow: '0 0 0 2px rgb(var(--c-danger) / 0.7)' };
    case 'closed':
      return { opacity: 0.4, boxShadow: NO_GLOW };
    case 'idle':
      return { opacity: 1, boxShadow: NO_GLOW };
  }
}

export function Led({ color, status }: { color: string; status: SessionStatus }) {
  const pulsing = status === 'connecting' || status === 'authenticating';
  return (
    <motion.span
      data-status={status}
      className="h-2 w-2 shrink-0 rounded-full"
      style={{ background: color }}
      animate={ledLook(color, status)}
      transition={pulsing ? { duration: 1.1, repeat: Infinity } : { duration: 0.2 }}
    />
  );
}
