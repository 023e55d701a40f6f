// SFTP sessions: one SSH connection with one SFTP channel each, and the file operations on them.
import { rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, posix } from 'node:path';
// ssh2 is CommonJS: Node's ESM loader finds no named `utils` in it, so it comes through the default export.
import ssh2, { type InputAttributes, type OpenMode, type SFTPWrapper, type Stats } from 'ssh2';
import type { ConnectInput, SftpEntry, SftpStatus } from '../../shared/types';
import { createLiveTable, report, type LiveEntry } from '../live/table';
import { createSshClient, type SshClient } from '../ssh/client';
import { friendlyShort } from '../ssh/errors';
import { SSH_USES } from '../ssh/options';
import { listingOf } from './entries';
import { noteSideFile, removeSideFiles, type Server } from './leftovers';
import { localFailure, NOT_A_FILE_NAME, sideName } from './sideFiles';
import { decodeForEditor, encodeForFile, MAX_EDIT_BYTES, TOO_LARGE, usesCrlf } from './text';

export type EmitStatus = (sftpId: string, status: SftpStatus, message?: string) => void;

export const NOT_FOUND = 'Sessione SFTP non trovata';
export const CLOSED = 'Connessione chiusa.';
/** The protocol carries paths as texts that end at a zero byte: a server ends the whole channel over one. */
export const NUL_IN_PATH = 'Il percorso contiene un carattere nullo: nessun file può avere questo nome.';
/** Longer paths and names than a Linux server takes: the server answers them badly, or ends the channel. */
export const PATH_TOO_LONG = 'Il percorso è troppo lungo: può avere al massimo 4095 byte.';
export const NAME_TOO_LONG = 'Un nome del percorso è troppo lungo: ogni nome può avere al massimo 255 byte.';
/** A path fits in 4096 bytes with its closing zero; a name, 255. */
const MAX_PATH_BYTES = 4095;
const MAX_NAME_BYTES = 255;
/** An exclusive creation refused because the name is taken (the server itself says only "Failure"). */
export const NAME_TAKEN = 'Esiste già un elemento con questo nome.';

/**
 * Whole-file copies keep this many requests of this size in flight on the channel. OpenSSH's own
 * client uses 64 requests of 32 KiB; larger requests (the server takes up to 255 KiB) cut the per-request
 * cost on fast links.
 */
export const TRANSFER = { concurrency: 64, chunkSize: 128 * 1024 };
/** The editor's reads and writes, small files: a few requests in flight are plenty. */
const TEXT_CHUNK = 32 * 1024;
const TEXT_IN_FLIGHT = 16;
/** How much of an existing file tells its line ends before it is replaced. */
const EOL_SAMPLE = 64 * 1024;
/** Side files of a file being replaced hold its new bytes: only their owner may read them. */
const SIDE_MODE = 0o600;
/** Where a side file can go when the target's own folder takes none. */
const TEMP_FOLDER = '/tmp';
const { OPEN_MODE, STATUS_CODE } = ssh2.utils.sftp;

/** The failure of a write that had begun to change the file it replaces. */
export const incomplete = (reason: string) =>
  `Il file sul server ora è incompleto: la scrittura si è interrotta a metà (${reason.replace(/\.$/, '')}).`;

interface SftpSession extends LiveEntry<SftpStatus> {
  ssh: SshClient;
  /** Whose side files this session may find and remove. */
  server: Server;
  sftp?: SFTPWrapper;
  /** Settles once: the open channel, or the session's failure text. */
  ready: Promise<SFTPWrapper>;
  /** The text of the failure that ended the session, once its channel or its connection is gone. */
  lost?: string;
  succeed(sftp: SFTPWrapper): void;
  fail(message: string): void;
}

const sessions = createLiveTable<SftpSession>();

type Callback<T> = (err: Error | null | undefined, value?: T) => void;

/** One SFTP request as a promise; a call that throws at once (a closed channel) fails the same way. */
function call<T = void>(run: (cb: Callback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      run((err, value) => (err ? reject(err) : resolve(value as T)));
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

function failSession(session: SftpSession, message: string): void {
  session.lost ??= message;
  report(session, 'error', message);
  session.fail(message);
}

export function openSftp(input: ConnectInput, emit: EmitStatus): string {
  const make = (id: string): SftpSession => {
    let settled = false;
    let resolve!: (sftp: SFTPWrapper) => void;
    let reject!: (err: Error) => void;
    const ready = new Promise<SFTPWrapper>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Nobody may be waiting when it fails; each operation reads it on its own.
    ready.catch(() => {});
    const ssh = createSshClient({
      onReady: () => openChannel(session),
      onError: (err) => failSession(session, friendlyShort(err)),
      onClose: () => {
        if (session.status !== 'error') failSession(session, CLOSED);
      },
    });
    const session: SftpSession = {
      id,
      ssh,
      server: { host: input.host, port: input.port, username: input.username },
      status: 'connecting',
      ready,
      onStatus: (status, message) => (message === undefined ? emit(id, status) : emit(id, status, message)),
      succeed(sftp) {
        if (settled) return;
        settled = true;
        resolve(sftp);
      },
      fail(message) {
        if (settled) return;
        settled = true;
        reject(new Error(message));
      },
      close: () => {
        session.fail(CLOSED);
        try {
          ssh.client.end();
        } catch {
          // Already down.
        }
      },
    };
    return session;
  };
  return sessions.open(make, (session) => {
    session.ssh
      .start(input, SSH_USES.sftp, () => sessions.isCurrent(session))
      .catch((err: Error) => failSession(session, err.message));
  });
}

function openChannel(session: SftpSession): void {
  const { client } = session.ssh;
  const refuse = (err: Error) => {
    failSession(session, err.message);
    client.end();
  };
  try {
    client.sftp((err, sftp) => {
      if (err) return refuse(err);
      // A failing channel also ends its connection, whose own events report it.
      sftp.on('error', () => {});
      if (!sessions.isCurrent(session)) {
        client.end();
        return;
      }
      // A channel that the server ends (its SFTP process gone) leaves a connection that serves nothing:
      // the session ends as a whole. The end of input comes first, just after the requests still open
      // have failed, so that they too answer the session's text.
      const ended = () => {
        if (session.status !== 'error') failSession(session, CLOSED);
        client.end();
      };
      sftp.on('end', ended).on('close', ended);
      session.sftp = sftp;
      report(session, 'ready');
      session.succeed(sftp);
      void removeSideFiles(session.server, (path) => removeRemote(sftp, path));
    });
  } catch (err) {
    refuse(err as Error);
  }
}

/** The text refusing a remote path that no server could take, or undefined. */
function pathRefusal(path: string): string | undefined {
  if (path.includes('\0')) return NUL_IN_PATH;
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) return PATH_TOO_LONG;
  if (path.split('/').some((name) => Buffer.byteLength(name) > MAX_NAME_BYTES)) return NAME_TOO_LONG;
  return undefined;
}

/** A failure after the new bytes began to go into the file they replace. */
class IncompleteWrite extends Error {}

/**
 * Runs one file operation on a session's channel, once it is open. A path that the protocol cannot carry
 * (a local one too) or a server cannot take is refused before anything is sent; on a session that has
 * ended, the operation (also one that was in flight) answers the session's own failure. `fallback`
 * answers the other failures of `work`.
 */
async function onChannel<T>(
  sftpId: string,
  paths: { remote: string[]; local?: string[] },
  work: (sftp: SFTPWrapper, session: SftpSession) => Promise<T>,
  fallback?: () => T,
): Promise<T> {
  const session = sessions.get(sftpId);
  if (!session) throw new Error(NOT_FOUND);
  if (paths.local?.some((path) => path.includes('\0'))) throw new Error(NUL_IN_PATH);
  for (const path of paths.remote) {
    const refusal = pathRefusal(path);
    if (refusal) throw new Error(refusal);
  }
  const sftp = await session.ready;
  if (session.lost !== undefined) throw new Error(session.lost);
  try {
    return await work(sftp, session);
  } catch (err) {
    if (err instanceof IncompleteWrite)
      throw new Error(incomplete(session.lost ?? err.message), { cause: err });
    if (session.lost !== undefined) throw new Error(session.lost, { cause: err });
    if (fallback) return fallback();
    throw err;
  }
}

export function homeDir(sftpId: string): Promise<string> {
  return onChannel(
    sftpId,
    { remote: [] },
    (sftp) => call<string>((cb) => sftp.realpath('.', cb)),
    () => '/',
  );
}

export function listDir(sftpId: string, path: string): Promise<SftpEntry[]> {
  return onChannel(sftpId, { remote: [path] }, async (sftp) =>
    listingOf(await call((cb) => sftp.readdir(path, cb))),
  );
}

/**
 * Copies the remote file to a name beside the local path and renames it at the end, so a failed copy
 * never leaves half a file under the chosen name nor destroys the file it was to replace. A failure of
 * this machine's file system answers a text of its own, without the local path.
 */
export function downloadFile(sftpId: string, remotePath: string, localPath: string): Promise<void> {
  return onChannel(sftpId, { remote: [remotePath], local: [localPath] }, async (sftp) => {
    const name = basename(localPath);
    // Refused before the copy, which would only fail at its end.
    if (name === '.' || name === '..') throw new Error(NOT_A_FILE_NAME);
    const part = join(dirname(localPath), sideName(name));
    try {
      await call((cb) => sftp.fastGet(remotePath, part, TRANSFER, cb));
      await rename(part, localPath);
    } catch (err) {
      await unlink(part).catch(() => {});
      throw localFailure(err as Error);
    }
  });
}

/**
 * Copies the local file to the remote path. Over a file, the file keeps what it is and stays whole
 * when the copy is cut (`replaceFile`); a new file takes its name only once it is whole (`writeNew`).
 */
export function uploadFile(sftpId: string, localPath: string, remotePath: string): Promise<void> {
  return onChannel(sftpId, { remote: [remotePath], local: [localPath] }, async (sftp, session) => {
    const put = (to: string) => call((cb) => sftp.fastPut(localPath, to, TRANSFER, cb));
    const fill = async ({ file, path }: SideFile) => {
      await file.close();
      await put(path);
    };
    const { path, target } = await fileBehind(sftp, remotePath);
    if (!target) return writeNew(sftp, session, remotePath, fill, () => put(remotePath));
    // What is not a file is the server's to refuse.
    if (!target.isFile()) return put(remotePath);
    await replaceFile(sftp, session, path, fill, async () => {
      // A local file that cannot be read fails before the copy truncates the remote one.
      await stat(localPath);
      await put(path);
    });
  });
}

/**
 * The file that writing `path` replaces, with its attributes when it exists: for a link, the file it
 * leads to, so the link stays a link and its target is the file replaced.
 */
async function fileBehind(sftp: SFTPWrapper, path: string): Promise<{ path: string; target?: Stats }> {
  const stats = await call<Stats>((cb) => sftp.lstat(path, cb)).catch(() => undefined);
  if (!stats?.isSymbolicLink()) return { path, target: stats };
  const real = await call<string>((cb) => sftp.realpath(path, cb)).catch(() => undefined);
  // A link that leads nowhere the server can name (a loop) is the server's to refuse.
  if (real === undefined) return { path, target: stats };
  return { path: real, target: await call<Stats>((cb) => sftp.stat(real, cb)).catch(() => undefined) };
}

/**
 * An open remote file. Its handle is closed once only: the server gives a closed handle's number to the
 * next file opened on the channel, which a second close would then close under another operation.
 */
interface RemoteFile {
  handle: Buffer;
  close(): Promise<void>;
}

async function openFile(
  sftp: SFTPWrapper,
  path: string,
  flags: OpenMode | number,
  attrs: InputAttributes = {},
): Promise<RemoteFile> {
  const handle = await call<Buffer>((cb) => sftp.open(path, flags, attrs, cb));
  let closed: Promise<void> | undefined;
  return { handle, close: () => (closed ??= call((cb) => sftp.close(handle, cb))) };
}

/** Reads from the start of the file; more than `limit` bytes fails with `tooLarge` (when given). */
async function readStart(sftp: SFTPWrapper, path: string, limit: number, tooLarge?: string): Promise<Buffer> {
  const file = await openFile(sftp, path, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    while (total <= limit) {
      const buf = Buffer.allocUnsafe(TEXT_CHUNK);
      const n = await call<number>((cb) => sftp.read(file.handle, buf, 0, TEXT_CHUNK, total, cb));
      if (!n) break;
      chunks.push(buf.subarray(0, n));
      total += n;
    }
    if (total > limit && tooLarge) throw new Error(tooLarge);
    return Buffer.concat(chunks).subarray(0, limit);
  } finally {
    await file.close().catch(() => {});
  }
}

export function readFileText(sftpId: string, path: string): Promise<string> {
  return onChannel(sftpId, { remote: [path] }, async (sftp) => {
    const stats = await call<Stats>((cb) => sftp.stat(path, cb));
    if ((stats.size ?? 0) > MAX_EDIT_BYTES) throw new Error(TOO_LARGE);
    // The limit holds again while reading: the file may have grown since its size was asked.
    return decodeForEditor(await readStart(sftp, path, MAX_EDIT_BYTES, TOO_LARGE));
  });
}

async function writeAll(sftp: SFTPWrapper, { handle }: RemoteFile, data: Buffer): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < data.length) {
      const at = next;
      next += TEXT_CHUNK;
      const len = Math.min(TEXT_CHUNK, data.length - at);
      await call((cb) => sftp.write(handle, data, at, len, at, cb));
    }
  };
  await Promise.all(Array.from({ length: TEXT_IN_FLIGHT }, worker));
}

/** Writes `data` from the start of an open file and cuts the file to its length. */
async function overwrite(sftp: SFTPWrapper, file: RemoteFile, data: Buffer): Promise<void> {
  await writeAll(sftp, file, data);
  await call((cb) => sftp.fsetstat(file.handle, { size: data.length }, cb));
}

async function writeInPlace(sftp: SFTPWrapper, path: string, data: Buffer): Promise<void> {
  const file = await openFile(sftp, path, 'w');
  try {
    await writeAll(sftp, file, data);
  } finally {
    await file.close().catch(() => {});
  }
}

/** A side file on the server, open for writing, and noted until it is gone. */
interface SideFile {
  path: string;
  file: RemoteFile;
  release(gone: boolean): void;
}

/** Whether the file at `path` is gone for sure: removed now, or not there. */
const removeRemote = (sftp: SFTPWrapper, path: string): Promise<boolean> =>
  call((cb) => sftp.unlink(path, cb)).then(
    () => true,
    (err: { code?: unknown }) => err.code === STATUS_CODE.NO_SUCH_FILE,
  );

/** A new side file in `folder` for a file named `name`; undefined where the folder takes none. */
async function makeSideFile(
  sftp: SFTPWrapper,
  session: SftpSession,
  folder: string,
  name: string,
  attrs: InputAttributes,
): Promise<SideFile | undefined> {
  const path = `${folder.replace(/\/+$/, '')}/${sideName(name)}`;
  // Noted before it is asked for: a connection lost meanwhile may leave it made.
  const { release } = noteSideFile(session.server, path);
  try {
    return { path, file: await openFile(sftp, path, 'wx', attrs), release };
  } catch {
    release(session.lost === undefined);
    return undefined;
  }
}

async function discard(sftp: SFTPWrapper, side: SideFile): Promise<void> {
  await side.file.close().catch(() => {});
  side.release(await removeRemote(sftp, side.path));
}

const copyData = (sftp: SFTPWrapper) =>
  (sftp as unknown as { _extensions?: Record<string, string> })._extensions?.['copy-data'] === '1';

/**
 * Has the server copy the side file's bytes into `to` in place. Each request runs to its end on the
 * server even when the connection is lost meanwhile. The part beyond the old end goes first: where it
 * does not fit (a full disk) the file is cut back to its old end, whole. Answers IncompleteWrite once
 * the old bytes may have changed.
 */
async function copyInPlace(sftp: SFTPWrapper, from: RemoteFile, to: RemoteFile): Promise<void> {
  const [source, target] = await Promise.all(
    [from, to].map((file) => call<Stats>((cb) => sftp.fstat(file.handle, cb))),
  );
  const size = source.size ?? 0;
  const old = target.size ?? 0;
  const copy = (at: number, len: number) =>
    call((cb) => sftp.ext_copy_data(from.handle, at, len, to.handle, at, cb));
  const cut = (length: number) => call((cb) => sftp.fsetstat(to.handle, { size: length }, cb));
  if (size > old) {
    try {
      await copy(old, size - old);
    } catch (err) {
      await cut(old).catch(() => {
        throw new IncompleteWrite((err as Error).message);
      });
      throw err;
    }
  }
  try {
    // A length of 0 would ask for a copy up to the end.
    if (Math.min(size, old) > 0) await copy(0, Math.min(size, old));
    if (size < old) await cut(size);
  } catch (err) {
    throw new IncompleteWrite((err as Error).message);
  }
}

/**
 * Puts new bytes into the existing file `path` itself, so that it keeps what it is: its other hard
 * links, owner, group, mode, access list and extended attributes (a mode read back would carry an
 * access list's mask as group bits). `fill` writes them whole into a side file first (beside it, or in
 * the home or temporary folder where its own folder takes none), which the server then copies in
 * place: a copy cut on its way leaves the old file whole. The file is opened for writing only, which
 * is all that a write-only file allows. Where the server cannot copy, or no folder takes a side file,
 * `direct` writes the file itself, and a failure says the file is now incomplete.
 */
async function replaceFile(
  sftp: SFTPWrapper,
  session: SftpSession,
  path: string,
  fill: (side: SideFile) => Promise<void>,
  direct: (file: RemoteFile) => Promise<void>,
): Promise<void> {
  const file = await openFile(sftp, path, OPEN_MODE.WRITE);
  try {
    const side = copyData(sftp) ? await sideFileFor(sftp, session, path) : undefined;
    if (!side) {
      await direct(file).catch((err: Error) => {
        throw new IncompleteWrite(err.message);
      });
      return;
    }
    try {
      await fill(side);
      const source = await openFile(sftp, side.path, 'r');
      try {
        await copyInPlace(sftp, source, file);
      } finally {
        await source.close().catch(() => {});
      }
    } finally {
      await discard(sftp, side);
    }
  } finally {
    await file.close().catch(() => {});
  }
}

async function sideFileFor(sftp: SFTPWrapper, session: SftpSession, path: string) {
  const name = posix.basename(path);
  const beside = await makeSideFile(sftp, session, posix.dirname(path), name, { mode: SIDE_MODE });
  if (beside) return beside;
  const home = await call<string>((cb) => sftp.realpath('.', cb)).catch(() => TEMP_FOLDER);
  for (const folder of new Set([home, TEMP_FOLDER])) {
    const side = await makeSideFile(sftp, session, folder, name, { mode: SIDE_MODE });
    if (side) return side;
  }
  return undefined;
}

/**
 * Writes a new file under a side name beside `path` by `fill` and renames it to `path` once whole, so
 * a failed write (a full disk, a lost connection) leaves nothing under the name. The rename does not
 * replace a file made there meanwhile. Where the folder takes no side file, `direct` writes the path.
 */
async function writeNew(
  sftp: SFTPWrapper,
  session: SftpSession,
  path: string,
  fill: (side: SideFile) => Promise<void>,
  direct: () => Promise<void>,
): Promise<void> {
  const side = await makeSideFile(sftp, session, posix.dirname(path), posix.basename(path), {});
  if (!side) return direct();
  try {
    await fill(side);
    await call((cb) => sftp.rename(side.path, path, cb));
    side.release(true);
  } catch (err) {
    await discard(sftp, side);
    throw err;
  }
}

export function writeFileText(sftpId: string, path: string, text: string): Promise<void> {
  return onChannel(sftpId, { remote: [path] }, async (sftp, session) => {
    const { path: replaced, target } = await fileBehind(sftp, path);
    // A file whose lines end with CRLF keeps them: the editor only ever sees LF.
    const crlf = target?.isFile()
      ? usesCrlf(await readStart(sftp, replaced, EOL_SAMPLE).catch(() => Buffer.alloc(0)))
      : false;
    const data = encodeForFile(text, crlf);
    const fill = async ({ file }: SideFile) => {
      await writeAll(sftp, file, data);
      await file.close();
    };
    if (!target) return writeNew(sftp, session, path, fill, () => writeInPlace(sftp, path, data));
    if (!target.isFile()) return writeInPlace(sftp, path, data);
    await replaceFile(sftp, session, replaced, fill, (file) => overwrite(sftp, file, data));
  });
}

/** Makes a new empty file; a name already taken, by anything, is refused and left as it is. */
export function createFile(sftpId: string, path: string): Promise<void> {
  return onChannel(sftpId, { remote: [path] }, async (sftp) => {
    const file = await openFile(sftp, path, 'wx').catch(async (err: Error) => {
      const taken = await call<Stats>((cb) => sftp.lstat(path, cb)).then(
        () => true,
        () => false,
      );
      throw taken ? new Error(NAME_TAKEN) : err;
    });
    await file.close();
  });
}

export function makeDir(sftpId: string, path: string): Promise<void> {
  return onChannel(sftpId, { remote: [path] }, (sftp) => call((cb) => sftp.mkdir(path, cb)));
}

export function removeEntry(sftpId: string, path: string, isDir: boolean): Promise<void> {
  return onChannel(sftpId, { remote: [path] }, (sftp) =>
    call((cb) => (isDir ? sftp.rmdir(path, cb) : sftp.unlink(path, cb))),
  );
}

export function renameEntry(sftpId: string, from: string, to: string): Promise<void> {
  return onChannel(sftpId, { remote: [from, to] }, (sftp) => call((cb) => sftp.rename(from, to, cb)));
}

export function closeSftp(sftpId: string): void {
  sessions.close(sftpId);
}

export function closeAllSftp(): void {
  sessions.closeAll();
}

/** Ids of the sessions in the table. */
export function sftpIds(): string[] {
  return sessions.ids();
}
