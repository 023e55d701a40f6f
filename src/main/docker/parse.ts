// Docker's text output turned into the shared Docker records.
import type { DockerPort, DockerState } from '../../shared/types';

/** One `{{json .}}` line of Docker's output: every value is read as text. */
export type JsonRecord = Map<string, string>;

/** One JSON object per line; Docker's warnings and anything that does not parse are left out. */
export function jsonLines(text: string): JsonRecord[] {
  const records: JsonRecord[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('{')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) continue;
    // A Map, so that keys from the server such as `__proto__` stay plain keys.
    const record: JsonRecord = new Map();
    for (const [key, value] of Object.entries(parsed)) {
      if (value !== null && value !== undefined) record.set(key, String(value));
    }
    records.push(record);
  }
  return records;
}

const STATES: ReadonlySet<string> = new Set<DockerState>([
  'running',
  'exited',
  'paused',
  'created',
  'restarting',
  'removing',
  'dead',
]);

export function parseState(text: string): DockerState {
  const lower = text.toLowerCase();
  return STATES.has(lower) ? (lower as DockerState) : 'unknown';
}

const PUBLISHED = /^(?:([\d.:a-f]+):)?(\d+)->(\d+)\/(\w+)$/i;
const EXPOSED = /^(\d+)\/(\w+)$/;

/** Docker's Ports text; a port published on both wildcard addresses is listed once. */
export function parsePorts(text: string): DockerPort[] {
  const ports: DockerPort[] = [];
  const seen = new Set<string>();
  for (const raw of text.split(',')) {
    const piece = raw.trim();
    if (piece === '') continue;
    const published = PUBLISHED.exec(piece);
    if (published) {
      const [, ip, publicPort, privatePort, protocol] = published;
      const key = `${publicPort}-${privatePort}-${protocol}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const port: DockerPort = {
        privatePort: Number(privatePort),
        publicPort: Number(publicPort),
        protocol: protocol.toLowerCase(),
      };
      ports.push(ip === undefined ? port : { ip, ...port });
      continue;
    }
    const exposed = EXPOSED.exec(piece);
    if (exposed) ports.push({ privatePort: Number(exposed[1]), protocol: exposed[2].toLowerCase() });
  }
  return ports;
}

const DOCKER_DATE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) ([+-])(\d{2})(\d{2})/;

/** Docker's CreatedAt text (`2024-05-01 10:00:00 +0200 CEST`) or an ISO 8601 date-time; 0 when neither. */
export function parseCreatedAt(text: string): number {
  const m = DOCKER_DATE.exec(text);
  if (m) {
    const [, y, mo, d, h, mi, s, sign, oh, om] = m;
    const wall = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
    const offset = (sign === '-' ? -1 : 1) * (+oh * 60 + +om) * 60_000;
    const at = wall - offset;
    if (Number.isFinite(at)) return at;
  }
  const iso = Date.parse(text);
  return Number.isFinite(iso) ? iso : 0;
}

const SIZE = /^([\d.]+)\s*([a-zA-Z]*)$/;
const FACTORS: ReadonlyMap<string, number> = new Map([
  ['', 1],
  ['b', 1],
  ['kb', 1e3],
  ['mb', 1e6],
  ['gb', 1e9],
  ['tb', 1e12],
  ['kib', 1024],
  ['mib', 1024 ** 2],
  ['gib', 1024 ** 3],
  ['tib', 1024 ** 4],
]);

/** A size as Docker prints it (`12.5MiB`, `1.2kB`, `512`) in bytes, not rounded; 0 when unreadable. */
export function parseSize(text: string): number {
  const m = SIZE.exec(text.trim());
  if (!m) return 0;
  const n = Number(m[1]);
  if (!Number.isFinite(n)) return 0;
  return n * (FACTORS.get(m[2].toLowerCase()) ?? 1);
}

/** Two sizes separated by a slash (`1.2MiB / 1.9GiB`); further pieces are ignored. */
export function parsePair(text: string | undefined): [number, number] {
  const [first = '', second = ''] = (text ?? '').split('/');
  return [parseSize(first), parseSize(second)];
}

/** A percentage such as `12.5%`; 0 when absent or not a number. */
export function parsePercent(text: string | undefined): number {
  return parseNumber((text ?? '').replace('%', ''));
}

export function parseNumber(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : 0;
}
