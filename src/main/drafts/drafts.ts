// Unsaved texts of the remote editor, kept until the same file on the same server is opened again:
// sealed by the keychain in the data folder, or held for this run only while no keyring answers. The
// window's own storage keeps none of them, since the browser leaves old values in its files.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DraftKey } from '../../shared/types';
import type { Keychain } from '../platform/keychain';

const FILE_NAME = 'editor-drafts.json';
const FILE_MODE = 0o600;
/** Texts of files never opened again would pile up: past this many, the oldest go. */
export const MAX_DRAFTS = 20;
/** The most that the texts take, in UTF-16 units: room for one file as large as the editor opens. */
export const DRAFTS_BUDGET = 2.5 * 1024 * 1024;

interface Draft extends DraftKey {
  text: string;
}

/**
 * A draft as the file holds it. Only its connection is in the clear, so that the drafts of a deleted
 * connection go also while the keychain cannot read them.
 */
interface SealedDraft {
  connectionId: string;
  units: number;
  sealed: string;
}

interface HeldDraft {
  connectionId: string;
  units: number;
  draft: Draft;
}

export interface Drafts {
  keep(key: DraftKey, text: string): void;
  /** The text kept for the file, removed from where it was kept; undefined when there is none. */
  take(key: DraftKey): string | undefined;
  /** Forgets the drafts of every connection not among these. */
  prune(connectionIds: readonly string[]): void;
}

const sameKey = (a: DraftKey, b: DraftKey) =>
  a.connectionId === b.connectionId &&
  a.host === b.host &&
  a.port === b.port &&
  a.username === b.username &&
  a.path === b.path;

const isSealedDraft = (v: unknown): v is SealedDraft =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as SealedDraft).connectionId === 'string' &&
  typeof (v as SealedDraft).units === 'number' &&
  typeof (v as SealedDraft).sealed === 'string';

/** The newest drafts that fit the count and the budget; the newest always stays. */
function limited<T extends { units: number }>(list: T[]): T[] {
  const kept = list.slice(-MAX_DRAFTS);
  let size = kept.reduce((sum, d) => sum + d.units, 0);
  while (kept.length > 1 && size > DRAFTS_BUDGET) size -= kept.shift()!.units;
  return kept;
}

export function openDrafts(dataDir: string, keychain: Keychain): Drafts {
  const file = join(dataDir, FILE_NAME);
  let sealed = readSealed(file);
  let held: HeldDraft[] = [];

  const unseal = (entry: SealedDraft): Draft | undefined => {
    try {
      return JSON.parse(keychain.decryptString(Buffer.from(entry.sealed, 'base64'))) as Draft;
    } catch {
      // Sealed under another key, or the keychain fails now: it matches nothing and stays.
      return undefined;
    }
  };
  /** Where the file holds the key's draft, and its text. */
  const findSealed = (key: DraftKey) => {
    for (const [at, entry] of sealed.entries()) {
      if (entry.connectionId !== key.connectionId) continue;
      const draft = unseal(entry);
      if (draft && sameKey(draft, key)) return { at, text: draft.text };
    }
    return undefined;
  };

  const save = (next: SealedDraft[]) => {
    if (next.length === 0) rmSync(file, { force: true });
    else {
      const side = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        writeFileSync(side, JSON.stringify(next), { mode: FILE_MODE });
        renameSync(side, file);
      } catch (err) {
        rmSync(side, { force: true });
        throw err;
      }
    }
    sealed = next;
  };

  const takeHeld = (key: DraftKey) => {
    const at = held.findIndex((d) => sameKey(d.draft, key));
    if (at < 0) return undefined;
    const [found] = held.splice(at, 1);
    return found.draft.text;
  };

  return {
    keep(key, text) {
      const { connectionId, host, port, username, path } = key;
      const draft: Draft = { connectionId, host, port, username, path, text };
      const units = JSON.stringify(draft).length + 1;
      if (keychain.isEncryptionAvailable()) {
        const entry = {
          connectionId,
          units,
          sealed: keychain.encryptString(JSON.stringify(draft)).toString('base64'),
        };
        const found = findSealed(key);
        save(limited([...sealed.filter((_, i) => i !== found?.at), entry]));
        takeHeld(key);
      } else {
        takeHeld(key);
        held = limited([...held, { connectionId, units, draft }]);
      }
    },
    take(key) {
      // One held in this run was kept after any the file has for the key.
      const fromHeld = takeHeld(key);
      const found = keychain.isEncryptionAvailable() ? findSealed(key) : undefined;
      if (found) save(sealed.filter((_, i) => i !== found.at));
      return fromHeld ?? found?.text;
    },
    prune(connectionIds) {
      const live = new Set(connectionIds);
      held = held.filter((d) => live.has(d.connectionId));
      if (sealed.some((d) => !live.has(d.connectionId))) save(sealed.filter((d) => live.has(d.connectionId)));
    },
  };
}

/** The file's drafts; one that cannot be read is kept aside under a new name, never deleted. */
function readSealed(file: string): SealedDraft[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed.filter(isSealedDraft);
  } catch {
    // Kept aside below.
  }
  const aside = `${file}.damaged-${Date.now()}`;
  renameSync(file, aside);
  console.error(`Il file dei testi non salvati dell’editor non era leggibile: spostato in ${aside}.`);
  return [];
}
