/*
 * Checks the path, size and date helpers against fixed examples, chosen mostly at the edges where
 * a result changes form.
 */
import { describe, expect, it } from 'vitest';
import { crumbs, formatBytes, formatDate, joinPath, parentPath } from './paths';

describe('remote paths', () => {
  // A trailing slash counts as the last cut, so "/srv/data/" loses only that slash.
  it.each([
    ['/', '/'],
    ['/home', '/'],
    ['/home/user', '/home'],
    ['/srv/data/', '/srv/data'],
    ['relative', '/'],
  ])('the parent of %j is %j', (dir, parent) => expect(parentPath(dir)).toBe(parent));

  it('joins names to the root and to other folders', () => {
    expect(joinPath('/', 'etc')).toBe('/etc');
    expect(joinPath('/etc', 'ssh')).toBe('/etc/ssh');
  });

  it('cuts a path into breadcrumb pieces, empty pieces dropped', () => {
    expect(crumbs('/')).toEqual([]);
    expect(crumbs('//var//www/')).toEqual([
      { label: 'var', path: '/var' },
      { label: 'www', path: '/var/www' },
    ]);
  });
});

describe('formatBytes', () => {
  // 102350 / 1024 is about 99.95, below 100, so it keeps a decimal and reads 100.0. 2 ** 50 stays
  // in TB, the last unit.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102348, '99.9 KB'],
    [102350, '100.0 KB'],
    [102400, '100 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [2 ** 50, '1024 TB'],
  ])('%d bytes read %j', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('formatDate', () => {
  it('shows a dash for no time and an Italian short date otherwise', () => {
    expect(formatDate(0)).toBe('—');
    // Built from local noon, month index 2 being March, so the time zone doesn't shift the day.
    expect(formatDate(new Date(2024, 2, 5, 12).getTime())).toBe('05 mar 24');
  });
});
