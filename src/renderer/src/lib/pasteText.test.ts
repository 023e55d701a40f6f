import { describe, expect, it } from 'vitest';
import { pasteSafe } from './pasteText';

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
    expect(pasteSafe(code)).toBe(typed);
  });
});
