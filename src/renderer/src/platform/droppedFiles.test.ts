/*
 * Checks how `filesOfDrop` sorts a drop into files and folder names. A hand-made object stands in
 * for the browser's `DataTransfer`, with just the members that function reads.
 */
import { describe, expect, it } from 'vitest';
import { filesOfDrop } from './droppedFiles';

/** A drop as Chromium hands it over; only a real drag from the desktop can carry a folder. */
function drop(items: Array<{ name: string; kind?: string; folder?: boolean }>): DataTransfer {
  return {
    items: items.map(({ name, kind = 'file', folder = false }) => ({
      kind,
      // As in the browser, an item that is not of kind `file` yields null here.
      getAsFile: () => (kind === 'file' ? ({ name } as File) : null),
      webkitGetAsEntry: () => (kind === 'file' ? { isDirectory: folder } : null),
    })),
  } as unknown as DataTransfer;
}

describe('filesOfDrop', () => {
  it('keeps the files, names the folders apart and leaves out what is no file', () => {
    const { files, folders } = filesOfDrop(
      drop([
        { name: 'a.txt' },
        { name: 'cartella', folder: true },
        { name: 'testo', kind: 'string' },
        { name: 'b' },
      ]),
    );
    // Order is kept on both sides of the skipped items.
    expect(files.map((f) => f.name)).toEqual(['a.txt', 'b']);
    expect(folders).toEqual(['cartella']);
  });
});
