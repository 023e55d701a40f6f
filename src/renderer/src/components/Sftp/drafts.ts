// Unsaved texts of the remote editor, kept by the main process past a reload or a closed window until
// the same file on the same server is opened again.
import type { DraftKey } from '@shared/types';

/** Where the texts were kept in the window's own storage before; moved out once. */
const STORED_DRAFTS_KEY = 'trellium.editorDrafts';

const drafts = () => window.trellium.drafts;
const settled = <T>(reply: Promise<{ ok: true; data: T } | { ok: false }>): Promise<T | undefined> =>
  reply.then(
    (r) => (r.ok ? r.data : undefined),
    () => undefined,
  );

export function keepDraft(key: DraftKey, text: string): void {
  void settled(drafts().keep(key, text));
}

/** The text kept for the file, taken out of where it was kept: from now on the open editor holds it. */
export async function takeDraft(key: DraftKey): Promise<string | undefined> {
  return (await settled(drafts().take(key))) ?? undefined;
}

export function dropDraft(key: DraftKey): void {
  void settled(drafts().drop(key));
}

interface StoredDraft {
  connectionId: string;
  path: string;
  text: string;
}

const isStoredDraft = (v: unknown): v is StoredDraft =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as StoredDraft).connectionId === 'string' &&
  typeof (v as StoredDraft).path === 'string' &&
  typeof (v as StoredDraft).text === 'string';

/**
 * Hands the texts that the window's storage still holds to the main process, each for the server its
 * connection names now (they were kept by connection alone), and removes them from the storage once
 * all are kept. Those of deleted connections go.
 */
export async function moveStoredDrafts(): Promise<void> {
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(STORED_DRAFTS_KEY) ?? 'null');
  } catch {
    stored = [];
  }
  if (stored === null) return;
  const connections = await settled(window.trellium.connections.list());
  if (!connections) return;
  const list = Array.isArray(stored) ? stored.filter(isStoredDraft) : [];
  const kept = await Promise.all(
    list.map(({ connectionId, path, text }) => {
      const c = connections.find((x) => x.id === connectionId);
      if (!c) return true;
      const key = { connectionId, host: c.host, port: c.port, username: c.username, path };
      return settled(drafts().keep(key, text)).then((done) => done === true);
    }),
  );
  if (kept.every(Boolean)) localStorage.removeItem(STORED_DRAFTS_KEY);
}
