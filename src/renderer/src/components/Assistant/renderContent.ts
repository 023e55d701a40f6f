// How a message's text is cut into prose and fenced code, and prose into plain text and inline code.

export type Piece = { kind: 'text'; text: string } | { kind: 'code'; code: string };

const FENCE = '```';
const LANGUAGE_LINE = /^[a-zA-Z0-9_+-]{0,16}$/;

/** The code of a fenced piece: a language line (an empty one too) is dropped, then every final line feed. */
function codeOf(piece: string): string {
  const lineEnd = piece.indexOf('\n');
  const body =
    lineEnd >= 0 && LANGUAGE_LINE.test(piece.slice(0, lineEnd).trim()) ? piece.slice(lineEnd + 1) : piece;
  return body.replace(/\n+$/, '');
}

/**
 * Pieces at odd places between fences are code, so an opening fence without its closing one yet makes
 * the rest code: a block shows as soon as its fence has streamed in.
 */
export function renderContent(text: string): Piece[] {
  if (!text) return [];
  return text
    .split(FENCE)
    .map((piece, i): Piece =>
      i % 2 === 1 ? { kind: 'code', code: codeOf(piece) } : { kind: 'text', text: piece },
    );
}

/** Plain text and inline code in turn; a backtick without its partner makes the rest inline code. */
export function inlinePieces(text: string): Array<{ code: boolean; text: string }> {
  if (!text) return [];
  return text.split('`').map((piece, i) => ({ code: i % 2 === 1, text: piece }));
}
