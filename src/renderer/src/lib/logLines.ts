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

/** One row of a line: a line longer than `MAX_LINE` is drawn as several, and stays one line. */
export interface Row {
  text: string;
  /** Whether the row starts its line; the rows after it up to the next such row are the same line. */
  first: boolean;
}

export interface LineSplitter {
  /** Takes one chunk and gives the rows it completes. */
  take(chunk: string): Row[];
  /** The stream has ended: gives the rest of the line still open, which no line feed will end now. */
  end(): Row[];
}

/**
 * Turns a stream's chunks into rows: its whole lines, each cut into rows of at most `MAX_LINE`
 * characters, and the rows a line still open has filled. The pieces of the open line are kept as they
 * came and cleaned only once its line feed arrives or it outgrows a row, so a sequence split between
 * two chunks of one line goes, and a long line that comes in many chunks costs its length about once
 * instead of once per chunk.
 */
export function createLineSplitter(): LineSplitter {
  let open: string[] = [];
  let openLength = 0;
  // Whether the open line has given rows already: its next row goes on with it.
  let started = false;

  const cut = (rows: Row[], text: string, keep: number) => {
    const texts: string[] = [];
    const rest = cutInto(texts, text, keep);
    for (const row of texts) {
      rows.push({ text: row, first: !started });
      started = true;
    }
    return rest;
  };

  return {
    take(chunk) {
      const end = chunk.lastIndexOf('\n');
      const rows: Row[] = [];
      if (end >= 0) {
        open.push(chunk.slice(0, end));
        for (const line of clean(open.join('')).split('\n')) {
          const last = line.length > MAX_LINE ? cut(rows, line, 0) : line;
          rows.push({ text: last, first: !started });
          started = false;
        }
        open = [];
        openLength = 0;
      }
      const tail = end >= 0 ? chunk.slice(end + 1) : chunk;
      open.push(tail);
      openLength += tail.length;
      if (openLength > MAX_LINE + OPEN_TAIL) {
        const rest = cut(rows, clean(open.join('')), OPEN_TAIL);
        open = [rest];
        openLength = rest.length;
      }
      return rows;
    },
    end() {
      const rest = clean(open.join(''));
      open = [];
      openLength = 0;
      const rows: Row[] = [];
      // Nothing after the last line feed is no line; what a long line left after its rows ends it.
      if (rest !== '') {
        const last = cut(rows, rest, 0);
        rows.push({ text: last, first: !started });
      }
      started = false;
      return rows;
    },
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

/** The levels from the one that wins down: a line with words of two levels takes the first. */
const RANK: Record<Level, number> = { ERROR: 3, WARN: 2, INFO: 1, ALTRO: 0 };
const higher = (a: Level, b: Level) => (RANK[a] >= RANK[b] ? a : b);
/** The longest word a level is told by ("critical"): a longer word is no such word however it goes on. */
const LONGEST_WORD = 8;
/** A character of a word, as "\b" tells them: an ASCII letter, a digit or an underscore. */
const isWordChar = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;

/**
 * The level of a line that comes in rows, read a row at a time: answers a function that takes the
 * line's next row and gives the line's level as if it ended there. The words are whole words, so only
 * the word that runs on to the end so far can still change; every other part is read once.
 */
export function createLevelReader(): (row: string) => Level {
  let settled: Level = 'ALTRO';
  // The start of the word the text so far ends in: enough of it to tell a level's word.
  let word = '';
  return (row) => {
    const text = word + row;
    let end = text.length;
    while (end > 0 && isWordChar(text.charCodeAt(end - 1))) end -= 1;
    if (end > 0) settled = higher(settled, parseLevel(text.slice(0, end)));
    word = text.slice(end, end + LONGEST_WORD + 1);
    return higher(settled, parseLevel(word));
  };
}

/** A place in a list of rows: a row and a character of its text. */
export interface Spot {
  index: number;
  offset: number;
}

/**
 * The text of the rows from one spot to another as lines: the rows of one line joined as they came,
 * lines parted by line feeds, with no line feed after the last.
 */
export function rowsText<T>(
  rows: { at(index: number): T },
  from: Spot,
  to: Spot,
  lineOf: (row: T) => number,
  textOf: (row: T) => string,
): string {
  const parts: string[] = [];
  for (let i = from.index; i <= to.index; i++) {
    const row = rows.at(i);
    if (i > from.index && lineOf(row) !== lineOf(rows.at(i - 1))) parts.push('\n');
    const text = textOf(row);
    parts.push(text.slice(i === from.index ? from.offset : 0, i === to.index ? to.offset : text.length));
  }
  return parts.join('');
}

export interface Piece {
  text: string;
  marked: boolean;
}

/**
 * The row cut into plain and marked pieces at each occurrence of the term, in the row's own case. A
 * row of a longer line is read with the ends of its neighbours in that line, `before` and `after`, so
 * that an occurrence across a row's edge is marked on both sides of it.
 */
export function highlight(text: string, term: string, before = '', after = ''): Piece[] {
  if (term === '') return [{ text, marked: false }];
  const needle = term.toLowerCase();
  const lead = before.slice(Math.max(0, before.length - needle.length + 1));
  const lower = (lead + text + after.slice(0, needle.length - 1)).toLowerCase();
  const end = lead.length + text.length;
  const pieces: Piece[] = [];
  let done = 0;
  for (let at = lower.indexOf(needle); at >= 0 && at < end; at = lower.indexOf(needle, at + needle.length)) {
    const from = Math.max(at - lead.length, 0);
    const to = Math.min(at + needle.length, end) - lead.length;
    if (to <= 0) continue;
    if (from > done) pieces.push({ text: text.slice(done, from), marked: false });
    pieces.push({ text: text.slice(from, to), marked: true });
    done = to;
  }
  if (done < text.length) pieces.push({ text: text.slice(done), marked: false });
  return pieces;
}
