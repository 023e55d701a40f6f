/*
 * Tables of Docker output are fed to the parsers and compared with the records or numbers they
 * must give. Each parser is called directly on a literal text, without a server, and the cases
 * share no state. Beside the usual forms, the tables fix what happens to malformed text: it is
 * skipped, becomes unknown or counts as 0, and nothing is thrown.
 */
import { describe, expect, it } from 'vitest';
import type { DockerPort } from '../../shared/types';
import { jsonLines, parseCreatedAt, parsePair, parsePorts, parseSize, parseState } from './parse';

describe('jsonLines', () => {
  it.each<[string, string, Array<Record<string, string>>]>([
    ['one object per line', '{"ID":"a"}\n{"ID":"b"}\n', [{ ID: 'a' }, { ID: 'b' }]],
    ['blank lines and surrounding blanks', '\n  {"ID":"a"}  \n\n', [{ ID: 'a' }]],
    ['a warning line before the objects', 'WARNING: No swap limit support\n{"ID":"a"}', [{ ID: 'a' }]],
    ['a line that does not parse', '{"ID":"a"\n{"ID":"b"}', [{ ID: 'b' }]],
    ['an array or a bare value', '[1,2]\n"x"\n42', []],
    ['values that are not texts become texts', '{"Platform":null,"N":3,"B":true}', [{ N: '3', B: 'true' }]],
    ['a CRLF line ending', '{"ID":"a"}\r\n', [{ ID: 'a' }]],
  ])('%s', (_, text, expected) => {
    // The records are Maps, so they are turned into plain objects to be compared with the literals
    // of the table.
    expect(jsonLines(text).map((r) => Object.fromEntries(r))).toEqual(expected);
  });

  it('keeps a key such as __proto__ as a plain key', () => {
    // JSON.parse makes `__proto__` an own property, which Object.entries then yields. Assigned to
    // a plain object, the text would go to the prototype setter and be lost.
    const [record] = jsonLines('{"__proto__":"x","ID":"a"}');
    expect(record.get('__proto__')).toBe('x');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

// Case is folded but blanks are not trimmed, which is why ' running' ends as unknown.
describe('parseState', () => {
  it.each([
    ['running', 'running'],
    ['Exited', 'exited'],
    ['PAUSED', 'paused'],
    ['created', 'created'],
    ['restarting', 'restarting'],
    ['removing', 'removing'],
    ['dead', 'dead'],
    ['', 'unknown'],
    ['up', 'unknown'],
    [' running', 'unknown'],
  ])('%j → %s', (text, state) => {
    expect(parseState(text)).toBe(state);
  });
});

describe('parsePorts', () => {
  it.each<[string, DockerPort[]]>([
    ['', []],
    ['   ', []],
    [
      '0.0.0.0:8080->80/tcp, :::8080->80/tcp',
      [{ ip: '0.0.0.0', publicPort: 8080, privatePort: 80, protocol: 'tcp' }],
    ],
    ['5432/tcp', [{ privatePort: 5432, protocol: 'tcp' }]],
    [
      '53/UDP, 53/udp',
      [
        { privatePort: 53, protocol: 'udp' },
        { privatePort: 53, protocol: 'udp' },
      ],
    ],
    ['8080->80/tcp', [{ publicPort: 8080, privatePort: 80, protocol: 'tcp' }]],
    [
      '127.0.0.1:9000->9000/tcp,0.0.0.0:9000->9000/udp',
      [
        { ip: '127.0.0.1', publicPort: 9000, privatePort: 9000, protocol: 'tcp' },
        { ip: '0.0.0.0', publicPort: 9000, privatePort: 9000, protocol: 'udp' },
      ],
    ],
    ['fe80::1:443->443/TCP', [{ ip: 'fe80::1', publicPort: 443, privatePort: 443, protocol: 'tcp' }]],
    ['0.0.0.0:8000-8002->8000-8002/tcp', []],
    ['[::]:8080->80/tcp', []],
    [', ,80/tcp,', [{ privatePort: 80, protocol: 'tcp' }]],
  ])('%j', (text, ports) => {
    expect(parsePorts(text)).toEqual(ports);
  });
});

// A unit missing from the factor table counts as 1, so 12PB reads as 12, while a number that
// cannot be read, such as 1.2.3, gives 0.
describe('parseSize and parsePair', () => {
  it.each([
    ['0B', 0],
    ['1.2kB', 1.2 * 1000],
    ['12.5MiB', 12.5 * 1024 ** 2],
    ['1.9GiB', 1.9 * 1024 ** 3],
    ['3TB', 3e12],
    ['512', 512],
    [' 7 b ', 7],
    ['.5kB', 500],
    ['1.2.3MB', 0],
    ['.', 0],
    ['12PB', 12],
    ['', 0],
    ['--', 0],
    ['-5MB', 0],
  ])('%j → %d bytes', (text, bytes) => {
    expect(parseSize(text)).toBeCloseTo(bytes, 6);
  });

  it.each<[string | undefined, [number, number]]>([
    ['1.285MiB / 23.53GiB', [1.285 * 1024 ** 2, 23.53 * 1024 ** 3]],
    ['--', [0, 0]],
    [undefined, [0, 0]],
    ['1kB / 2kB / 3kB', [1000, 2000]],
    ['5MB', [5e6, 0]],
  ])('%j → %j', (text, pair) => {
    const [a, b] = parsePair(text);
    expect(a).toBeCloseTo(pair[0], 3);
    expect(b).toBeCloseTo(pair[1], 3);
  });
});

describe('parseCreatedAt', () => {
  it.each([
    ['2024-05-01 12:00:00 +0200 CEST', Date.UTC(2024, 4, 1, 10, 0, 0)],
    ['2024-05-01 12:00:00 -0130', Date.UTC(2024, 4, 1, 13, 30, 0)],
    ['2026-12-31 09:42:14 +0000 UTC', Date.UTC(2026, 11, 31, 9, 42, 14)],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10, 0, 0)],
    ['', 0],
    ['not a date', 0],
  ])('%j', (text, ms) => {
    expect(parseCreatedAt(text)).toBe(ms);
  });
});
