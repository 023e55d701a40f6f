/*
 * Sends one table of errors through both mappings and compares the exact text, which pins where
 * the full and the short wording agree or differ.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTH_FAILED,
  AUTH_FAILED_SHORT,
  CONNECTION_REFUSED,
  friendly,
  friendlyShort,
  HOST_NOT_FOUND,
} from './errors';

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('error mapping', () => {
  // The upper-case authentication row relies on a match that ignores case. ECONNRESET is a code
  // without a mapping, so both functions fall back to the message.
  it.each<[string, Error, string, string]>([
    [
      'a refused connection',
      withCode('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'),
      CONNECTION_REFUSED,
      'connect ECONNREFUSED 127.0.0.1:1',
    ],
    [
      'an unknown host',
      withCode('getaddrinfo ENOTFOUND x.invalid', 'ENOTFOUND'),
      HOST_NOT_FOUND,
      'getaddrinfo ENOTFOUND x.invalid',
    ],
    [
      'a failed authentication',
      new Error('ALL CONFIGURED AUTHENTICATION METHODS FAILED'),
      AUTH_FAILED,
      AUTH_FAILED_SHORT,
    ],
    ['anything else', withCode('read ECONNRESET', 'ECONNRESET'), 'read ECONNRESET', 'read ECONNRESET'],
  ])('%s', (_, err, full, short) => {
    expect(friendly(err)).toBe(full);
    expect(friendlyShort(err)).toBe(short);
  });
});
