// One pane of a tab: its terminal, the connecting overlay, the active frame, its tools and its drop zones.
import { AnimatePresence, motion } from 'motion/react';
import { useState, type DragEvent, type MouseEvent } from 'react';
import { edgeZone, TAB_DND_TYPE, type DropZone } from '../../lib/dnd';
import type { SplitDir } from '../../lib/layout';
import { FIRST_LINE_ONLY, usePasteNote } from '../../lib/pasteNote';
import { useStore, type Pane } from '../../lib/store';
import { ConnectingOverlay } from './ConnectingOverlay';
import { TerminalView } from './TerminalView';

export const DEFAULT_COLOUR = '#5EF6FF';

/** How a tab dropped on a zone is grafted: the split's direction, and whether it goes first. */
export const ZONE_DIR: Readonly<Record<DropZone, { dir: SplitDir; before: boolean }>> = {
  left: { dir: 'row', before: true },
  right: { dir: 'row', before: false },
  top: { dir: 'col', before: true },
  bottom: { dir: 'col', before: false },
};

const ZONE_HALF: Readonly<Record<DropZone, string>> = {
  left: 'inset-y-0 left-0 w-1/2',
  right: 'inset-y-0 right-0 w-1/2',
  top: 'inset-x-0 top-0 h-1/2',
  bottom: 'inset-x-0 bottom-0 h-1/2',
};

const OVERLAY_STATUSES: ReadonlySet<Pane['status']> = new Set(['connecting', 'authenticating', 'error']);

interface Props {
  tabId: string;
  pane: Pane;
  isActivePane: boolean;
  multi: boolean;
}

export function PaneView({ tabId, pane, isActivePane, multi }: Props) {
  const colour = useStore(
    (s) => s.connections.find((c) => c.id === pane.connectionId)?.color || DEFAULT_COLOUR,
  );
  const draggingTabId = useStore((s) => s.draggingTabId);
  const noted = usePasteNote((s) => s.paneId === pane.id);
  const { setActivePane, splitPane, closePane, reconnectPane, moveTabIntoPane } = useStore.getState();
  const isTarget = draggingTabId !== null && draggingTabId !== tabId;
  // Kept with the drag it belongs to, so a zone left over from an ended drag never shows on the next.
  const [hovered, setHovered] = useState<{ drag: string; zone: DropZone } | null>(null);
  const zone = isTarget && hovered?.drag === draggingTabId ? hovered.zone : null;
  const setZone = (next: DropZone | null) =>
    setHovered(next && draggingTabId ? { drag: draggingTabId, zone: next } : null);

  const carriesTab = (e: DragEvent) => e.dataTransfer.types.includes(TAB_DND_TYPE);

  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    if (!isTarget || !carriesTab(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    setZone(edgeZone(e.currentTarget.getBoundingClientRect(), e.clientX, e.clientY));
  };
  const onDragLeave = (e: DragEvent<HTMLDivElement>) => {
    // Moving onto the terminal, a toolbar or the overlay inside the pane is not leaving it.
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setZone(null);
  };
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    const dragged = e.dataTransfer.getData('text/plain');
    if (dragged && zone) moveTabIntoPane(dragged, tabId, pane.id, ZONE_DIR[zone].dir, ZONE_DIR[zone].before);
    setZone(null);
  };

  return (
    <div
      data-testid="pane"
      data-pane-id={pane.id}
      data-active={isActivePane || undefined}
      className="group/pane absolute inset-0 overflow-hidden bg-[#070C16]"
      onPointerDownCapture={() => {
        if (multi) setActivePane(tabId, pane.id);
      }}
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {pane.sessionId && <TerminalView pane={pane} active={isActivePane} />}

      {multi && (
        <motion.div
          aria-hidden
          className="pointer-events-none absolute inset-0 z-10"
          initial={false}
          animate={{
            boxShadow: isActivePane
              ? `inset 0 0 0 1.5px ${colour}`
              : 'inset 0 0 0 1px rgb(var(--c-line) / 0.6)',
          }}
          transition={{ duration: 0.2 }}
        />
      )}

      {multi && (
        <div className="pointer-events-none absolute top-1.5 right-2.5 z-10 font-mono text-[10px] text-ink-faint opacity-0 transition-opacity group-hover/pane:opacity-100">
          {pane.host}
        </div>
      )}
      <div className="absolute right-2.5 bottom-2 z-10 flex gap-1 rounded-md border border-line bg-panel/90 p-0.5 opacity-0 backdrop-blur transition-opacity group-hover/pane:opacity-100">
        <PaneBtn glyph="⬌" title="Dividi a destra" onClick={() => splitPane(tabId, pane.id, 'row')} />
        <PaneBtn glyph="⬍" title="Dividi sotto" onClick={() => splitPane(tabId, pane.id, 'col')} />
        {multi && (
          <PaneBtn glyph="×" title="Chiudi pannello" danger onClick={() => closePane(tabId, pane.id)} />
        )}
      </div>

      <AnimatePresence>
        {noted && (
          <motion.div
            key="paste-note"
            initial={{ opacity: 0, y: -6 }}
            animate={{ opacity: 1, y: 0 }}
            exit={{ opacity: 0, y: -6 }}
            transition={{ duration: 0.15 }}
            role="status"
            data-testid="paste-note"
            className="absolute top-2 left-1/2 z-20 flex max-w-[calc(100%-1rem)] -translate-x-1/2 items-center gap-2 rounded-md border border-amber/50 bg-panel/95 py-1 pr-1 pl-3 font-mono text-[11px] text-amber shadow-panel-drop backdrop-blur"
          >
            <span className="min-w-0">{FIRST_LINE_ONLY}</span>
            {/* The keyboard stays in the terminal, with the line waiting for its Enter. */}
            <button
              type="button"
              title="Chiudi"
              aria-label="Chiudi"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => usePasteNote.getState().dismiss()}
              className="shrink-0 rounded px-1.5 text-sm leading-none text-ink-dim hover:text-ink"
            >
              ×
            </button>
          </motion.div>
        )}
      </AnimatePresence>

      {OVERLAY_STATUSES.has(pane.status) && (
        <ConnectingOverlay
          pane={pane}
          onRetry={() => reconnectPane(pane.id)}
          onClose={() => closePane(tabId, pane.id)}
        />
      )}

      <AnimatePresence>
        {zone && (
          <motion.div
            key="drop"
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            exit={{ opacity: 0 }}
            transition={{ duration: 0.12 }}
            data-testid="drop-zone"
            data-zone={zone}
            className="pointer-events-none absolute inset-0 z-40 bg-void/30"
          >
            <div className={`absolute border-2 border-trellium bg-trellium/15 ${ZONE_HALF[zone]}`} />
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
}

interface PaneBtnProps {
  glyph: string;
  title: string;
  onClick(): void;
  danger?: boolean;
}

export function PaneBtn({ glyph, title, onClick, danger }: PaneBtnProps) {
  const click = (e: MouseEvent) => {
    e.stopPropagation();
    onClick();
  };
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={click}
      className={`flex h-5 w-5 items-center justify-center rounded font-mono text-xs text-ink-dim hover:bg-elev ${
        danger ? 'hover:text-danger' : 'hover:text-trellium'
      }`}
    >
      {glyph}
    </button>
  );
}
