// What a log panel holds of its stream: the newest rows with their lines' levels, the count of each
// level, and the rows of the newest lines that pass the filter and the shown levels, all kept up to
// date row by row, so that a refresh only takes a view of them however busy the log is.
import { createLineWindow, type LineView } from '../../lib/lineWindow';
import { createLevelReader, LEVELS, parseLevel, type Level, type Row } from '../../lib/logLines';

/** One line of the stream, drawn as one row or, when longer than a row, as several. */
export interface LogLine {
  /** The line's running number, unique until the next clear. */
  id: number;
  /** The level of the whole line; a line still coming may rise as its rows come. */
  level: Level;
  /** How many of its rows are held. */
  rows: number;
  /** Whether its text holds the filter. */
  found: boolean;
}

export interface LogRow {
  /** The row's running number, unique until the next clear. */
  id: number;
  text: string;
  line: LogLine;
  /** Whether the row starts its line. */
  first: boolean;
}

/** The most rows the panel keeps, and so the most lines. */
export const MAX_BUFFER = 5000;
/** The most lines it draws, and the most rows: of a line across that edge, its newest rows. */
export const MAX_RENDER = 2000;

export interface Selection {
  /** Without leading and trailing blanks, in lower case; empty for no filter. */
  filter: string;
  levels: ReadonlySet<Level>;
}

export interface LogBuffer {
  /** Takes in one row, as the next one of the stream. */
  add(row: Row): void;
  /** The id of the next line: the lines taken in since the start or the last clear. */
  readonly seq: number;
  /** The rows taken in since the start or the last clear. */
  readonly rowSeq: number;
  /** The lines held, at most `MAX_BUFFER`. */
  readonly size: number;
  /** The lines of each level among those held. */
  counts(): Record<Level, number>;
  /** The rows of the newest lines held that pass the selection, up to `MAX_RENDER`, oldest first. */
  shown(): LineView<LogRow>;
  /** Reads the shown lines anew from every row held. */
  select(selection: Selection): void;
  clear(): void;
}

const noCounts = (): Record<Level, number> => ({ INFO: 0, WARN: 0, ERROR: 0, ALTRO: 0 });

/** The newest line, which its next rows go on: how far its level is read, and its text's last part. */
interface OpenLine {
  line: LogLine;
  /** Its level read row by row, started at its second row. */
  read: ((row: string) => Level) | null;
  /** Its last row. */
  last: string;
  /** Its text's last characters, one fewer than the filter: a filter across a row's edge is found. */
  tail: string;
}

export function createLogBuffer(): LogBuffer {
  let buffer = createLineWindow<LogRow>(MAX_BUFFER);
  // A row over the limit while the oldest goes.
  const newMatching = () => createLineWindow<LogRow>(MAX_RENDER + 1);
  let matching = newMatching();
  let matchingLines = 0;
  let lastMatching: LogLine | null = null;
  let counts = noCounts();
  let seq = 0;
  let rowSeq = 0;
  let lines = 0;
  let open: OpenLine | null = null;
  let selection: Selection = { filter: '', levels: new Set(LEVELS) };

  const contains = (text: string) => selection.filter === '' || text.toLowerCase().includes(selection.filter);
  const passes = (line: LogLine) => line.found && selection.levels.has(line.level);
  const tailOf = (text: string) => text.slice(Math.max(0, text.length - selection.filter.length + 1));

  const dropMatching = () => {
    const gone = matching.first()!;
    matching.shift();
    const next = matching.first();
    if (next?.line === gone.line) return;
    matchingLines -= 1;
    if (!next) lastMatching = null;
  };

  const match = (row: LogRow) => {
    if (row.line !== lastMatching) {
      matchingLines += 1;
      lastMatching = row.line;
    }
    matching.push(row);
    while (matching.length > MAX_RENDER || matchingLines > MAX_RENDER) dropMatching();
  };

  const rematch = () => {
    matching = newMatching();
    matchingLines = 0;
    lastMatching = null;
    const held = buffer.view();
    for (let i = 0; i < held.length; i++) if (passes(held.at(i).line)) match(held.at(i));
  };

  const hold = (row: LogRow) => {
    const gone = buffer.push(row);
    if (!gone) return;
    gone.line.rows -= 1;
    if (gone.line.rows === 0) {
      counts[gone.line.level] -= 1;
      lines -= 1;
    }
    if (matching.first() === gone) dropMatching();
  };

  const startLine = (text: string) => {
    const line: LogLine = { id: seq++, level: parseLevel(text), rows: 1, found: contains(text) };
    open = { line, read: null, last: text, tail: tailOf(text) };
    counts[line.level] += 1;
    lines += 1;
    const row = { id: rowSeq++, text, line, first: true };
    hold(row);
    if (passes(line)) match(row);
  };

  const goOn = (to: OpenLine, text: string) => {
    const { line } = to;
    const passed = passes(line);
    if (!to.read) {
      to.read = createLevelReader();
      to.read(to.last);
    }
    const level = to.read(text);
    if (level !== line.level) {
      counts[line.level] -= 1;
      counts[level] += 1;
      line.level = level;
    }
    if (!line.found) line.found = (to.tail + text).toLowerCase().includes(selection.filter);
    to.last = text;
    to.tail = tailOf(to.tail + text);
    line.rows += 1;
    const row = { id: rowSeq++, text, line, first: false };
    hold(row);
    if (passed && passes(line)) match(row);
    else if (passes(line)) {
      // Its rows are the newest ones held: they join the shown ones at the end.
      const held = buffer.view();
      for (let i = held.length - line.rows; i < held.length; i++) match(held.at(i));
    } else if (passed) rematch();
  };

  return {
    add({ text, first }) {
      // After a clear, the rest of a line that was coming starts a line of its own.
      if (!first && open) goOn(open, text);
      else startLine(text);
    },
    get seq() {
      return seq;
    },
    get rowSeq() {
      return rowSeq;
    },
    get size() {
      return lines;
    },
    counts: () => ({ ...counts }),
    shown: () => matching.view(),
    select(next) {
      selection = next;
      const held = buffer.view();
      for (let i = 0; i < held.length;) {
        const { line } = held.at(i);
        let end = i + 1;
        while (end < held.length && held.at(end).line === line) end += 1;
        const text =
          end === i + 1
            ? held.at(i).text
            : Array.from({ length: end - i }, (_, k) => held.at(i + k).text).join('');
        line.found = contains(text);
        if (open?.line === line) open.tail = tailOf(text);
        i = end;
      }
      rematch();
    },
    clear() {
      buffer = createLineWindow(MAX_BUFFER);
      matching = newMatching();
      matchingLines = 0;
      lastMatching = null;
      counts = noCounts();
      seq = 0;
      rowSeq = 0;
      lines = 0;
      open = null;
    },
  };
}
