// What a log panel holds of its stream: the newest lines with their levels, the count of each level,
// and the newest lines that pass the filter and the shown levels, all kept up to date line by line, so
// that a refresh only takes a view of them however busy the log is.
import { createLineWindow, type LineView } from '../../lib/lineWindow';
import { LEVELS, parseLevel, type Level } from '../../lib/logLines';

export interface LogLine {
  id: number;
  text: string;
  level: Level;
}

export const MAX_BUFFER = 5000;
export const MAX_RENDER = 2000;

export interface Selection {
  /** Without leading and trailing blanks, in lower case; empty for no filter. */
  filter: string;
  levels: ReadonlySet<Level>;
}

export interface LogBuffer {
  /** Takes in one line, as the next one of the stream. */
  add(text: string): void;
  /** The id of the next line: the lines taken in since the start or the last clear. */
  readonly seq: number;
  /** The lines held, at most `MAX_BUFFER`. */
  readonly size: number;
  /** The lines of each level among those held. */
  counts(): Record<Level, number>;
  /** The newest `MAX_RENDER` lines held that pass the selection, oldest first. */
  shown(): LineView<LogLine>;
  /** Reads the shown lines anew from every line held. */
  select(selection: Selection): void;
  clear(): void;
}

const noCounts = (): Record<Level, number> => ({ INFO: 0, WARN: 0, ERROR: 0, ALTRO: 0 });

export function createLogBuffer(): LogBuffer {
  let buffer = createLineWindow<LogLine>(MAX_BUFFER);
  let matching = createLineWindow<LogLine>(MAX_RENDER);
  let counts = noCounts();
  let seq = 0;
  let selection: Selection = { filter: '', levels: new Set(LEVELS) };

  const passes = ({ level, text }: LogLine) =>
    selection.levels.has(level) && (selection.filter === '' || text.toLowerCase().includes(selection.filter));

  return {
    add(text) {
      const line = { id: seq++, text, level: parseLevel(text) };
      counts[line.level] += 1;
      if (passes(line)) matching.push(line);
      const gone = buffer.push(line);
      if (!gone) return;
      counts[gone.level] -= 1;
      if (matching.first() === gone) matching.shift();
    },
    get seq() {
      return seq;
    },
    get size() {
      return buffer.length;
    },
    counts: () => ({ ...counts }),
    shown: () => matching.view(),
    select(next) {
      selection = next;
      matching = createLineWindow(MAX_RENDER);
      const held = buffer.view();
      for (let i = 0; i < held.length; i++) {
        const line = held.at(i);
        if (passes(line)) matching.push(line);
      }
    },
    clear() {
      buffer = createLineWindow(MAX_BUFFER);
      matching = createLineWindow(MAX_RENDER);
      counts = noCounts();
      seq = 0;
    },
  };
}
