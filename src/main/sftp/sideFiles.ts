// Files that hold new bytes until they are whole, and the words for what this machine's disk refuses.
import { randomBytes } from 'node:crypto';

/**
 * How much of the target's name a side file carries, in characters: enough to tell whose it is, and
 * short enough that the side name fits wherever the target's own name does (at most 83 bytes).
 */
const NAME_HINT = 16;

/** A hidden name that nothing else uses, for a file whose bytes become the file `name` once whole. */
export function sideName(name: string): string {
  const hint = Array.from(name).slice(0, NAME_HINT).join('');
  return `.${hint}.${randomBytes(6).toString('hex')}.part`;
}

export const NOT_A_FILE_NAME = 'Il nome scelto indica una cartella, non un file: scegline un altro.';
const NAME_TOO_LONG = 'Il nome scelto è troppo lungo per il disco di questa cartella.';
const NAME_REFUSED = 'Il disco di questa cartella non accetta il nome scelto.';
const NO_PERMISSION = 'Non è permesso scrivere nella cartella scelta.';
const NO_SPACE = 'Spazio esaurito sul disco della cartella scelta.';
const NO_FOLDER = 'La cartella scelta non esiste più.';
const localError = (code: string) => `Il file non può essere scritto in questa cartella (${code}).`;

const TEXTS: Readonly<Record<string, string>> = {
  ENAMETOOLONG: NAME_TOO_LONG,
  EISDIR: NOT_A_FILE_NAME,
  EBUSY: NOT_A_FILE_NAME,
  ENOTEMPTY: NOT_A_FILE_NAME,
  EEXIST: NOT_A_FILE_NAME,
  EINVAL: NAME_REFUSED,
  EILSEQ: NAME_REFUSED,
  EACCES: NO_PERMISSION,
  EPERM: NO_PERMISSION,
  EROFS: NO_PERMISSION,
  ENOSPC: NO_SPACE,
  EDQUOT: NO_SPACE,
  ENOENT: NO_FOLDER,
  ENOTDIR: NO_FOLDER,
};

/**
 * A failure of this machine's file system in words of our own (Node's own name the path and the call);
 * any other failure, the server's, as it is.
 */
export function localFailure(err: Error): Error {
  const { code, syscall } = err as NodeJS.ErrnoException;
  if (typeof code !== 'string' || syscall === undefined) return err;
  return new Error(Object.hasOwn(TEXTS, code) ? TEXTS[code] : localError(code));
}
