// What may be typed into a shell without Enter: text only, and a line break only where it cannot run
// anything. A control character could end a bracketed paste early (ESC [ 2 0 1 ~) and a carriage
// return would run what follows, unseen by the user.

// Every character of the Unicode category Cc (C0, DEL and C1) but tab and line feed.
const CONTROL = /[^\P{Cc}\t\n]/gu;

export function pasteSafe(text: string): string {
  return text.replace(CONTROL, '');
}

/**
 * The text to paste, and whether lines were left out. Inside a bracketed paste (the remote program
 * asked for one) the shell takes line breaks as text; outside it each one is an Enter, so only the
 * first line that holds anything goes, as the user would type it before the next.
 */
export function pasteLines(text: string, bracketed: boolean): { text: string; cut: boolean } {
  const safe = pasteSafe(text.replace(/\r\n?/g, '\n'));
  if (bracketed) return { text: safe, cut: false };
  const lines = safe.split('\n');
  const first = lines.findIndex((line) => line.trim() !== '');
  if (first < 0) return { text: '', cut: false };
  const cut = lines.slice(first + 1).some((line) => line.trim() !== '');
  return { text: lines[first]!, cut };
}
