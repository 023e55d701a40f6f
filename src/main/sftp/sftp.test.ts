import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectInput, SftpStatus } from '../../shared/types';
import { startCutProxy, type CutProxy } from '../../../test/fixtures/cutProxy';
import { keyLogin, passwordUser as runPasswordUser, startSshd, type Sshd } from '../../../test/fixtures/sshd';
import { AUTH_FAILED_SHORT } from '../ssh/errors';
import { setHostKeyVerifier } from '../ssh/hostKeys';
import { trustHostKeys } from '../../../test/fixtures/hostKeys';
import { NO_PRIVATE_KEY } from '../ssh/options';
import {
  CLOSED,
  closeAllSftp,
  closeSftp,
  downloadFile,
  homeDir,
  listDir,
  makeDir,
  NOT_FOUND,
  openSftp,
  readFileText,
  removeEntry,
  renameEntry,
  sftpIds,
  uploadFile,
  writeFileText,
} from './sftp';
import { BINARY, MAX_EDIT_BYTES, NOT_UTF8, TOO_LARGE } from './text';

let sshd: Sshd;
let dataDir: string;
/** The test's own folder on the server (the server runs on this machine). */
let root: string;
let proxy: CutProxy;
const isRoot = process.getuid?.() === 0;
// Root passes every permission check, so the permission cases log in as an ordinary user.
const passwordUser = runPasswordUser();
const unprivileged = isRoot ? passwordUser !== null : true;

beforeAll(async () => {
  sshd = await startSshd();
  proxy = await startCutProxy(sshd.port);
  dataDir = mkdtempSync(join(tmpdir(), 'vz-sftp-'));
  root = mkdtempSync(join(tmpdir(), 'vz-sftp-files-'));
  chmodSync(root, 0o755);
  trustHostKeys(dataDir);
});

afterEach(() => {
  closeAllSftp();
  expect(sftpIds()).toEqual([]);
});

afterAll(async () => {
  setHostKeyVerifier(null);
  await proxy?.stop();
  await sshd?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

const keyInput = (extra: Partial<ConnectInput> = {}) => keyLogin(sshd, extra);

/** An ordinary user's login, and a way to hand it a path. */
const userInput = (): ConnectInput =>
  isRoot
    ? {
        host: sshd.host,
        port: sshd.port,
        username: passwordUser!.name,
        authMethod: 'password',
        password: passwordUser!.password,
      }
    : keyInput();
const giveToUser = (path: string) => {
  if (!isRoot) return;
  const uid = Number(execFileSync('id', ['-u', passwordUser!.name], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', passwordUser!.name], { encoding: 'utf8' }));
  chownSync(path, uid, gid);
};

type Report = { status: SftpStatus; message?: string };

function open(input = keyInput()) {
  const events: Report[] = [];
  const id = openSftp(input, (_id, status, message) =>
    events.push(message === undefined ? { status } : { status, message }),
  );
  return { id, events };
}

const until = async (check: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A fresh folder of the test's own on the server. */
const folder = (name: string) => {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};

describe('sessions', () => {
  it('answers the id at once, serves operations issued before the channel opens, and reports ready', async () => {
    const { id, events } = open();
    expect(events).toEqual([]);
    const [home, list] = await Promise.all([homeDir(id), listDir(id, '/')]);
    expect(home).toBe(execFileSync('sh', ['-c', 'cd ~ && pwd -P'], { encoding: 'utf8' }).trim());
    expect(list.some((e) => e.name === 'tmp' && e.type === 'dir')).toBe(true);
    expect(events).toEqual([{ status: 'ready' }]);
  });

  it.each([
    ['key login without any key', () => keyInput({ keyPath: undefined }), NO_PRIVATE_KEY],
    [
      'a key whose passphrase is wrong',
      () => keyInput({ keyPath: sshd.encryptedKeyPath, passphrase: 'wrong' }),
      null,
    ],
    ['a refused authentication', () => keyInput({ username: 'nobody-here' }), AUTH_FAILED_SHORT],
  ])('%s: reports the failure and every operation fails with the same text', async (_case, input, text) => {
    const { id, events } = open(input());
    const failure = await homeDir(id).then(
      () => 'succeeded',
      (e: Error) => e.message,
    );
    if (text) expect(failure).toBe(text);
    expect(events).toEqual([{ status: 'error', message: failure }]);
    await expect(listDir(id, '/')).rejects.toThrow(failure);
    // The failed session stays until it is closed.
    expect(sftpIds()).toEqual([id]);
  });

  it('passes a refused connection on with the client’s own words', async () => {
    const { id, events } = open(keyInput({ port: 1 }));
    await expect(homeDir(id)).rejects.toThrow(/ECONNREFUSED/);
    expect(events[0]?.status).toBe('error');
  });

  it('fails what waits on a session closed before its channel opened, and ignores unknown and repeated closes', async () => {
    const { id } = open();
    const waiting = listDir(id, '/');
    closeSftp(id);
    closeSftp(id);
    closeSftp('no-such-id');
    await expect(waiting).rejects.toThrow(CLOSED);
    await expect(homeDir(id)).rejects.toThrow(NOT_FOUND);
    expect(sftpIds()).toEqual([]);
  });

  it('reports the end of a ready session as "Connessione chiusa." and fails later operations with a message', async () => {
    const { id, events } = open(keyInput({ port: proxy.port }));
    await homeDir(id);
    proxy.cutNow();
    await until(() => events.length === 2);
    expect(events).toEqual([{ status: 'ready' }, { status: 'error', message: CLOSED }]);
    // The channel is gone: each call answers a failure instead of throwing out of the service.
    for (const op of [
      () => listDir(id, '/'),
      () => readFileText(id, '/etc/hostname'),
      () => writeFileText(id, join(root, 'never'), 'x'),
      () => makeDir(id, join(root, 'never-dir')),
      () => removeEntry(id, '/nothing', false),
      () => renameEntry(id, '/a', '/b'),
      () => uploadFile(id, '/etc/hostname', join(root, 'never-up')),
      () => downloadFile(id, '/etc/hostname', join(dataDir, 'never-down')),
    ]) {
      await expect(op()).rejects.toThrow(/./);
    }
    expect(readdirSync(dataDir).filter((n) => n.includes('never'))).toEqual([]);
  });
});

describe('listing', () => {
  it('lists every entry with its type, size, time and permissions, folders first, each group by name', async () => {
    const dir = folder('listing');
    mkdirSync(join(dir, 'zeta'));
    mkdirSync(join(dir, 'Alpha'));
    writeFileSync(join(dir, 'b.txt'), '12345');
    chmodSync(join(dir, 'b.txt'), 0o640);
    utimesSync(join(dir, 'b.txt'), 1_700_000_000, 1_700_000_000);
    writeFileSync(join(dir, '.hidden'), '');
    writeFileSync(join(dir, 'Ä.txt'), '');
    symlinkSync(join(dir, 'zeta'), join(dir, 'c-link'));
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    const { id } = open();
    const list = await listDir(id, dir);
    expect(list.map((e) => [e.name, e.type])).toEqual([
      ['Alpha', 'dir'],
      ['zeta', 'dir'],
      ['.hidden', 'file'],
      ['Ä.txt', 'file'],
      ['b.txt', 'file'],
      // A link to a folder sorts among the files.
      ['c-link', 'link'],
      ['pipe', 'other'],
    ]);
    expect(list.find((e) => e.name === 'b.txt')).toEqual({
      name: 'b.txt',
      type: 'file',
      size: 5,
      mtime: 1_700_000_000_000,
      mode: 'rw-r-----',
    });
  });

  it('lists a folder of 10000 entries whole and in order', async () => {
    const dir = folder('many');
    for (let i = 0; i < 10_000; i++) writeFileSync(join(dir, `f${i}`), '');
    const { id } = open();
    const list = await listDir(id, dir);
    expect(list).toHaveLength(10_000);
    const collator = new Intl.Collator();
    const names = list.map((e) => e.name);
    expect(names).toEqual([...names].sort(collator.compare));
  });
});

describe('file operations', () => {
  const odd = ['with space', 'quote\'s "double"', 'èàü ñ', '-leading-dash', '$(touch pwned)'];

  it.each(odd)('creates, writes, reads, renames and removes a name like %j', async (name) => {
    const dir = folder(`odd-${randomBytes(4).toString('hex')}`);
    const { id } = open();
    await makeDir(id, join(dir, name));
    await writeFileText(id, join(dir, name, name), 'testo ✓\n');
    expect(readFileSync(join(dir, name, name), 'utf8')).toBe('testo ✓\n');
    expect(await readFileText(id, join(dir, name, name))).toBe('testo ✓\n');
    await renameEntry(id, join(dir, name, name), join(dir, name, `${name}2`));
    await removeEntry(id, join(dir, name, `${name}2`), false);
    await removeEntry(id, join(dir, name), true);
    expect(readdirSync(dir)).toEqual([]);
    expect(readdirSync(root).some((n) => n.includes('pwned'))).toBe(false);
  });

  it('removes a link without its target', async () => {
    const dir = folder('links');
    writeFileSync(join(dir, 'target'), 'kept');
    symlinkSync(join(dir, 'target'), join(dir, 'link'));
    const { id } = open();
    await removeEntry(id, join(dir, 'link'), false);
    expect(readdirSync(dir)).toEqual(['target']);
  });

  it.each([
    ['a missing folder', (id: string, d: string) => listDir(id, join(d, 'missing')), 'No such file'],
    ['a folder that exists already', (id: string, d: string) => makeDir(id, join(d, 'full')), 'Failure'],
    [
      'a folder under a missing parent',
      (id: string, d: string) => makeDir(id, join(d, 'no/dir')),
      'No such file',
    ],
    [
      'a folder that is not empty',
      (id: string, d: string) => removeEntry(id, join(d, 'full'), true),
      'Failure',
    ],
    ['a missing file', (id: string, d: string) => removeEntry(id, join(d, 'missing'), false), 'No such file'],
    [
      'reading a missing file',
      (id: string, d: string) => readFileText(id, join(d, 'missing')),
      'No such file',
    ],
    [
      'writing under a missing folder',
      (id: string, d: string) => writeFileText(id, join(d, 'no/x'), ''),
      'No such file',
    ],
    [
      'uploading a missing local file',
      (id: string, d: string) => uploadFile(id, join(d, 'missing'), join(d, 'u')),
      'ENOENT',
    ],
  ])('refuses %s with the server’s message and changes nothing', async (_case, run, message) => {
    const dir = folder(`errors-${randomBytes(4).toString('hex')}`);
    mkdirSync(join(dir, 'full'));
    writeFileSync(join(dir, 'full', 'inside'), 'x');
    const { id } = open();
    await expect(run(id, dir)).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual(['full']);
    expect(readdirSync(join(dir, 'full'))).toEqual(['inside']);
  });

  it.runIf(unprivileged)('refuses what the user may not do with "Permission denied"', async () => {
    const dir = folder('locked');
    writeFileSync(join(dir, 'secret'), 'old');
    chmodSync(join(dir, 'secret'), 0o600);
    chmodSync(dir, 0o755);
    const { id } = open(userInput());
    for (const op of [
      () => readFileText(id, join(dir, 'secret')),
      () => writeFileText(id, join(dir, 'secret'), 'new'),
      () => makeDir(id, join(dir, 'sub')),
      () => removeEntry(id, join(dir, 'secret'), false),
    ]) {
      await expect(op()).rejects.toThrow('Permission denied');
    }
    expect(readFileSync(join(dir, 'secret'), 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['secret']);
  });

  it.runIf(unprivileged)(
    'refuses to save over a read-only file of the user’s own, in a folder they may write',
    async () => {
      const dir = folder('read-only');
      const path = join(dir, 'kept.txt');
      writeFileSync(path, 'old');
      chmodSync(path, 0o444);
      giveToUser(dir);
      giveToUser(path);
      const { id } = open(userInput());
      await expect(writeFileText(id, path, 'new')).rejects.toThrow('Permission denied');
      expect(readFileSync(path, 'utf8')).toBe('old');
      expect(readdirSync(dir)).toEqual(['kept.txt']);
    },
  );
});

describe('editor text', () => {
  const zeroAt = (at: number, length = 9000) => {
    const bytes = Buffer.alloc(length, 'a');
    bytes[at] = 0;
    return bytes;
  };

  it.each([
    ['exactly the limit', Buffer.alloc(MAX_EDIT_BYTES, 'a'), 'a'.repeat(MAX_EDIT_BYTES)],
    ['one byte over the limit', Buffer.alloc(MAX_EDIT_BYTES + 1, 'a'), new Error(TOO_LARGE)],
    ['a zero byte at 7999', zeroAt(7999), new Error(BINARY)],
    ['a zero byte at 8000', zeroAt(8000), zeroAt(8000).toString('latin1')],
    ['an empty file', Buffer.alloc(0), ''],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0xff, 0xfe, 0x62]), new Error(NOT_UTF8)],
    ['a byte-order mark', Buffer.from('\uFEFFciao', 'utf8'), '\uFEFFciao'],
    ['CRLF line ends', Buffer.from('uno\r\ndue\r\n'), 'uno\ndue\n'],
    ['mixed line ends', Buffer.from('uno\r\ndue\n'), 'uno\r\ndue\n'],
  ])('reads a file with %s', async (_case, bytes, expected) => {
    const path = join(folder('reads'), randomBytes(4).toString('hex'));
    writeFileSync(path, bytes);
    const { id } = open();
    const read = readFileText(id, path);
    if (expected instanceof Error) await expect(read).rejects.toThrow(expected.message);
    else expect(await read).toBe(expected);
  });

  it.each([
    ['CRLF', 'uno\r\ndue\r\n', 'uno\ndue\n', 'uno\ndue\nnuova\n', 'uno\r\ndue\r\nnuova\r\n'],
    ['LF', 'uno\ndue\n', 'uno\ndue\n', 'uno\ndue\nnuova\n', 'uno\ndue\nnuova\n'],
    ['a byte-order mark and CRLF', '\uFEFFa\r\n', '\uFEFFa\n', '\uFEFFa\nb', '\uFEFFa\r\nb'],
  ])('saves a file with %s line ends back with them', async (_case, before, shown, edited, after) => {
    const path = join(folder('eol'), randomBytes(4).toString('hex'));
    writeFileSync(path, before);
    const { id } = open();
    expect(await readFileText(id, path)).toBe(shown);
    await writeFileText(id, path, edited);
    expect(readFileSync(path, 'utf8')).toBe(after);
  });

  it('replaces a file whole, keeping its permission bits, creates a new one, and writes an empty text', async () => {
    const dir = folder('writes');
    writeFileSync(join(dir, 'script.sh'), 'old old old old\n');
    chmodSync(join(dir, 'script.sh'), 0o750);
    const { id } = open();
    await writeFileText(id, join(dir, 'script.sh'), 'new\n');
    await writeFileText(id, join(dir, 'fresh.txt'), '');
    expect(readFileSync(join(dir, 'script.sh'), 'utf8')).toBe('new\n');
    expect(statSync(join(dir, 'script.sh')).mode & 0o7777).toBe(0o750);
    expect(readFileSync(join(dir, 'fresh.txt'), 'utf8')).toBe('');
    expect(readdirSync(dir).sort()).toEqual(['fresh.txt', 'script.sh']);
  });

  it.runIf(isRoot && unprivileged)('keeps the owner of a file that an administrator saves', async () => {
    const path = join(folder('owners'), 'theirs.txt');
    writeFileSync(path, 'old');
    giveToUser(path);
    chmodSync(path, 0o640);
    const before = statSync(path);
    const { id } = open();
    await writeFileText(id, path, 'new');
    const after = statSync(path);
    expect([after.uid, after.gid, after.mode & 0o7777]).toEqual([before.uid, before.gid, 0o640]);
    expect(after.ino).not.toBe(before.ino);
    expect(readFileSync(path, 'utf8')).toBe('new');
  });

  it('saves through a link into its target and keeps the link', async () => {
    const dir = folder('link-save');
    writeFileSync(join(dir, 'real'), 'old');
    symlinkSync('real', join(dir, 'alias'));
    const { id } = open();
    await writeFileText(id, join(dir, 'alias'), 'new');
    expect(lstatSync(join(dir, 'alias')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(dir, 'alias'))).toBe('real');
    expect(readFileSync(join(dir, 'real'), 'utf8')).toBe('new');
  });

  it.runIf(unprivileged)('saves in place where the folder takes no new file', async () => {
    const dir = folder('no-new-files');
    writeFileSync(join(dir, 'notes.txt'), 'old');
    giveToUser(join(dir, 'notes.txt'));
    chmodSync(join(dir, 'notes.txt'), 0o664);
    chmodSync(dir, 0o555);
    const { id } = open(userInput());
    await writeFileText(id, join(dir, 'notes.txt'), 'new text');
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('new text');
    expect(readdirSync(dir)).toEqual(['notes.txt']);
    chmodSync(dir, 0o755);
  });

  it('leaves the old file whole when the connection is cut in the middle of a save', async () => {
    const dir = folder('cut-save');
    const old = 'vecchio contenuto\n'.repeat(1000);
    writeFileSync(join(dir, 'big.txt'), old);
    const { id } = open(keyInput({ port: proxy.port }));
    await homeDir(id);
    proxy.cutAfter(4 * 1024 * 1024);
    await expect(writeFileText(id, join(dir, 'big.txt'), 'x'.repeat(16 * 1024 * 1024))).rejects.toThrow(/./);
    proxy.cutAfter(Infinity);
    expect(readFileSync(join(dir, 'big.txt'), 'utf8')).toBe(old);
  });
});

describe('whole-file copies', () => {
  it('uploads and downloads a file byte for byte, replacing what was there', async () => {
    const dir = folder('copies');
    const local = mkdtempSync(join(tmpdir(), 'vz-sftp-local-'));
    const bytes = randomBytes(5 * 1024 * 1024 + 123);
    writeFileSync(join(local, 'up.bin'), bytes);
    writeFileSync(join(dir, 'up.bin'), 'old');
    writeFileSync(join(local, 'down.bin'), 'old');
    const { id } = open();
    await uploadFile(id, join(local, 'up.bin'), join(dir, 'up.bin'));
    expect(readFileSync(join(dir, 'up.bin')).equals(bytes)).toBe(true);
    await downloadFile(id, join(dir, 'up.bin'), join(local, 'down.bin'));
    expect(readFileSync(join(local, 'down.bin')).equals(bytes)).toBe(true);
    expect(readdirSync(local).sort()).toEqual(['down.bin', 'up.bin']);
    rmSync(local, { recursive: true });
  });

  it('leaves the file it was to replace, and no half file, when a download fails', async () => {
    const dir = folder('cut-download');
    const local = mkdtempSync(join(tmpdir(), 'vz-sftp-local-'));
    writeFileSync(join(dir, 'big.bin'), randomBytes(32 * 1024 * 1024));
    writeFileSync(join(local, 'big.bin'), 'keep me');
    const { id } = open(keyInput({ port: proxy.port }));
    await homeDir(id);
    await expect(downloadFile(id, join(dir, 'missing.bin'), join(local, 'big.bin'))).rejects.toThrow(
      'No such file',
    );
    // Cut while the server sends: the relay counts the client's bytes, which go on as requests.
    proxy.cutAfter(2048);
    await expect(downloadFile(id, join(dir, 'big.bin'), join(local, 'big.bin'))).rejects.toThrow(/./);
    proxy.cutAfter(Infinity);
    expect(readFileSync(join(local, 'big.bin'), 'utf8')).toBe('keep me');
    expect(readdirSync(local)).toEqual(['big.bin']);
    rmSync(local, { recursive: true });
  });
});
