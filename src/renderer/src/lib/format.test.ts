/*
 * Tables of inputs and the exact texts or colours expected for them, with most cases placed on or
 * just beside a threshold where the unit, the number of decimals or the colour changes. Only
 * `formatSince` depends on the current time, so its tests freeze the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatBytes, formatBytesFromKb, formatSince, formatUptime, loadColor } from './format';

const KB = 1024;
const MB = KB * 1024;
const PB = 1024 ** 5;

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [undefined, '0 B'],
    [1023, '1023 B'],
    [KB, '1.0 KB'],
    [1.5 * KB, '1.5 KB'],
    [2.25 * KB, '2.3 KB'],
    [99.96 * KB, '100.0 KB'],
    [100 * KB, '100 KB'],
    [MB - 1, '1024 KB'],
    [100.5 * MB, '101 MB'],
    [3.2 * 1024 ** 3, '3.2 GB'],
    [1024 * PB, '1024 PB'],
    [1024 * 1024 * PB, '1048576 PB'],
  ])('%s bytes read %s', (bytes, text) => {
    // 2.25 KB scales to 22.5, rounds to 23 and reads 2.3. 99.96 KB is below 100 before rounding
    // and so keeps its decimal, while one byte under a megabyte is already past 100 KB and loses
    // it.
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatBytesFromKb', () => {
  it.each([
    [0, '0 B'],
    [0.5, '512 B'],
    [1, '1.0 KB'],
    [1024, '1.0 MB'],
    [16 * 1024 * 1024, '16.0 GB'],
    [-3, '0 B'],
  ])('%s KiB read %s', (kb, text) => {
    expect(formatBytesFromKb(kb)).toBe(text);
  });
});

describe('formatUptime', () => {
  it.each([
    [0, '0m'],
    [59, '0m'],
    [59.9, '0m'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [7200, '2h 0m'],
    [86400, '1g 0h 0m'],
    [90061, '1g 1h 1m'],
    [-10, '0m'],
  ])('%s seconds read %s', (seconds, text) => {
    // 90061 seconds are one day (86400), one hour (3600), one minute and a dropped second.
    expect(formatUptime(seconds)).toBe(text);
  });
});

describe('formatSince', () => {
  afterEach(() => vi.useRealTimers());

  const NOW = 1_700_000_000_000;
  it.each([
    ['no instant', 0, '—'],
    ['a missing instant', undefined, '—'],
    ['30 seconds ago', NOW - 30_000, '0m'],
    ['an instant in the future', NOW + 60_000, '0m'],
    ['two hours and five minutes ago', NOW - (2 * 3600 + 5 * 60) * 1000, '2h 5m'],
  ])('%s reads %s', (_what, instant, text) => {
    // Must come before the call, which reads `Date.now()`; the instants in the table are offsets
    // from this same `NOW`.
    vi.useFakeTimers({ now: NOW });
    expect(formatSince(instant)).toBe(text);
  });
});

describe('loadColor', () => {
  it.each([
    [0, '#5BF08A'],
    [69.9, '#5BF08A'],
    [70, '#FFB347'],
    [89.9, '#FFB347'],
    [90, '#FF5C6A'],
    [250, '#FF5C6A'],
    [Number.NaN, '#5BF08A'],
  ])('%s %% gives %s', (percent, colour) => {
    // NaN fails both `>=` comparisons and so falls through to the normal colour.
    expect(loadColor(percent)).toBe(colour);
  });
});
