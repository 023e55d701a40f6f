// Unsaved texts of the remote editor kept past a reload or a closed window, by connection and path,
// until the same file is opened again.

const DRAFTS_KEY = 'trellium.editorDrafts';
/** Texts of files never opened again would pile up: past this many, the oldest go. */
const MAX_DRAFTS = 20;
/**
 * The most of the window's local storage (about 5 Mi UTF-16 units, shared with the settings, the layouts
 * and the conversations) that the texts take, in UTF-16 units: room for one file as large as the editor
 * opens, and the oldest go first, so that the others always find room for their own records.
 */
const DRAFTS_BUDGET = 2.5 * 1024 * 1024;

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

/** Answers false when the storage refused the texts (it is full), having changed nothing. */
function writeDrafts(drafts: Draft[]): boolean {
  try {
    if (drafts.length) localStorage.setItem(DRAFTS_KEY, JSON.stringify(drafts));
    else localStorage.removeItem(DRAFTS_KEY);
    return true;
  } catch {
    return false;
  }
}

const others = (drafts: Draft[], connectionId: string, path: string) =>
  drafts.filter((d) => d.connectionId !== connectionId || d.path !== path);

/** Keeps the text, the newest, over older ones where there is no room for all of them. */
export function keepDraft(connectionId: string, path: string, text: string): void {
  const drafts = [...others(readDrafts(), connectionId, path), { connectionId, path, text }].slice(
    -MAX_DRAFTS,
  );
  const units = (d: Draft) => JSON.stringify(d).length + 1;
  let size = drafts.reduce((sum, d) => sum + units(d), 0);
  while (drafts.length > 1 && size > DRAFTS_BUDGET) {
    size -= units(drafts[0]);
    drafts.shift();
  }
  // A storage that the other records have filled: the older texts give way too.
  while (!writeDrafts(drafts) && drafts.length > 1) drafts.shift();
}

/** The text kept for the file, taken out of the storage: from now on the open editor holds it. */
export function takeDraft(connectionId: string, path: string): string | undefined {
  const drafts = readDrafts();
  const found = drafts.find((d) => d.connectionId === connectionId && d.path === path);
  if (found) writeDrafts(others(drafts, connectionId, path));
  return found?.text;
}
