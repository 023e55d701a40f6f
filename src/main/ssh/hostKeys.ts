// The host-key check of every SSH connection: keys accepted in the data folder, the user's own
// known_hosts read too, a first-seen key put to the user, a changed key refused without asking.
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HostKeyQuestion } from '../../shared/api';
import { entryNames, fingerprint, formatEntry, hostName, keyTypeOf, parseKnownHosts } from './knownHosts';

export const HOST_KEY_REFUSED = 'Chiave host non accettata.';
export const HOST_KEY_CHANGED =
  'Chiave host non accettata: la chiave del server è cambiata rispetto a quella già accettata.';
export const HOST_KEY_REVOKED = 'Chiave host non accettata: la chiave del server è stata revocata.';

/** Puts a first-seen key to the user; true means accepted. */
export type AskHostKey = (question: Omit<HostKeyQuestion, 'id'>) => Promise<boolean>;

export type HostKeyVerdict = { accepted: true } | { accepted: false; message: string };

export interface HostKeyVerifier {
  /** Key types already accepted for this host, in file order, so the handshake can ask for them first. */
  knownKeyTypes(host: string, port: number): Promise<string[]>;
  check(host: string, port: number, key: Buffer): Promise<HostKeyVerdict>;
}

export interface HostKeyOptions {
  dataDir: string;
  /** Read, never written; `~/.ssh/known_hosts` unless given. */
  userKnownHosts?: string;
  ask: AskHostKey;
}

const ACCEPTED: HostKeyVerdict = { accepted: true };
const refused = (message: string): HostKeyVerdict => ({ accepted: false, message });

async function readIfPresent(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

export function createHostKeyVerifier(options: HostKeyOptions): HostKeyVerifier {
  const acceptedFile = join(options.dataDir, 'known_hosts');
  const files = [acceptedFile, options.userKnownHosts ?? join(homedir(), '.ssh', 'known_hosts')];
  /** The one open question per host; connections that meet the same key meanwhile share its answer. */
  const pending = new Map<string, { key: Buffer; decided: Promise<boolean> }>();

  const entriesFor = async (host: string, port: number) => {
    const texts = await Promise.all(files.map(readIfPresent));
    return texts.flatMap(parseKnownHosts).filter((e) => entryNames(e, host, port));
  };

  const remember = async (host: string, port: number, key: Buffer) => {
    await mkdir(options.dataDir, { recursive: true });
    await appendFile(acceptedFile, formatEntry(host, port, key), { mode: 0o600 });
  };

  const askAndRemember = (host: string, port: number, key: Buffer): Promise<boolean> =>
    options
      .ask({ host, port, keyType: keyTypeOf(key), fingerprint: fingerprint(key) })
      .catch(() => false)
      .then(async (yes) => {
        if (yes) await remember(host, port, key);
        return yes;
      });

  const judge = async (host: string, port: number, key: Buffer): Promise<HostKeyVerdict> => {
    const id = hostName(host, port);
    for (;;) {
      const open = pending.get(id);
      if (open) {
        const answer = await open.decided.catch(() => false);
        if (open.key.equals(key)) return answer ? ACCEPTED : refused(HOST_KEY_REFUSED);
        // A different key waits for that answer and is then judged against what it left behind.
        continue;
      }
      const entries = await entriesFor(host, port);
      if (pending.has(id)) continue;
      if (entries.some((e) => e.revoked && e.key.equals(key))) return refused(HOST_KEY_REVOKED);
      const known = entries.filter((e) => !e.revoked);
      if (known.some((e) => e.key.equals(key))) return ACCEPTED;
      if (known.length > 0) return refused(HOST_KEY_CHANGED);

      const decided = askAndRemember(host, port, key);
      pending.set(id, { key, decided });
      try {
        return (await decided) ? ACCEPTED : refused(HOST_KEY_REFUSED);
      } finally {
        pending.delete(id);
      }
    }
  };

  return {
    async knownKeyTypes(host, port) {
      const entries = await entriesFor(host, port);
      return [...new Set(entries.filter((e) => !e.revoked).map((e) => e.keyType))];
    },
    async check(host, port, key) {
      try {
        return await judge(host, port, key);
      } catch (err) {
        return refused(`${HOST_KEY_REFUSED} ${(err as Error).message}`);
      }
    },
  };
}

let installed: HostKeyVerifier | null = null;

/** The verifier that every connection uses from now on; set once at start-up. */
export function setHostKeyVerifier(verifier: HostKeyVerifier | null): void {
  installed = verifier;
}

/** With no verifier installed nothing is known and every key is refused. */
export function installedHostKeyVerifier(): HostKeyVerifier {
  return (
    installed ?? {
      knownKeyTypes: async () => [],
      check: async () => refused(HOST_KEY_REFUSED),
    }
  );
}
