// Turning a log stream's chunks into lines, and the lines' levels and highlights: shared by the log
// stream panel and the container log tab.

/** Terminal colour and cursor sequences; other escape sequences stay in the text. */
// eslint-disable-next-line no-control-regex
export const ANSI = /\x1b\[[0-9;]*[A-Za-z]/g;

/**
 * The longest row one line makes. A longer line, or a stream that never sends a line feed, is cut into
 * rows of this length, so what a view keeps stays bounded by its count of lines (5000 rows of 4 Ki
 * characters are some 20-40 MB) while an ordinary log line, even a long JSON one, stays one row.
 */
export const MAX_LINE = 4096;
/**
 * The end of a line still open that a cut leaves for its next chunk: longer than any colour sequence
 * that may be arriving in pieces there, so that it is removed whole once its end comes.
 */
const OPEN_TAIL = 64;

const clean = (text: string) => text.replace(ANSI, '').replace(/\r/g, '');

/**
 * The text as a string of its own. A piece cut out of a string keeps the whole of it alive; the rows
 * of a long line come from texts about twice their size, which a view would otherwise keep as well.
 */
const own = (text: string) => (' ' + text).slice(1);

/**
 * Adds `text` to `rows` cut into rows of at most `MAX_LINE` characters, never between the two halves of
 * a character outside the basic plane, up to its last `keep` characters or more, and answers the rest.
 */
function cutInto(rows: string[], text: string, keep: number): string {
  let from = 0;
  while (text.length - from > MAX_LINE + keep) {
    let to = from + MAX_LINE;
    const last = text.charCodeAt(to - 1);
    if (last >= 0xd800 && last <= 0xdbff) to -= 1;
    rows.push(own(text.slice(from, to)));
    from = to;
  }
  return text.slice(from);
}

/**
 * Answers a function that takes one chunk and gives the rows it completes: its whole lines, each cut
 * into rows of at most `MAX_LINE` characters, and the rows a line still open has filled. The pieces of
 * the open line are kept as they came and cleaned only once its line feed arrives or it outgrows a
 * row, so a sequence split between two chunks of one line goes, and a long line that comes in many
 * chunks costs its length about once instead of once per chunk.
 */
export function createLineSplitter(): (chunk: string) => string[] {
  let open: string[] = [];
  let openLength = 0;
  return (chunk) => {
    const end = chunk.lastIndexOf('\n');
    const rows: string[] = [];
    if (end >= 0) {
      open.push(chunk.slice(0, end));
      for (const line of clean(open.join('')).split('\n')) {
        const last = line.length > MAX_LINE ? cutInto(rows, line, 0) : line;
        rows.push(last);
      }
      open = [];
      openLength = 0;
    }
    const tail = end >= 0 ? chunk.slice(end + 1) : chunk;
    open.push(tail);
    openLength += tail.length;
    if (openLength > MAX_LINE + OPEN_TAIL) {
      const rest = cutInto(rows, clean(open.join('')), OPEN_TAIL);
      open = [rest];
      openLength = rest.length;
    }
    return rows;
  };
}

export type Level = 'ERROR' | 'WARN' | 'INFO' | 'ALTRO';

export const LEVELS: readonly Level[] = ['INFO', 'WARN', 'ERROR', 'ALTRO'];

const LEVEL_PATTERNS: Array<[RegExp, Level]> = [
  [/\b(error|err|fatal|crit|critical|fail|failed|panic|emerg|alert)\b/i, 'ERROR'],
  [/\b(warn|warning)\b/i, 'WARN'],
  [/\b(info|notice)\b/i, 'INFO'],
];

export function parseLevel(text: string): Level {
  return LEVEL_PATTERNS.find(([pattern]) => pattern.test(text))?.[1] ?? 'ALTRO';
}

export interface Piece {
  text: string;
  marked: boolean;
}

/** The line cut into plain and marked pieces at each occurrence of the term, in the line's own case. */
export function highlight(text: string, term: string): Piece[] {
  if (term === '') return [{ text, marked: false }];
  const lower = text.toLowerCase();
  const needle = term.toLowerCase();
  const pieces: Piece[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) pieces.push({ text: text.slice(from, at), marked: false });
    pieces.push({ text: text.slice(at, at + needle.length), marked: true });
    from = at + needle.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), marked: false });
  return pieces;
}
