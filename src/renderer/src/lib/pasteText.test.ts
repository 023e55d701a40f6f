/*
 * Checks, row by row, which text may reach a shell when nobody presses Enter. The first table
 * covers the character filter alone; the second adds line breaks and the choice of one line.
 */
import { describe, expect, it } from 'vitest';
import { pasteLines, pasteSafe } from './pasteText';

describe('what a code block may type into a shell', () => {
  it.each([
    ['tabs and line feeds kept', 'for f in *;\n\tdo echo $f; done', 'for f in *;\n\tdo echo $f; done'],
    [
      'the end of a bracketed paste and a carriage return removed',
      'ls\x1b[201~\rrm -rf ~\r',
      'ls[201~rm -rf ~',
    ],
    ['CRLF line ends become line feeds', 'a\r\nb', 'a\nb'],
    ['bell, backspace, NUL, DEL and C1 controls removed', 'a\x07b\x08c\x00d\x7fe\x9bf\u0085g', 'abcdefg'],
    ['other text untouched', 'échø “ok” ✓ 日本', 'échø “ok” ✓ 日本'],
  ])('%s', (_, code, typed) => {
    // Carriage returns are deleted here, not turned into line feeds: "a\r\nb" gives "a\nb" only
    // because its line feed stays.
    expect(pasteSafe(code)).toBe(typed);
  });
});

describe('what a paste without Enter may carry', () => {
  it.each([
    ['one line, bracketed or not', 'uptime', false, 'uptime', false],
    [
      'a line break outside a bracketed paste: the first line only',
      'touch m\necho u',
      false,
      'touch m',
      true,
    ],
    ['a carriage return counts as a line break', 'touch m\recho u', false, 'touch m', true],
    ['blank lines around one line lose nothing', '\n  \nuptime\n \n', false, 'uptime', false],
    ['inside a bracketed paste every line goes', 'touch m\r\necho u', true, 'touch m\necho u', false],
    ['controls removed either way', 'ls\x1b[201~\x07', true, 'ls[201~', false],
  ])('%s', (_, text, bracketed, typed, cut) => {
    // "\n  \nuptime\n \n" splits into five lines; index 2 is the first with content and only
    // blanks follow, so cut stays false.
    expect(pasteLines(text, bracketed)).toEqual({ text: typed, cut });
  });
});
