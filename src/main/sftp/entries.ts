// Rows of a remote listing: file type and permission text from a mode, and the listing's order.
import type { Attributes, FileEntry } from 'ssh2';
import type { SftpEntry, SftpEntryType } from '../../shared/types';

export const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;

export function modeToType(mode: number): SftpEntryType {
  switch (mode & S_IFMT) {
    case S_IFDIR:
      return 'dir';
    case S_IFLNK:
      return 'link';
    case S_IFREG:
      return 'file';
    default:
      return 'other';
  }
}

export function modeToPerms(mode: number): string {
  let text = '';
  for (const shift of [6, 3, 0]) {
    const bits = (mode >> shift) & 7;
    text += (bits & 4 ? 'r' : '-') + (bits & 2 ? 'w' : '-') + (bits & 1 ? 'x' : '-');
  }
  return text;
}

export function toEntry(name: string, attrs: Partial<Attributes>): SftpEntry {
  const mode = attrs.mode ?? 0;
  return {
    name,
    type: modeToType(mode),
    size: attrs.size ?? 0,
    mtime: attrs.mtime ? attrs.mtime * 1000 : 0,
    mode: modeToPerms(mode),
  };
}

/** One collator for every listing: building one per comparison would dominate a large sort. */
const collator = new Intl.Collator();

/** Directories first, then everything else; each group by name in the default locale's order. */
export function sortEntries(entries: SftpEntry[]): SftpEntry[] {
  return entries.sort(
    (a, b) => Number(b.type === 'dir') - Number(a.type === 'dir') || collator.compare(a.name, b.name),
  );
}

export function listingOf(list: FileEntry[]): SftpEntry[] {
  return sortEntries(list.map((f) => toEntry(f.filename, f.attrs)));
}
