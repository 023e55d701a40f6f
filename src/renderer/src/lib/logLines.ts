// Turning a log stream's chunks into lines, and the lines' levels and highlights: shared by the log
// stream panel and the container log tab.

/** Terminal colour and cursor sequences; other escape sequences stay in the text. */
// eslint-disable-next-line no-control-regex
export const ANSI = /\x1b\[[0-9;]*[A-Za-z]/g;

/**
 * Answers a function that takes one chunk and gives the whole lines it completes. The pieces of the
 * line still open are kept as they came and cleaned only once its line feed arrives, so a sequence
 * split between two chunks of one line goes, and a long line that comes in many chunks costs its
 * length once instead of once per chunk.
 */
export function createLineSplitter(): (chunk: string) => string[] {
  let open: string[] = [];
  return (chunk) => {
    const end = chunk.lastIndexOf('\n');
    if (end < 0) {
      open.push(chunk);
      return [];
    }
    open.push(chunk.slice(0, end));
    const whole = open.join('');
    open = [chunk.slice(end + 1)];
    return whole.replace(ANSI, '').replace(/\r/g, '').split('\n');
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
