// The inspector's log tab: the container's last 200 lines, then every new one, on a log stream of its own.
import type { Connection, DockerContainer, LogStatus } from '@shared/types';
import { motion } from 'motion/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createLogFeed } from '../../lib/logFeed';
import { createLineSplitter } from '../../lib/logLines';
import { startLife } from '../../lib/remoteLife';
import { TERMINAL_BACKGROUND } from '../Terminal/paneTerminals';
import { BAD_CONTAINER_ID, CONTAINER_ID, inputFor } from './containerInput';

/** The most lines the tab keeps and draws; past it each new line pushes out the oldest. */
export const MAX_LINES = 4000;
/** The list follows new lines while its bottom edge is closer than this below the visible part. */
const FOLLOW_PX = 24;
export const WAITING_OUTPUT = 'in attesa di output…';

export const logCommand = (containerId: string) => `docker logs -f --tail 200 ${containerId}`;

interface Props {
  connection: Connection;
  container: DockerContainer;
  active: boolean;
}

interface Line {
  key: number;
  text: string;
}

const GLOW = { boxShadow: '0 0 6px #5BF08A' };
const pulse = { animate: { opacity: [1, 0.3, 1] }, transition: { duration: 1.2, repeat: Infinity } };

function StatusMark({ status }: { status: LogStatus }) {
  const [dot, word] =
    status === 'streaming'
      ? [<span className="h-2 w-2 rounded-full bg-matrix" style={GLOW} />, 'live']
      : status === 'error'
        ? [<span className="h-2 w-2 rounded-full bg-danger" />, 'errore']
        : [
            <motion.span className="h-2 w-2 rounded-full bg-amber" {...pulse} />,
            status === 'closed' ? 'chiuso' : 'connessione',
          ];
  return (
    <span
      className="flex items-center gap-1.5 font-mono text-[11px] text-ink-dim"
      data-testid="logs-tab-status"
    >
      {dot}
      {word}
    </span>
  );
}

export function ContainerLogs({ connection, container, active }: Props) {
  const [lines, setLines] = useState<Line[]>([]);
  // An id outside the rule starts nothing: the tab reads as failed from the start.
  const [state, setState] = useState<{ status: LogStatus; message?: string }>(() =>
    CONTAINER_ID.test(container.id)
      ? { status: 'connecting' }
      : { status: 'error', message: BAD_CONTAINER_ID },
  );
  const [autoScroll, setAutoScroll] = useState(true);
  const list = useRef<HTMLDivElement>(null);
  // Reset by emptying: the half line held so far goes with the list.
  const split = useRef(createLineSplitter());
  const seq = useRef(0);

  // Bound for its whole life to the connection and container it was created with.
  const [target] = useState(() => ({ connection, containerId: container.id }));
  useEffect(() => {
    const { containerId } = target;
    if (!CONTAINER_ID.test(containerId)) return;
    const feed = createLogFeed();
    let owed = 0;
    let frame = 0;
    const end = startLife({
      open: () => feed.start(inputFor(target.connection), logCommand(containerId)),
      idOf: (data) => data.logId,
      close: (logId) => window.trellium.logs.stop(logId),
      onOpen(logId, _data, life) {
        // Taken in once per frame, however many chunks came: the stream may send more.
        const acknowledge = () => {
          frame = 0;
          feed.ack(logId, owed);
          owed = 0;
        };
        const detach = feed.attach(logId, {
          data(chunk) {
            if (life.ended) return;
            owed += chunk.length;
            if (!frame) frame = requestAnimationFrame(acknowledge);
            const complete = split.current(chunk);
            if (complete.length === 0) return;
            const added = complete.map((text) => ({ key: seq.current++, text }));
            setLines((old) => {
              const next = old.concat(added);
              return next.length > MAX_LINES ? next.slice(-MAX_LINES) : next;
            });
          },
          status(status, message) {
            if (!life.ended) setState(message === undefined ? { status } : { status, message });
          },
        });
        return () => {
          cancelAnimationFrame(frame);
          detach();
        };
      },
      onFail: (error) => setState({ status: 'error', message: error }),
    });
    return () => {
      end();
      feed.close();
    };
  }, [target]);

  useLayoutEffect(() => {
    const el = list.current;
    if (el && active && autoScroll) el.scrollTop = el.scrollHeight;
  }, [lines, active, autoScroll]);

  const onScroll = () => {
    const el = list.current;
    if (el) setAutoScroll(el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_PX);
  };

  const clear = () => {
    split.current = createLineSplitter();
    setLines([]);
  };

  const { status, message } = state;
  const failed = status === 'error';
  return (
    <div className="flex h-full flex-col" style={{ background: TERMINAL_BACKGROUND }} data-testid="logs-tab">
      <div className="flex items-center justify-between border-b border-line px-3 py-1.5">
        <StatusMark status={status} />
        <button
          type="button"
          onClick={clear}
          className="rounded border border-line px-2 py-0.5 font-mono text-[11px] text-ink-dim hover:text-ink"
        >
          ⌫ svuota
        </button>
      </div>
      <div
        ref={list}
        onScroll={onScroll}
        className="min-h-0 flex-1 overflow-y-auto px-3 py-2 font-mono text-[11.5px] leading-[1.45] text-ink select-text"
        data-testid="logs-tab-list"
      >
        {lines.length === 0 ? (
          <div className="flex h-full items-center justify-center text-ink-dim" data-testid="logs-tab-empty">
            {failed ? (message ?? '') : WAITING_OUTPUT}
          </div>
        ) : (
          lines.map((line) => (
            <div key={line.key} className="break-all whitespace-pre-wrap" data-testid="logs-tab-line">
              {line.text}
            </div>
          ))
        )}
      </div>
      {!autoScroll && (
        <button
          type="button"
          onClick={() => setAutoScroll(true)}
          className="w-full border-t border-line py-1 font-mono text-[11px] text-trellium hover:bg-trellium/10"
        >
          ↓ vai in fondo
        </button>
      )}
      {failed && message && lines.length > 0 && (
        <div className="border-t border-danger/30 px-3 py-1.5 font-mono text-[11px] text-danger" role="alert">
          {message}
        </div>
      )}
    </div>
  );
}
