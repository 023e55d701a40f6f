// Unsaved texts of the remote editor kept past a reload or a closed window, by connection and path,
// until the same file is opened again.

const DRAFTS_KEY = 'trellium.editorDrafts';
/** Texts of files never opened again would pile up: past this many, the oldest go. */
const MAX_DRAFTS = 20;

interface Draft {
  connectionId: string;
  path: string;
  text: string;
}

const isDraft = (v: unknown): v is Draft =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as Draft).connectionId === 'string' &&
  typeof (v as Draft).path === 'string' &&
  typeof (v as Draft).text === 'string';

function readDrafts(): Draft[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(DRAFTS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isDraft) : [];
  } catch {
    return [];
  }
}

function writeDrafts(drafts: Draft[]): void {
  try {
    if (drafts.length) localStorage.setItem(DRAFTS_KEY, JSON.stringify(drafts));
    else localStorage.removeItem(DRAFTS_KEY);
  } catch {
    // A full storage keeps what it had; the page is going, with nothing else to be done.
  }
}

const others = (drafts: Draft[], connectionId: string, path: string) =>
  drafts.filter((d) => d.connectionId !== connectionId || d.path !== path);

export function keepDraft(connectionId: string, path: string, text: string): void {
  writeDrafts([...others(readDrafts(), connectionId, path), { connectionId, path, text }].slice(-MAX_DRAFTS));
}

/** The text kept for the file, taken out of the storage: from now on the open editor holds it. */
export function takeDraft(connectionId: string, path: string): string | undefined {
  const drafts = readDrafts();
  const found = drafts.find((d) => d.connectionId === connectionId && d.path === path);
  if (found) writeDrafts(others(drafts, connectionId, path));
  return found?.text;
}
