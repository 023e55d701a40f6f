// One live log stream: its lines with levels, filter, level chips, pause, clear, export and its state.
import type { LogStatus } from '@shared/types';
import { memo, useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { createChunkQueue, type ChunkQueue } from '../../lib/chunkQueue';
import type { LineView } from '../../lib/lineWindow';
import type { LogFeed } from '../../lib/logFeed';
import { createLineSplitter, highlight, LEVELS, rowsText, type Level } from '../../lib/logLines';
import { FollowedRows, type RowsHandle } from '../ui/FollowedRows';
import { createLogBuffer, type LogRow } from './logBuffer';

export interface Stream {
  id: string;
  connectionId: string;
  connName: string;
  command: string;
  color: string;
}

/** How often the drawn list catches up with what came in: a busy log never drives the screen. */
const REFRESH_MS = 140;
/** Within this distance of the bottom, the list keeps following new lines. */
const STICK_PX = 24;
/** A row of one line: 12 px type with a line height of 1.5. */
const ROW_PX = 18;
/** The space above the first row and below the last. */
const AREA_PAD_PX = 8;

const LEVEL_COLOR: Record<Level, string> = {
  ERROR: 'text-danger',
  WARN: 'text-amber',
  INFO: 'text-ink',
  ALTRO: 'text-ink-dim',
};
const LEVEL_CHIP: Record<Level, string> = {
  ERROR: 'border-danger/50 text-danger',
  WARN: 'border-amber/50 text-amber',
  // The accent, unless it is too near another level's colour to tell them apart (Ambra's is amber).
  INFO: 'border-info/40 text-info',
  ALTRO: 'border-line text-ink-dim',
};
const MARKER: Record<Level, string> = { ERROR: '●', WARN: '▲', INFO: '·', ALTRO: ' ' };

const NO_COUNTS: Record<Level, number> = { INFO: 0, WARN: 0, ERROR: 0, ALTRO: 0 };

/** A status of the stream, taken after the output that came before it. */
interface Told {
  status: LogStatus;
  message?: string;
}

interface Drawn {
  lines: LineView<LogRow>;
  counts: Record<Level, number>;
  total: number;
}

/** The connection's name, "-" and the UTC time as YYYY-MM-DD-HH-MM-SS, then ".log". */
export const exportName = (connName: string, now: Date) =>
  `${connName}-${now.toISOString().slice(0, 19).replace(/[:T]/g, '-')}.log`;

function StatusMark({ paused, status }: { paused: boolean; status: LogStatus }) {
  const [word, dot] = paused
    ? ['in pausa', status === 'error' ? 'bg-danger' : 'bg-amber']
    : status === 'streaming'
      ? ['live', 'bg-matrix shadow-[0_0_6px_#5BF08A]']
      : status === 'error'
        ? ['errore', 'bg-danger']
        : status === 'closed'
          ? ['chiuso', 'bg-amber animate-pulse']
          : ['connessione', 'bg-amber animate-pulse'];
  return (
    <span className="flex items-center gap-1.5 font-mono text-[11px] text-ink-dim" data-testid="log-status">
      <span className={`h-2 w-2 rounded-full ${dot}`} />
      {word}
    </span>
  );
}

export function ToolBtn({
  look = 'normal',
  onClick,
  children,
}: {
  look?: 'active' | 'danger' | 'normal';
  onClick: () => void;
  children: ReactNode;
}) {
  const colours = {
    active: 'border-amber/50 bg-amber/15 text-amber',
    danger: 'border-transparent text-ink-dim hover:border-danger/40 hover:text-danger',
    normal: 'border-transparent text-ink-dim hover:border-trellium/30 hover:text-trellium',
  }[look];
  return (
    <button
      type="button"
      onClick={onClick}
      className={`rounded border px-2 py-1 font-mono text-[11px] transition-colors ${colours}`}
    >
      {children}
    </button>
  );
}

/**
 * One drawn row: the first row of a line has its level's marker; the rows after it, of a line longer
 * than a row, carry the same level. Rows that stay on screen are not drawn again at the next refresh.
 */
const LogRowView = memo(function LogRowView({
  row,
  level,
  term,
  before,
  after,
}: {
  row: LogRow;
  level: Level;
  term: string;
  /** The rows of the same line on either side, so a match across a row's edge is marked. */
  before: string;
  after: string;
}) {
  return (
    <div className="flex gap-2 break-all whitespace-pre-wrap" data-level={level}>
      <span className={LEVEL_CHIP[level].split(' ').pop()}>{row.first ? MARKER[level] : ' '}</span>
      <span className={LEVEL_COLOR[level]} data-row-text>
        {highlight(row.text, term, before, after).map((p, i) =>
          p.marked ? (
            <mark key={i} className="bg-trellium/30 text-ink">
              {p.text}
            </mark>
          ) : (
            p.text
          ),
        )}
      </span>
    </div>
  );
});

const keyOf = (row: LogRow) => row.id;
const lineOf = (row: LogRow) => row.line.id;
const textOf = (row: LogRow) => row.text;

export function LogStream({
  stream,
  feed,
  visible,
  onClose,
}: {
  stream: Stream;
  feed: LogFeed;
  /** Whether the panel is the one on screen; a hidden one goes on taking in and counting its lines. */
  visible: boolean;
  onClose: () => void;
}) {
  // Hot data stays out of React: the buffer and the marks are kept aside, and the refresh draws from them.
  const [buffer] = useState(createLogBuffer);
  const held = useRef({
    redrawMark: 0,
    pauseMark: 0,
    unacked: 0,
    intake: null as ChunkQueue<string | Told> | null,
  });
  const [drawn, setDrawn] = useState<Drawn>(() => ({ lines: buffer.shown(), counts: NO_COUNTS, total: 0 }));
  const [paused, setPaused] = useState(false);
  const [queued, setQueued] = useState(0);
  const [filterText, setFilterText] = useState('');
  const [shown, setShown] = useState<ReadonlySet<Level>>(() => new Set(LEVELS));
  const [status, setStatus] = useState<Told>({ status: 'connecting' });
  const [autoScroll, setAutoScroll] = useState(true);
  const rowsHandle = useRef<RowsHandle>(null);

  /**
   * Draws the buffer as it is now; the chip counts follow only when the buffer is read anew, which also
   * moves the redraw mark: a new filter or level leaves it, so the next refresh still counts what came.
   */
  const redraw = useCallback(
    (recount: boolean) => {
      if (recount) held.current.redrawMark = buffer.rowSeq;
      const lines = buffer.shown();
      setDrawn((d) => ({
        lines,
        counts: recount ? buffer.counts() : d.counts,
        total: recount ? buffer.size : d.total,
      }));
    },
    [buffer],
  );

  // A status shows with the lines that came before it: drawn at once, unless a pause or a hidden
  // panel holds the list back.
  const showStatus = useEffectEvent((told: Told) => {
    if (visible && !paused && buffer.rowSeq !== held.current.redrawMark) redraw(true);
    setStatus(told);
  });

  useEffect(() => {
    const split = createLineSplitter();
    const h = held.current;
    const intake = createChunkQueue<string | Told>((item) => {
      if (typeof item === 'string') {
        h.unacked += item.length;
        for (const row of split.take(item)) buffer.add(row);
        return;
      }
      // An ended stream sends no more: the text after its last line feed is its last line.
      if (item.status === 'closed' || item.status === 'error') for (const row of split.end()) buffer.add(row);
      showStatus(item);
    });
    h.intake = intake;
    const detach = feed.attach(stream.id, {
      data: (chunk) => intake.push(chunk),
      status: (status, message) => intake.push(message === undefined ? { status } : { status, message }),
    });
    return () => {
      detach();
      intake.close();
    };
  }, [feed, stream.id, buffer]);

  useEffect(() => {
    const h = held.current;
    // A hidden panel draws nothing anyone sees: it catches up the moment it is shown, and until then
    // the streams on screen have the window to themselves.
    const refresh = () => {
      if (!visible) return;
      if (paused) {
        setQueued(buffer.seq - h.pauseMark);
        setDrawn((d) => (d.total === buffer.size ? d : { ...d, total: buffer.size }));
      } else if (buffer.rowSeq !== h.redrawMark) redraw(true);
    };
    refresh();
    const timer = setInterval(() => {
      // What came in has been taken in: the stream may send more.
      feed.ack(stream.id, h.unacked);
      h.unacked = 0;
      refresh();
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [feed, stream.id, paused, redraw, buffer, visible]);

  const togglePause = () => {
    const h = held.current;
    if (paused) {
      setQueued(0);
      redraw(true);
    } else h.pauseMark = buffer.seq;
    setPaused(!paused);
  };

  const clear = () => {
    // What came before the press goes with the rest; only its last line, still open, stays.
    held.current.intake?.flush();
    buffer.clear();
    held.current.pauseMark = 0;
    setQueued(0);
    redraw(true);
  };

  const select = (filter: string, levels: ReadonlySet<Level>) => {
    buffer.select({ filter: filter.trim().toLowerCase(), levels });
    redraw(false);
  };

  const changeFilter = (text: string) => {
    setFilterText(text);
    select(text, shown);
  };

  const toggleLevel = (level: Level) => {
    const next = new Set(shown);
    if (!next.delete(level)) next.add(level);
    setShown(next);
    select(filterText, next);
  };

  const exportLines = () => {
    const rows = drawn.lines;
    const last = rows.length - 1;
    // Whole lines: the rows of a long line go out joined, as the line came.
    const text =
      last < 0
        ? ''
        : rowsText(
            rows,
            { index: 0, offset: 0 },
            { index: last, offset: rows.at(last).text.length },
            lineOf,
            textOf,
          );
    void window.trellium.logs.export(text, exportName(stream.connName, new Date())).catch(() => {});
  };

  const bottom = () => {
    setAutoScroll(true);
    rowsHandle.current?.toBottom();
  };

  const { lines, counts, total } = drawn;
  const term = filterText.trim();
  const drawRow = useCallback(
    (row: LogRow, index: number) => {
      const near = (at: number) => {
        const other = term === '' || at < 0 || at >= lines.length ? undefined : lines.at(at);
        return other?.line === row.line ? other.text : '';
      };
      return (
        <LogRowView
          row={row}
          level={row.line.level}
          term={term}
          before={near(index - 1)}
          after={near(index + 1)}
        />
      );
    },
    [term, lines],
  );
  return (
    <div className="flex h-full flex-col" data-testid="log-stream">
      <div className="flex flex-wrap items-center gap-2 border-b border-line px-4 py-2">
        <StatusMark paused={paused} status={status.status} />
        <div className="flex gap-1">
          {LEVELS.map((level) => (
            <button
              key={level}
              type="button"
              aria-pressed={shown.has(level)}
              onClick={() => toggleLevel(level)}
              className={`rounded border px-1.5 py-0.5 font-mono text-[10px] ${
                shown.has(level) ? LEVEL_CHIP[level] : 'border-line text-ink-faint opacity-50'
              }`}
            >
              {level}
              {counts[level] > 0 && <span className="ml-1 tabular-nums">{counts[level]}</span>}
            </button>
          ))}
        </div>
        <input
          value={filterText}
          onChange={(e) => changeFilter(e.target.value)}
          placeholder="filtra / cerca…"
          className="min-w-[140px] flex-1 rounded border border-line bg-void/60 px-2 py-1 font-mono text-[11px] text-ink outline-none focus:border-trellium/60"
        />
        <ToolBtn look={paused ? 'active' : 'normal'} onClick={togglePause}>
          {paused ? '▸ riprendi' : '❚❚ pausa'}
        </ToolBtn>
        <ToolBtn onClick={clear}>⌫ svuota</ToolBtn>
        <ToolBtn onClick={exportLines}>↧ esporta</ToolBtn>
        <ToolBtn look="danger" onClick={onClose}>
          ✕ chiudi
        </ToolBtn>
      </div>
      <FollowedRows
        ref={rowsHandle}
        rows={lines}
        keyOf={keyOf}
        lineOf={lineOf}
        textOf={textOf}
        rowHeight={ROW_PX}
        padding={AREA_PAD_PX}
        visible={visible}
        follow={autoScroll && !paused}
        followWithin={STICK_PX}
        onFollow={setAutoScroll}
        drawRow={drawRow}
        empty={
          <div className="flex h-full items-center justify-center text-ink-faint">
            {total === 0 ? 'in attesa di output…' : 'nessuna riga corrisponde ai filtri'}
          </div>
        }
        className="min-h-0 flex-1 overflow-y-auto px-4 font-mono text-[12px] leading-[1.5] select-text"
        testId="log-lines"
      />
      <div className="flex items-center gap-3 border-t border-line px-4 py-1.5 font-mono text-[10px] text-ink-faint">
        <span className="min-w-0 flex-1 truncate" title={stream.command}>
          $ {stream.command}
        </span>
        {paused && queued > 0 && <span className="text-amber">+{queued} in coda</span>}
        {!autoScroll && (
          <button type="button" onClick={bottom} className="text-trellium">
            ↓ vai in fondo
          </button>
        )}
        <span data-testid="log-count">{total} righe</span>
      </div>
      {status.status === 'error' && status.message && (
        <div className="border-t border-danger/40 px-4 py-1.5 font-mono text-[11px] text-danger" role="alert">
          {status.message}
        </div>
      )}
    </div>
  );
}
