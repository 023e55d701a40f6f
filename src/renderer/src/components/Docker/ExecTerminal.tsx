// The inspector's shell tab: a terminal bound to bash (or sh) inside the container, on a session of its
// own; reopened on demand once it has ended, closed when the tab goes.
import type { Connection, DockerContainer, DockerExecStatus } from '@shared/types';
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITheme } from '@xterm/xterm';
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { startLife } from '../../lib/remoteLife';
import { useSettings } from '../../lib/settings';
import { THEME as WORKSPACE_THEME, TERMINAL_BACKGROUND } from '../Terminal/paneTerminals';
import { inputFor } from './containerInput';

/** The workspace terminal's own colours; the sixteen ANSI colours stay the widget's defaults. */
export const THEME: ITheme = {
  background: WORKSPACE_THEME.background,
  foreground: WORKSPACE_THEME.foreground,
  cursor: WORKSPACE_THEME.cursor,
  cursorAccent: WORKSPACE_THEME.cursorAccent,
  selectionBackground: WORKSPACE_THEME.selectionBackground,
};

/** Lets the tab's layout settle before the terminal is measured and focused. */
const SHOW_DELAY_MS = 30;

interface Props {
  connection: Connection;
  container: DockerContainer;
  active: boolean;
}

interface Run {
  terminal: Terminal;
  refit(): void;
}

const GLOW = { boxShadow: '0 0 6px #5BF08A' };

/** Output the terminal has drawn, acknowledged once per task for each shell rather than per chunk. */
const owed = new Map<string, number>();
let flushing = false;
function acknowledge(execId: string, units: number): void {
  owed.set(execId, (owed.get(execId) ?? 0) + units);
  if (flushing) return;
  flushing = true;
  queueMicrotask(() => {
    flushing = false;
    for (const [id, n] of owed) window.trellium.docker.exec.ack(id, n);
    owed.clear();
  });
}

function StatusMark({ status, name }: { status: DockerExecStatus; name: string }) {
  let dot;
  let text;
  if (status === 'ready') {
    dot = <span className="h-2 w-2 rounded-full bg-matrix" style={GLOW} />;
    text = `docker exec · ${name}`;
  } else if (status === 'error') {
    dot = <span className="h-2 w-2 rounded-full bg-danger" />;
    text = 'errore';
  } else if (status === 'closed') {
    dot = <span className="h-2 w-2 rounded-full bg-ink-faint" />;
    text = 'sessione chiusa';
  } else {
    dot = (
      <motion.span
        className="h-2 w-2 rounded-full bg-amber"
        animate={{ opacity: [1, 0.3, 1] }}
        transition={{ duration: 1.2, repeat: Infinity }}
      />
    );
    text = 'apertura shell…';
  }
  return (
    <span
      className="flex items-center gap-1.5 font-mono text-[11px] text-ink-dim"
      data-testid="shell-tab-status"
    >
      {dot}
      {text}
    </span>
  );
}

export function ExecTerminal({ connection, container, active }: Props) {
  const [state, setState] = useState<{ status: DockerExecStatus; message?: string }>({
    status: 'connecting',
  });
  const [attempt, setAttempt] = useState(0);
  const area = useRef<HTMLDivElement>(null);
  const run = useRef<Run | undefined>(undefined);
  // Bound for its whole life to the connection and container it was created with.
  const [target] = useState(() => ({ connection, containerId: container.id }));

  useEffect(() => {
    const host = area.current!;
    const element = document.createElement('div');
    element.style.width = '100%';
    element.style.height = '100%';
    host.appendChild(element);
    const terminal = new Terminal({
      fontFamily: '"JetBrains Mono", ui-monospace, monospace',
      fontSize: useSettings.getState().terminalFontSize,
      lineHeight: 1.35,
      cursorStyle: 'bar',
      cursorBlink: true,
      allowProposedApi: true,
      theme: THEME,
      scrollback: 4000,
    });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.open(element);
    const refit = () => {
      try {
        fit.fit();
      } catch {
        // An area that cannot be measured yet keeps the current size.
      }
    };
    refit();
    run.current = { terminal, refit };
    const watch = new ResizeObserver(refit);
    watch.observe(host);

    const { exec } = window.trellium.docker;
    // The bridge hands on the shell's first event only after the open's answer has named it here.
    let own: string | undefined;
    const offData = exec.onData(({ execId, data }) => {
      if (execId === own) terminal.write(data, () => acknowledge(execId, data.length));
    });
    const offStatus = exec.onStatus(({ execId, status, message }) => {
      // A status without a message clears the previous one.
      if (execId === own) setState(message === undefined ? { status } : { status, message });
    });
    const input: Array<{ dispose(): void }> = [];

    const end = startLife({
      open: () =>
        exec.open(
          inputFor(target.connection, { cols: terminal.cols, rows: terminal.rows }),
          target.containerId,
        ),
      idOf: (data) => data.execId,
      close: (execId) => exec.close(execId),
      onOpen(execId) {
        own = execId;
        // Typed keys and pasted text both come out of the widget's own input.
        input.push(terminal.onData((data) => exec.write(execId, data)));
        // Sizes from before the answer stay unsent: the shell opened at the size the open carried.
        input.push(terminal.onResize(({ cols, rows }) => exec.resize(execId, cols, rows)));
      },
      onFail: (error) => setState({ status: 'error', message: error }),
    });

    return () => {
      offData();
      offStatus();
      watch.disconnect();
      for (const d of input) d.dispose();
      end();
      if (run.current?.terminal === terminal) run.current = undefined;
      terminal.dispose();
      element.remove();
    };
  }, [target, attempt]);

  const { status, message } = state;
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(() => {
      run.current?.refit();
      run.current?.terminal.focus();
    }, SHOW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [active, status, attempt]);

  const ended = status === 'closed' || status === 'error';
  return (
    <div className="relative h-full" style={{ background: TERMINAL_BACKGROUND }} data-testid="shell-tab">
      <div className="absolute inset-x-0 top-0 z-10 flex h-7 items-center justify-between px-3">
        <StatusMark status={status} name={container.name} />
        {ended && (
          <button
            type="button"
            onClick={() => {
              setState({ status: 'connecting' });
              setAttempt((n) => n + 1);
            }}
            className="rounded border border-line px-2 py-0.5 font-mono text-[11px] text-trellium hover:bg-trellium/10"
          >
            ↻ riapri
          </button>
        )}
      </div>
      <div ref={area} className="absolute top-7 right-2 bottom-2 left-2" data-testid="shell-tab-terminal" />
      {status === 'error' && message && (
        <div
          className="absolute inset-x-0 bottom-0 z-10 border-t border-danger/30 bg-void/90 px-3 py-1.5 font-mono text-[11px] text-danger"
          role="alert"
        >
          {message}
        </div>
      )}
    </div>
  );
}
