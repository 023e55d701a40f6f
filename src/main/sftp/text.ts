// The editor's view of a remote file: which files it may take, how bytes become text and back.

/** The largest file the editor reads. */
export const MAX_EDIT_BYTES = 2 * 1024 * 1024;
/** A zero byte this early marks a binary file. */
const BINARY_WINDOW = 8000;

export const TOO_LARGE = 'File troppo grande per l’editor (max 2 MB).';
export const BINARY = 'Il file sembra binario e non è modificabile come testo.';
export const NOT_UTF8 = 'Il file non è testo UTF-8 valido e non è modificabile come testo.';

export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_WINDOW).includes(0);
}

/** Whether every line of the bytes ends with CRLF (and there is at least one line break). */
export function usesCrlf(bytes: Uint8Array): boolean {
  let breaks = 0;
  for (let i = bytes.indexOf(0x0a); i !== -1; i = bytes.indexOf(0x0a, i + 1)) {
    if (i === 0 || bytes[i - 1] !== 0x0d) return false;
    breaks += 1;
  }
  return breaks > 0;
}

/**
 * The text of a file for the editor. Invalid UTF-8 is refused rather than replaced, since a save would
 * write the replacement characters back; a byte-order mark stays in the text so that a save keeps it;
 * CRLF line ends become LF, as a text area shows them, and a save puts them back.
 */
export function decodeForEditor(bytes: Uint8Array): string {
  if (looksBinary(bytes)) throw new Error(BINARY);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error(NOT_UTF8);
  }
  return usesCrlf(bytes) ? text.replace(/\r\n/g, '\n') : text;
}

export function encodeForFile(text: string, crlf: boolean): Buffer {
  return Buffer.from(crlf ? text.replace(/\r?\n/g, '\r\n') : text, 'utf8');
}
