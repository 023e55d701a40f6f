// Local paths for files dropped on the window: a page sees only the files' contents, so it sends their
// bytes to the main process, which keeps them in a private temporary folder until they are released.
import { DROP_HEADER_BYTES } from '@shared/api';

/** Each file travels in pieces of this size, one binary frame each. */
const PIECE_BYTES = 1024 * 1024;

/** The dropped files, and the names of the dropped folders, which have no contents to send. */
export function filesOfDrop(data: DataTransfer): { files: File[]; folders: string[] } {
  const files: File[] = [];
  const folders: string[] = [];
  for (const item of Array.from(data.items)) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (!file) continue;
    if (item.webkitGetAsEntry()?.isDirectory) folders.push(file.name);
    else files.push(file);
  }
  return { files, folders };
}

function frame(dropId: string, index: number, bytes: ArrayBuffer): ArrayBuffer {
  const out = new Uint8Array(DROP_HEADER_BYTES + bytes.byteLength);
  out.set(new TextEncoder().encode(dropId), 0);
  new DataView(out.buffer).setUint32(dropId.length, index);
  out.set(new Uint8Array(bytes), DROP_HEADER_BYTES);
  return out.buffer;
}

/** Sends the files' bytes and answers their local paths, with the function that deletes them. */
export async function stageDroppedFiles(files: File[]): Promise<{ paths: string[]; release(): void }> {
  const api = window.trelliumPlatform;
  const begun = await api.drop.begin(files.map((f) => ({ name: f.name, size: f.size })));
  if (!begun.ok) throw new Error(begun.error);
  const { dropId } = begun.data;
  const release = () => api.drop.release(dropId);
  try {
    for (const [index, file] of files.entries()) {
      for (let at = 0; at < file.size; at += PIECE_BYTES) {
        const bytes = await file.slice(at, at + PIECE_BYTES).arrayBuffer();
        await api.sendBytes(frame(dropId, index, bytes));
      }
    }
    const done = await api.drop.finish(dropId);
    if (!done.ok) throw new Error(done.error);
    return { paths: done.data, release };
  } catch (err) {
    release();
    throw err;
  }
}
