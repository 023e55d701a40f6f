// The inspector's log tab: the container's last 200 lines, then every new one, on a log stream of its own.
import type { Connection, DockerContainer, LogStatus } from '@shared/types';
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { createChunkQueue, type ChunkQueue } from '../../lib/chunkQueue';
import { createLineWindow, type LineView } from '../../lib/lineWindow';
import { createLogFeed } from '../../lib/logFeed';
import { createLineSplitter, type Row } from '../../lib/logLines';
import { startLife } from '../../lib/remoteLife';
import { TERMINAL_BACKGROUND } from '../Terminal/paneTerminals';
import { FollowedRows, type RowsHandle } from '../ui/FollowedRows';
import { BAD_CONTAINER_ID, CONTAINER_ID } from '@shared/containerId';
import { inputFor } from './containerInput';

/** The most lines the tab keeps; past it each new line pushes out the oldest. */
export const MAX_LINES = 4000;
/** The list follows new lines while its bottom edge is closer than this below the visible part. */
const FOLLOW_PX = 24;
/** A row of one line: 11.5 px type with a line height of 1.45. */
const ROW_PX = 11.5 * 1.45;
/** The space above the first row and below the last. */
const LIST_PAD_PX = 8;
export const WAITING_OUTPUT = 'in attesa di output…';

export const logCommand = (containerId: string) => `docker logs -f --tail 200 ${containerId}`;

interface Props {
  connection: Connection;
  container: DockerContainer;
  active: boolean;
}

/** One row: a line longer than a row is drawn as several rows of the same line. */
interface Line {
  key: number;
  /** The running number of the line the row belongs to. */
  line: number;
  text: string;
}

/** A status of the stream, taken after the output that came before it. */
interface Told {
  status: LogStatus;
  message?: string;
}

const keyOf = (row: Line) => row.key;
const lineOf = (row: Line) => row.line;
const textOf = (row: Line) => row.text;
// An empty line keeps the height of one, as the terminal it came from showed it.
const drawLine = (row: Line) => (
  <div className="min-h-[1lh] break-all whitespace-pre-wrap" data-testid="logs-tab-line">
    {row.text}
  </div>
);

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
  const [lines, setLines] = useState<LineView<Line>>(() => createLineWindow<Line>(MAX_LINES).view());
  // An id outside the rule starts nothing: the tab reads as failed from the start.
  const [state, setState] = useState<Told>(() =>
    CONTAINER_ID.test(container.id)
      ? { status: 'connecting' }
      : { status: 'error', message: BAD_CONTAINER_ID },
  );
  const [autoScroll, setAutoScroll] = useState(true);
  const list = useRef<RowsHandle>(null);
  // Reset by emptying: the half line held so far goes with the list.
  const split = useRef(createLineSplitter());
  const held = useRef(createLineWindow<Line>(MAX_LINES));
  const intake = useRef<ChunkQueue<string | Told> | null>(null);
  const seq = useRef(0);
  const lineSeq = useRef(0);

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
        // Acknowledged once per frame, however many chunks were taken in: the stream may send more.
        const acknowledge = () => {
          frame = 0;
          feed.ack(logId, owed);
          owed = 0;
        };
        let drawnUpTo = seq.current;
        const keep = (rows: Row[]) => {
          for (const { text, first } of rows) {
            if (first) lineSeq.current += 1;
            held.current.push({ key: seq.current++, line: lineSeq.current, text });
          }
        };
        const queue = createChunkQueue<string | Told>(
          (item) => {
            if (typeof item === 'string') {
              owed += item.length;
              keep(split.current.take(item));
              return;
            }
            // An ended stream sends no more: the text after its last line feed is its last line.
            if (item.status === 'closed' || item.status === 'error') keep(split.current.end());
            // Shown in the same draw as the lines that came before it.
            setState(item);
          },
          () => {
            if (!frame) frame = requestAnimationFrame(acknowledge);
            // Chunks that completed no line leave the list as it is.
            if (drawnUpTo === seq.current) return;
            drawnUpTo = seq.current;
            setLines(held.current.view());
          },
        );
        intake.current = queue;
        const detach = feed.attach(logId, {
          data(chunk) {
            if (!life.ended) queue.push(chunk);
          },
          status(status, message) {
            if (!life.ended) queue.push(message === undefined ? { status } : { status, message });
          },
        });
        return () => {
          cancelAnimationFrame(frame);
          detach();
          queue.close();
        };
      },
      onFail: (error) => setState({ status: 'error', message: error }),
    });
    return () => {
      end();
      feed.close();
    };
  }, [target]);

  const clear = () => {
    // What came before the press goes, the half line held so far with it.
    intake.current?.flush();
    split.current = createLineSplitter();
    held.current = createLineWindow(MAX_LINES);
    setLines(held.current.view());
  };

  const bottom = () => {
    setAutoScroll(true);
    list.current?.toBottom();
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
      <FollowedRows
        ref={list}
        rows={lines}
        keyOf={keyOf}
        lineOf={lineOf}
        textOf={textOf}
        rowHeight={ROW_PX}
        padding={LIST_PAD_PX}
        visible={active}
        follow={autoScroll}
        followWithin={FOLLOW_PX}
        onFollow={setAutoScroll}
        drawRow={drawLine}
        empty={
          <div className="flex h-full items-center justify-center text-ink-dim" data-testid="logs-tab-empty">
            {failed ? (message ?? '') : WAITING_OUTPUT}
          </div>
        }
        className="min-h-0 flex-1 overflow-y-auto px-3 font-mono text-[11.5px] leading-[1.45] text-ink select-text"
        testId="logs-tab-list"
      />
      {!autoScroll && (
        <button
          type="button"
          onClick={bottom}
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
