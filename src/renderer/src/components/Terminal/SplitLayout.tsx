// Draws a tab's split tree: leaves as panes, splits as two sides with a draggable divider between them.
import { useRef, type PointerEvent } from 'react';
import type { LayoutNode } from '../../lib/layout';
import { useStore, type Tab } from '../../lib/store';
import { PaneView } from './PaneView';

const DIVIDER_PX = 3;
/** The divider alone keeps a dragged split within these bounds; stored ratios are used as they are. */
const MIN_RATIO = 0.12;
const MAX_RATIO = 0.88;

export const clampRatio = (ratio: number) => Math.min(MAX_RATIO, Math.max(MIN_RATIO, ratio));

interface Props {
  node: LayoutNode;
  tab: Tab;
  multi: boolean;
}

export function LayoutView({ node, tab, multi }: Props) {
  if (node.type === 'split') return <SplitContainer node={node} tab={tab} multi={multi} />;
  return <Leaf paneId={node.paneId} tab={tab} multi={multi} />;
}

function Leaf({ paneId, tab, multi }: { paneId: string; tab: Tab; multi: boolean }) {
  const pane = useStore((s) => s.panes[paneId]);
  if (!pane) return null;
  return <PaneView tabId={tab.id} pane={pane} isActivePane={tab.activePaneId === paneId} multi={multi} />;
}

type Split = Extract<LayoutNode, { type: 'split' }>;

export function SplitContainer({ node, tab, multi }: { node: Split; tab: Tab; multi: boolean }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const row = node.dir === 'row';
  const cursor = row ? 'col-resize' : 'row-resize';

  const startDrag = (e: PointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    const { setSplitRatio } = useStore.getState();
    // On the root, where a rule of the global sheet makes every element show it while the drag lasts.
    const root = document.documentElement;
    root.style.setProperty('--drag-cursor', cursor);
    root.classList.add('split-dragging');
    const move = (ev: globalThis.PointerEvent) => {
      const box = boxRef.current?.getBoundingClientRect();
      if (!box) return;
      const ratio = row ? (ev.clientX - box.left) / box.width : (ev.clientY - box.top) / box.height;
      setSplitRatio(tab.id, node.id, clampRatio(ratio));
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      root.classList.remove('split-dragging');
      root.style.removeProperty('--drag-cursor');
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  const share = (part: number) => ({ flex: `${part} 1 0px`, minWidth: 0, minHeight: 0 });

  return (
    <div ref={boxRef} className={`absolute inset-0 flex ${row ? 'flex-row' : 'flex-col'}`}>
      <div className="relative overflow-hidden" style={share(node.ratio)}>
        <LayoutView node={node.a} tab={tab} multi={multi} />
      </div>
      <div
        role="separator"
        aria-orientation={row ? 'vertical' : 'horizontal'}
        data-split-id={node.id}
        className="group/divider relative z-30 shrink-0 bg-line transition-colors hover:bg-trellium/50"
        style={row ? { width: DIVIDER_PX } : { height: DIVIDER_PX }}
      >
        <div
          onPointerDown={startDrag}
          className={`absolute ${row ? 'inset-y-0 -right-1.5 -left-1.5' : 'inset-x-0 -top-1.5 -bottom-1.5'}`}
          style={{ cursor }}
        />
      </div>
      <div className="relative overflow-hidden" style={share(1 - node.ratio)}>
        <LayoutView node={node.b} tab={tab} multi={multi} />
      </div>
    </div>
  );
}
