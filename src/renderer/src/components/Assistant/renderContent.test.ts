/*
 * Checks the two cutting functions against tables of inputs and complete expected results.
 * Comparing whole arrays makes the order and the empty pieces count, not just the visible text.
 * The first table covers fences, language lines and line feeds, including text cut off in
 * mid-stream; the second covers single backticks.
 */
import { describe, expect, it } from 'vitest';
import { inlinePieces, renderContent, type Piece } from './renderContent';

const t = (text: string): Piece => ({ kind: 'text', text });
const c = (code: string): Piece => ({ kind: 'code', code });

describe('cutting a message into prose and code', () => {
  // For a fenced "uptime" the split gives an empty text, "\nuptime\n" and another empty text. The
  // middle one is code: its empty first line is dropped as a language line and its final line feed
  // is removed. The rows with 16 and 17 letters fix the longest first line that is still dropped.
  it.each<[string, string, Piece[]]>([
    ['an empty text', '', []],
    ['prose alone', 'solo testo', [t('solo testo')]],
    [
      'a language line dropped',
      'Prova:\n```bash\nls -la\n```\nfatto',
      [t('Prova:\n'), c('ls -la'), t('\nfatto')],
    ],
    ['an empty first line dropped', '```\nuptime\n```', [t(''), c('uptime'), t('')]],
    ['an open fence while streaming', 'Ecco:\n```sh\ndf -h\nfree', [t('Ecco:\n'), c('df -h\nfree')]],
    ['a fence that has only just arrived', 'Ecco:\n```', [t('Ecco:\n'), c('')]],
    [
      'a first line with a space kept',
      '```bash script\necho 1\n```',
      [t(''), c('bash script\necho 1'), t('')],
    ],
    [
      'a first line of 17 letters kept',
      '```abcdefghijklmnopq\nx\n```',
      [t(''), c('abcdefghijklmnopq\nx'), t('')],
    ],
    ['a first line of 16 letters dropped', '```abcdefghijklmnop\nx\n```', [t(''), c('x'), t('')]],
    ['single-line fenced text whole', 'usa ```bash``` qui', [t('usa '), c('bash'), t(' qui')]],
    [
      'every final line feed removed, other trailing space kept',
      '```\na  \n\n\n```',
      [t(''), c('a  '), t('')],
    ],
    ['inner line breaks kept', '```c++\nuno\n\ndue\n```', [t(''), c('uno\n\ndue'), t('')]],
  ])('%s', (_, text, pieces) => {
    expect(renderContent(text)).toEqual(pieces);
  });
});

describe('inline code in prose', () => {
  // Expected pieces are pairs of code flag and text, turned into objects before the comparison.
  it.each([
    [
      'a word between backticks',
      'lancia `top` ora',
      [
        [false, 'lancia '],
        [true, 'top'],
        [false, ' ora'],
      ],
    ],
    [
      'a backtick without partner makes the rest code',
      'vedi `ps aux',
      [
        [false, 'vedi '],
        [true, 'ps aux'],
      ],
    ],
    ['no backtick', 'niente', [[false, 'niente']]],
  ])('%s', (_, text, pieces) => {
    expect(inlinePieces(text)).toEqual(pieces.map(([code, piece]) => ({ code, text: piece })));
  });
});
