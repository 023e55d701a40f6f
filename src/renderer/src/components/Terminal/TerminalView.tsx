// The terminal of one workspace pane: hosts the pane's emulator and keeps it fitted and focused.
import { useEffect, useRef } from 'react';
import type { Pane } from '../../lib/store';
import { attachTerminal, heldTerminal, TERMINAL_BACKGROUND } from './paneTerminals';

/** Lets the pane's layout settle before the active terminal is measured and focused. */
export const REFIT_DELAY_MS = 30;

interface Props {
  pane: Pane;
  /** The pane is its tab's active pane, whether or not that tab is shown. */
  active: boolean;
}

export function TerminalView({ pane, active }: Props) {
  const hostRef = useRef<HTMLDivElement>(null);
  const { id: paneId, sessionId } = pane;

  useEffect(() => {
    const host = hostRef.current;
    if (!sessionId || !host) return;
    const { refit } = attachTerminal(paneId, sessionId, host);
    // Every change of the host's size (a divider, the window, the sidebar) refits; new sizes reach the
    // shell through the emulator's resize event.
    const watch = new ResizeObserver(refit);
    watch.observe(host);
    return () => watch.disconnect();
  }, [paneId, sessionId]);

  useEffect(() => {
    if (!active || !sessionId) return;
    const timer = setTimeout(() => {
      const held = heldTerminal(paneId);
      if (!held) return;
      held.refit();
      held.terminal.focus();
    }, REFIT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [active, paneId, sessionId]);

  return (
    <div
      ref={hostRef}
      className="terminal-host absolute inset-0"
      style={{ background: TERMINAL_BACKGROUND }}
    />
  );
}
