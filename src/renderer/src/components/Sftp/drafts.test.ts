// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { keepDraft, takeDraft } from './drafts';

// The tests reuse the same connections and paths, so a text left behind by one would be found by
// the next.
afterEach(() => localStorage.clear());

describe('unsaved editor texts kept past a reload', () => {
  // As large as the editor opens; the window's whole storage holds about 5 Mi UTF-16 units.
  const big = (char: string) => char.repeat(2_000_000);

  it('keeps the newest of large texts, the oldest going first, and leaves room for the window’s other records', () => {
    // Three texts of 2,000,000 units make 6,000,000, more than the roughly 5,242,880 available.
    // One draft plus the 2,000,000 of the other record below makes 4,000,000, which fits; a second
    // draft would not.
    keepDraft('conn-1', '/a', big('a'));
    keepDraft('conn-1', '/b', big('b'));
    keepDraft('conn-2', '/a', big('c'));
    expect(() => localStorage.setItem('trellium.aiChats', big('d'))).not.toThrow();
    expect(takeDraft('conn-2', '/a')).toBe(big('c'));
    expect(takeDraft('conn-1', '/a')).toBeUndefined();
  });

  it('keeps the newest text in a storage that the window’s other records have filled, the older giving way', () => {
    // 3,000,000 plus one text of 1,200,000 is 4,200,000 and fits; a second makes 5,400,000 and
    // doesn't.
    localStorage.setItem('trellium.aiChats', 'x'.repeat(3_000_000));
    keepDraft('conn-1', '/a', 'a'.repeat(1_200_000));
    keepDraft('conn-1', '/b', 'b'.repeat(1_200_000));
    expect(takeDraft('conn-1', '/b')).toBe('b'.repeat(1_200_000));
    expect(takeDraft('conn-1', '/a')).toBeUndefined();
  });

  it('keeps every small text, each offered once for its own connection and path', () => {
    keepDraft('conn-1', '/a', 'uno');
    keepDraft('conn-2', '/a', 'due');
    // Same connection and path as the first text, so this one is expected to replace it.
    keepDraft('conn-1', '/a', 'uno, di nuovo');
    expect(takeDraft('conn-2', '/b')).toBeUndefined();
    expect(takeDraft('conn-1', '/a')).toBe('uno, di nuovo');
    expect(takeDraft('conn-1', '/a')).toBeUndefined();
    expect(takeDraft('conn-2', '/a')).toBe('due');
    // Taking the last text must leave no empty record behind.
    expect(localStorage.length).toBe(0);
  });
});
