/*
 * Checks on a table of remote names that the name proposed for a download stays one path
 * component, falling back to `download` when none remains.
 */
import { describe, expect, it } from 'vitest';
import { localName } from './handlers';

describe('localName', () => {
  it.each([
    ['notes.txt', 'notes.txt'],
    ['../x', '.._x'],
    ['a/b/c', 'a_b_c'],
    ['..\\evil', '.._evil'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['nul\0byte', 'nul_byte'],
    ['èàü ñ "q"', 'èàü ñ "q"'],
  ])('proposes %j as the single name %j', (remote, local) => {
    expect(localName(remote)).toBe(local);
  });
});
