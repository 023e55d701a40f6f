// SFTP sessions: one SSH connection with one SFTP channel each, and the file operations on them.
import { rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { InputAttributes, OpenMode, SFTPWrapper, Stats } from 'ssh2';
import type { ConnectInput, SftpEntry, SftpStatus } from '../../shared/types';
import { createLiveTable, report, type LiveEntry } from '../live/table';
import { createSshClient, type SshClient } from '../ssh/client';
import { friendlyShort } from '../ssh/errors';
import { SSH_USES } from '../ssh/options';
import { listingOf } from './entries';
import { localFailure, NOT_A_FILE_NAME, sideName } from './sideFiles';
import { decodeForEditor, encodeForFile, MAX_EDIT_BYTES, TOO_LARGE, usesCrlf } from './text';

export type EmitStatus = (sftpId: string, status: SftpStatus, message?: string) => void;

export const NOT_FOUND = 'Sessione SFTP non trovata';
export const CLOSED = 'Connessione chiusa.';
/** The protocol carries paths as texts that end at a zero byte: a server ends the whole channel over one. */
export const NUL_IN_PATH =
  'Il percorso contiene un carattere nullo (U+0000): nessun file può avere questo nome.';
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
const PERMISSION_BITS = 0o7777;

interface SftpSession extends LiveEntry<SftpStatus> {
  ssh: SshClient;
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
    });
  } catch (err) {
    refuse(err as Error);
  }
}

/**
 * Runs one file operation on a session's channel, once it is open. A path that the protocol cannot carry
 * is refused before anything is sent; on a session that has ended, the operation (also one that was in
 * flight) answers the session's own failure. `fallback` answers the other failures of `work`.
 */
async function onChannel<T>(
  sftpId: string,
  paths: string[],
  work: (sftp: SFTPWrapper) => Promise<T>,
  fallback?: () => T,
): Promise<T> {
  const session = sessions.get(sftpId);
  if (!session) throw new Error(NOT_FOUND);
  if (paths.some((path) => path.includes('\0'))) throw new Error(NUL_IN_PATH);
  const sftp = await session.ready;
  if (session.lost !== undefined) throw new Error(session.lost);
  try {
    return await work(sftp);
  } catch (err) {
    if (session.lost !== undefined) throw new Error(session.lost, { cause: err });
    if (fallback) return fallback();
    throw err;
  }
}

export function homeDir(sftpId: string): Promise<string> {
  return onChannel(
    sftpId,
    [],
    (sftp) => call<string>((cb) => sftp.realpath('.', cb)),
    () => '/',
  );
}

export function listDir(sftpId: string, path: string): Promise<SftpEntry[]> {
  return onChannel(sftpId, [path], async (sftp) => listingOf(await call((cb) => sftp.readdir(path, cb))));
}

/**
 * Copies the remote file to a name beside the local path and renames it at the end, so a failed copy
 * never leaves half a file under the chosen name nor destroys the file it was to replace. A failure of
 * this machine's file system answers a text of its own, without the local path.
 */
export function downloadFile(sftpId: string, remotePath: string, localPath: string): Promise<void> {
  return onChannel(sftpId, [remotePath, localPath], async (sftp) => {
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
 * Copies the local file to a new file beside the remote path and renames it over that path at the end,
 * so a copy cut short leaves the file it was to replace whole (with its permission bits and owner) and
 * no half file under the name. Where the server allows no such file, the copy goes to the path itself.
 */
export function uploadFile(sftpId: string, localPath: string, remotePath: string): Promise<void> {
  return onChannel(sftpId, [localPath, remotePath], async (sftp) => {
    const put = (to: string) => call((cb) => sftp.fastPut(localPath, to, TRANSFER, cb));
    const { path, target } = await fileBehind(sftp, remotePath);
    // What is not a file is the server's to refuse.
    if (target && !target.isFile()) return put(remotePath);
    if (
      !(await replaceBeside(sftp, path, target, async (file, temp) => {
        await file.close();
        await put(temp);
      }))
    )
      await put(remotePath);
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
  flags: OpenMode,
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
  return onChannel(sftpId, [path], async (sftp) => {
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

async function writeInPlace(sftp: SFTPWrapper, path: string, data: Buffer): Promise<void> {
  const file = await openFile(sftp, path, 'w');
  try {
    await writeAll(sftp, file, data);
  } finally {
    await file.close().catch(() => {});
  }
}

/**
 * Fills a new file beside `path` by `fill` (which closes it) and renames it over `path`, so a
 * connection lost on the way leaves the old file whole. The new file takes the permission bits and
 * owner of `target`, the file it replaces, if any. Answers false, having changed nothing, where that
 * cannot be done (the folder takes no new file, the owner cannot be kept, the server cannot replace a
 * file by renaming).
 */
async function replaceBeside(
  sftp: SFTPWrapper,
  path: string,
  target: Stats | undefined,
  fill: (file: RemoteFile, temp: string) => Promise<void>,
): Promise<boolean> {
  const at = path.lastIndexOf('/');
  const temp = path.slice(0, at + 1) + sideName(path.slice(at + 1));
  const mode = target ? target.mode & PERMISSION_BITS : undefined;
  // A rename needs only the folder's permission: the file itself must take writing, or a read-only file
  // would be replaced all the same. Opened without truncation, it is left as it is.
  if (target) await (await openFile(sftp, path, 'r+')).close();
  let file: RemoteFile;
  try {
    file = await openFile(sftp, temp, 'wx', mode === undefined ? {} : { mode });
  } catch {
    return false;
  }
  const { handle } = file;
  const discard = async () => {
    await file.close().catch(() => {});
    await call((cb) => sftp.unlink(temp, cb)).catch(() => {});
  };
  try {
    if (target && mode !== undefined) {
      const made = await call<Stats>((cb) => sftp.fstat(handle, cb));
      if (made.uid !== target.uid || made.gid !== target.gid) {
        const kept = await call((cb) => sftp.fchown(handle, target.uid, target.gid, cb)).then(
          () => true,
          () => false,
        );
        if (!kept) {
          await discard();
          return false;
        }
      }
      // The server's umask may have narrowed the bits asked for at creation.
      await call((cb) => sftp.fchmod(handle, mode, cb));
    }
    await fill(file, temp);
  } catch (err) {
    await discard();
    throw err;
  }
  try {
    await call((cb) => sftp.ext_openssh_rename(temp, path, cb));
    return true;
  } catch (err) {
    await call((cb) => sftp.unlink(temp, cb)).catch(() => {});
    if ((err as Error).message.includes('does not support')) return false;
    throw err;
  }
}

export function writeFileText(sftpId: string, path: string, text: string): Promise<void> {
  return onChannel(sftpId, [path], async (sftp) => {
    const { path: replaced, target } = await fileBehind(sftp, path);
    // A file whose lines end with CRLF keeps them: the editor only ever sees LF.
    const crlf = target
      ? usesCrlf(await readStart(sftp, replaced, EOL_SAMPLE).catch(() => Buffer.alloc(0)))
      : false;
    const data = encodeForFile(text, crlf);
    const fill = async (made: RemoteFile) => {
      await writeAll(sftp, made, data);
      await made.close();
    };
    // A new file has nothing to lose.
    if (target?.isFile() && (await replaceBeside(sftp, replaced, target, fill))) return;
    await writeInPlace(sftp, path, data);
  });
}

/** Makes a new empty file; a name already taken, by anything, is refused and left as it is. */
export function createFile(sftpId: string, path: string): Promise<void> {
  return onChannel(sftpId, [path], async (sftp) => {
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
  return onChannel(sftpId, [path], (sftp) => call((cb) => sftp.mkdir(path, cb)));
}

export function removeEntry(sftpId: string, path: string, isDir: boolean): Promise<void> {
  return onChannel(sftpId, [path], (sftp) =>
    call((cb) => (isDir ? sftp.rmdir(path, cb) : sftp.unlink(path, cb))),
  );
}

export function renameEntry(sftpId: string, from: string, to: string): Promise<void> {
  return onChannel(sftpId, [from, to], (sftp) => call((cb) => sftp.rename(from, to, cb)));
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
