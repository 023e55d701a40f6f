/*
 * Exercises the SFTP service against real SSH servers running on this machine, so that a test acts
 * through a session and then checks the result on the same files with `node:fs`. The main server,
 * a relay in front of it, the data folder and the root folder are made once and shared; a test
 * opens its own sessions, and the hook after it closes them. Lost connections come from the relay,
 * which drops the link at once or after a number of client bytes, and a test that sets such a
 * limit has to lift it again. Permission cases log in as an ordinary user when root runs the
 * tests. Some groups start further servers, or mount a small disk, for conditions the main server
 * cannot give.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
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
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectInput, SftpStatus } from '../../shared/types';
import { startCutProxy, type CutProxy } from '../../../test/fixtures/cutProxy';
import { keyLogin, passwordUser as runPasswordUser, startSshd, type Sshd } from '../../../test/fixtures/sshd';
import { AUTH_FAILED_SHORT } from '../ssh/errors';
import { setHostKeyVerifier } from '../ssh/hostKeys';
import { trustHostKeys } from '../../../test/fixtures/hostKeys';
import { tempDir } from '../../../test/fixtures/tempDir';
import { NO_PRIVATE_KEY } from '../ssh/options';
import {
  CLOSED,
  closeAllSftp,
  closeSftp,
  createFile,
  downloadFile,
  homeDir,
  listDir,
  makeDir,
  incomplete,
  NAME_TAKEN,
  NAME_TOO_LONG,
  NOT_FOUND,
  NUL_IN_PATH,
  PATH_TOO_LONG,
  openSftp,
  readFileText,
  removeEntry,
  renameEntry,
  sftpIds,
  uploadFile,
  writeFileText,
} from './sftp';
import { keepSideFilesIn } from './leftovers';
import { NOT_A_FILE_NAME } from './sideFiles';
import { BINARY, MAX_EDIT_BYTES, NOT_UTF8, TOO_LARGE } from './text';

let sshd: Sshd;
let dataDir: string;
/** The test's own folder on the server (the server runs on this machine). */
let root: string;
/**
 * Shared by the tests that lose their connection. Its byte limit outlives a test, which is why
 * they set it back to `Infinity` once the cut has happened.
 */
let proxy: CutProxy;
const isRoot = process.getuid?.() === 0;
// Root passes every permission check, so the permission cases log in as an ordinary user.
const passwordUser = runPasswordUser();
/**
 * Tells whether a login bound by permission checks exists: the current user when that is not root,
 * otherwise the password user, who may be missing. `userInput` and `giveToUser` rely on this when
 * they assert that `passwordUser` is not null.
 */
const unprivileged = isRoot ? passwordUser !== null : true;

beforeAll(async () => {
  sshd = await startSshd();
  // Needs the server's port, so the server has to be up first; the teardown goes the other way and
  // stops the relay before the server.
  proxy = await startCutProxy(sshd.port);
  dataDir = mkdtempSync(join(tmpdir(), 'vz-sftp-'));
  root = mkdtempSync(join(tmpdir(), 'vz-sftp-files-'));
  // `mkdtempSync` makes a folder only its owner can enter, and the ordinary user's session has to
  // pass through this one to reach the test files.
  chmodSync(root, 0o755);
  trustHostKeys(dataDir);
  // Gives the list of side files a place on disk. The restart test later opens the same folder
  // again and expects to find the entry there.
  keepSideFilesIn(dataDir);
});

afterEach(() => {
  closeAllSftp();
  // Sessions live in the service's module, not in the test, so one left over would appear in the
  // id lists that later tests compare exactly.
  expect(sftpIds()).toEqual([]);
});

afterAll(async () => {
  setHostKeyVerifier(null);
  // The optional calls cover a setup that failed part way: without them the teardown would throw
  // on an unset variable and leave the folders behind.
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
/**
 * Changing an owner takes root. Without root the files already belong to the user who logs in, so
 * there is nothing to hand over and the function returns early.
 */
const giveToUser = (path: string) => {
  if (!isRoot) return;
  const uid = Number(execFileSync('id', ['-u', passwordUser!.name], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', passwordUser!.name], { encoding: 'utf8' }));
  chownSync(path, uid, gid);
};

type Report = { status: SftpStatus; message?: string };

/**
 * Opens a session and collects its status reports in order. The array keeps growing after the
 * return, so a test can wait on its length. Nothing waits for the login here: a test that needs a
 * ready session awaits `homeDir` first.
 */
function open(input = keyInput()) {
  const events: Report[] = [];
  const id = openSftp(input, (_id, status, message) =>
    events.push(message === undefined ? { status } : { status, message }),
  );
  return { id, events };
}

/**
 * Polls every 10 ms, testing the condition before the deadline, so one that already holds returns
 * without a pause. On timeout it throws, which fails the test here and not at some later, less
 * telling assertion.
 */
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
  // With `recursive` an existing folder is accepted, which the table cases sharing `reads` and
  // `eol` need; they keep apart by random file names. Cases that compare a whole folder listing
  // use a folder name that differs per case instead.
  mkdirSync(dir, { recursive: true });
  return dir;
};

describe('sessions', () => {
  it('answers the id at once, serves operations issued before the channel opens, and reports ready', async () => {
    const { id, events } = open();
    // The report callback must not run inside `openSftp`: the caller does not hold the id yet and
    // could not match the report to a session.
    expect(events).toEqual([]);
    // Both calls are made while the login is still under way, so they have to wait for the channel
    // instead of failing for want of one.
    const [home, list] = await Promise.all([homeDir(id), listDir(id, '/')]);
    // `pwd -P` prints the home folder with links resolved, which is the form the service's answer
    // has to match.
    expect(home).toBe(execFileSync('sh', ['-c', 'cd ~ && pwd -P'], { encoding: 'utf8' }).trim());
    expect(list.some((e) => e.name === 'tmp' && e.type === 'dir')).toBe(true);
    expect(events).toEqual([{ status: 'ready' }]);
  });

  // The inputs are functions because the table is built before `beforeAll` has set `sshd`. A
  // `null` text leaves the wording open: the case then only asks that the first operation, the
  // status report and a later operation agree on it.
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
    // Success is mapped to a word of its own, so a login that wrongly works fails the comparison
    // with the status report below instead of passing unnoticed.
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
    // Relies on nothing listening on port 1 of this machine, so that the connection is refused at
    // the TCP level, before any SSH exchange.
    const { id, events } = open(keyInput({ port: 1 }));
    await expect(homeDir(id)).rejects.toThrow(/ECONNREFUSED/);
    expect(events[0]?.status).toBe('error');
  });

  it('fails what waits on a session closed before its channel opened, and ignores unknown and repeated closes', async () => {
    const { id } = open();
    // The listing is issued and the session closed without an await between them, so the channel
    // cannot have opened. The waiting call must end with `CLOSED`, while a call made afterwards
    // finds no session at all and gets `NOT_FOUND`.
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
    // The cut is noticed asynchronously; the second report, after `ready`, marks the moment from
    // which later operations are known to meet a dead channel.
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
      // Any non-empty message will do here; that the text is the session's own is checked by the
      // later tests on ended sessions.
      await expect(op()).rejects.toThrow(/./);
    }
    // The data folder also holds files of the service, so only names with `never` in them are
    // looked for: the download target, or a partial file named after it.
    expect(readdirSync(dataDir).filter((n) => n.includes('never'))).toEqual([]);
  });
});

describe('ended sessions', () => {
  /** A path of exactly `bytes` bytes under `dir`, in names of 201 bytes and less. */
  const pathOf = (dir: string, bytes: number) => {
    // Works in bytes, as the limits do. With a `dir` of 30 bytes and 4096 asked for, `rest` is
    // 4066, `whole` is 20, which makes 4000 bytes, and the last name gets 65 bytes after its
    // slash: 30 + 4000 + 66 = 4096.
    const rest = bytes - Buffer.byteLength(dir);
    // Subtracting 2 reserves a slash and at least one byte for the last name, so the path cannot
    // end in a slash. That name is then 1 to 200 bytes long, well under the limit for a name, and
    // only the length of the path can be at fault.
    const whole = Math.floor((rest - 2) / 200);
    return `${dir}${`/${'d'.repeat(199)}`.repeat(whole)}/${'d'.repeat(rest - whole * 200 - 1)}`;
  };

  // The pairs sit on the limits: 4096 bytes of path and 256 bytes of name are refused, while 4095
  // and 255 are sent in a test below. 128 two-byte characters make 256 bytes, so counting
  // characters would let them through. The name of 256 KiB breaks both limits and must get the
  // text about the path.
  it.each([
    [
      'a zero byte',
      (dir: string) => join(dir, 'a\0b'),
      'Il percorso contiene un carattere nullo: nessun file può avere questo nome.',
    ],
    ['300 KiB', (dir: string) => pathOf(dir, 300 * 1024), PATH_TOO_LONG],
    ['4096 bytes', (dir: string) => pathOf(dir, 4096), PATH_TOO_LONG],
    ['a name of 256 bytes', (dir: string) => join(dir, 'n'.repeat(256)), NAME_TOO_LONG],
    [
      'a name of 256 bytes in two-byte characters',
      (dir: string) => join(dir, 'é'.repeat(128)),
      NAME_TOO_LONG,
    ],
    ['a name of 256 KiB', (dir: string) => join(dir, 'n'.repeat(256 * 1024)), PATH_TOO_LONG],
  ])(
    'refuses a remote path with %s before it reaches the server, and the session goes on',
    async (_case, make, text) => {
      const dir = folder(`bad-paths-${randomBytes(4).toString('hex')}`);
      // Gives the renames one valid end, so that the bad path is the only thing wrong with them,
      // and gives the listing afterwards something that must still be there.
      writeFileSync(join(dir, 'kept'), 'kept');
      const { id, events } = open();
      const bad = make(dir);
      for (const op of [
        () => listDir(id, bad),
        () => readFileText(id, bad),
        () => writeFileText(id, bad, 'x'),
        () => createFile(id, bad),
        () => makeDir(id, bad),
        () => removeEntry(id, bad, false),
        () => removeEntry(id, bad, true),
        () => renameEntry(id, join(dir, 'kept'), bad),
        () => renameEntry(id, bad, join(dir, 'other')),
        () => uploadFile(id, '/etc/hostname', bad),
        () => downloadFile(id, bad, join(dataDir, 'down')),
      ]) {
        await expect(op()).rejects.toThrow(text);
      }
      // The listing shows that no refused call changed the folder. This call and the next one also
      // prove that the channel still answers, and the single `ready` report that the session was
      // not counted as ended.
      expect((await listDir(id, dir)).map((e) => e.name)).toEqual(['kept']);
      expect(await homeDir(id)).toMatch(/^\//);
      expect(events).toEqual([{ status: 'ready' }]);
    },
  );

  it('refuses a local path holding a zero byte before anything is sent', async () => {
    const dir = folder('nul-local');
    writeFileSync(join(dir, 'kept'), 'kept');
    const { id, events } = open();
    await expect(uploadFile(id, '/etc/host\0name', join(dir, 'up'))).rejects.toThrow(NUL_IN_PATH);
    await expect(downloadFile(id, join(dir, 'kept'), join(dataDir, 'do\0wn'))).rejects.toThrow(NUL_IN_PATH);
    // A remote side file made before the local path was checked would show up here next to `kept`.
    expect(readdirSync(dir)).toEqual(['kept']);
    expect(await homeDir(id)).toMatch(/^\//);
    expect(events).toEqual([{ status: 'ready' }]);
  });

  it('sends a path of 4095 bytes and a name of 255 bytes, which the server takes', async () => {
    const dir = folder('long-paths');
    const { id } = open();
    // The error wanted is the server's own, which proves that the path was sent: a local refusal
    // would carry `PATH_TOO_LONG` instead.
    await expect(listDir(id, pathOf(dir, 4095))).rejects.toThrow('No such file');
    await createFile(id, join(dir, 'n'.repeat(255)));
    // 127 two-byte characters are 254 bytes, the most that fits under 255 with this character
    // alone.
    await writeFileText(id, join(dir, 'é'.repeat(127)), 'testo');
    expect(readdirSync(dir).sort()).toEqual(['n'.repeat(255), 'é'.repeat(127)].sort());
  });

  describe('on a server whose SFTP process can be ended alone', () => {
    let own: Sshd;
    /** Where the server's SFTP process writes its id. */
    let pidFile: string;

    beforeAll(async () => {
      const dir = tempDir('vz-sftp-proc-');
      pidFile = join(dir, 'sftp.pid');
      const wrapper = join(dir, 'sftp-server.sh');
      // The shell writes its own process id and then becomes the SFTP server through `exec`, which
      // keeps the id. Without `exec` the file would name the shell, and killing that would not be
      // the same as killing the server program.
      writeFileSync(wrapper, `#!/bin/sh\necho $$ > ${pidFile}\nexec /usr/lib/openssh/sftp-server\n`, {
        mode: 0o755,
      });
      // A forced command takes the place of the subsystem: the server's own SFTP program, run as a
      // process whose id the test knows.
      own = await startSshd({ settings: [`ForceCommand ${wrapper}`] });
      trustHostKeys(dataDir);
    });
    afterAll(async () => {
      await own?.stop();
    });

    it('reports the end of the channel, and every later operation, home included, answers that text', async () => {
      // Removes an id written by an earlier session, so the number read below can only come from
      // the process started for this one.
      rmSync(pidFile, { force: true });
      const { id, events } = open(keyLogin(own));
      await homeDir(id);
      // Safe to read only after `homeDir` has answered: the answer came from the SFTP process, so
      // the wrapper has already written its file.
      const pid = Number(readFileSync(pidFile, 'utf8'));
      // Ends the SFTP process but not the SSH server, so the channel closes from the far side. The
      // cut relay covers the other case, where the whole connection goes.
      process.kill(pid, 'SIGKILL');
      await until(() => events.length === 2);
      expect(events).toEqual([{ status: 'ready' }, { status: 'error', message: CLOSED }]);
      for (const op of [() => homeDir(id), () => listDir(id, '/'), () => readFileText(id, '/etc/hostname')]) {
        await expect(op()).rejects.toThrow(CLOSED);
      }
    });
  });

  it('answers the session’s text to every operation after its connection is cut', async () => {
    const { id, events } = open(keyInput({ port: proxy.port }));
    await homeDir(id);
    proxy.cutNow();
    await until(() => events.length === 2);
    // The home folder was answered once before the cut. It is asked for again here because an
    // answer remembered from then would hide that the session is over.
    for (const op of [() => homeDir(id), () => listDir(id, '/'), () => createFile(id, join(root, 'never'))]) {
      await expect(op()).rejects.toThrow(CLOSED);
    }
  });
});

describe('listing', () => {
  it('lists every entry with its type, size, time and permissions, folders first, each group by name', async () => {
    const dir = folder('listing');
    // Made in the opposite of the expected order, so a listing that merely kept the order of
    // creation would not pass.
    mkdirSync(join(dir, 'zeta'));
    mkdirSync(join(dir, 'Alpha'));
    writeFileSync(join(dir, 'b.txt'), '12345');
    chmodSync(join(dir, 'b.txt'), 0o640);
    // The time is set in seconds, as the protocol carries it, while the entry holds milliseconds:
    // 1,700,000,000 becomes 1,700,000,000,000 below.
    utimesSync(join(dir, 'b.txt'), 1_700_000_000, 1_700_000_000);
    writeFileSync(join(dir, '.hidden'), '');
    writeFileSync(join(dir, 'Ä.txt'), '');
    symlinkSync(join(dir, 'zeta'), join(dir, 'c-link'));
    // A named pipe is neither folder, link nor regular file, so its mode falls through to `other`.
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    const { id } = open();
    const list = await listDir(id, dir);
    // The order is the collator's, not that of character codes: by code `Ä.txt` would come after
    // `pipe`, but here it sorts with the letter a, ahead of `b.txt`.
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
    // Mode 0640 read three bits at a time gives 6, 4 and 0, hence `rw-`, `r--` and `---`.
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
    // Far more entries than one directory reply of the protocol carries, so the listing has to
    // keep asking until the server reports the end, and sort only the complete result.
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
  // Names that would break if they were passed through a shell, taken for an option or sent in the
  // wrong encoding. The last one would create a file called `pwned` if a shell expanded it.
  const odd = ['with space', 'quote\'s "double"', 'èàü ñ', '-leading-dash', '$(touch pwned)'];

  it.each(odd)('creates, writes, reads, renames and removes a name like %j', async (name) => {
    const dir = folder(`odd-${randomBytes(4).toString('hex')}`);
    const { id } = open();
    // The folder and the file inside it get the same odd name, so it is tried both in the middle
    // and at the end of a path.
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
    // The entry goes in as a non-folder, like any file. If the removal followed the link, `target`
    // would be the one to disappear.
    await removeEntry(id, join(dir, 'link'), false);
    expect(readdirSync(dir)).toEqual(['target']);
  });

  // The SFTP status for a missing path has its own text, while a name already taken and a folder
  // that is not empty both come back as the general `Failure`. The upload case fails locally, so
  // it carries Node's `ENOENT` instead.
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
    // Also catches a side file left by the save or the upload that failed: nothing but the folder
    // made above may be there.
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
      // The folder is writable, so putting a new file in the old one's place would succeed and get
      // round the read-only mode. The save has to be refused because of the file's own bits.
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

describe('new files', () => {
  it('creates an empty file, and refuses a name taken by a file, a folder or a link, leaving it as it is', async () => {
    const dir = folder('create');
    writeFileSync(join(dir, 'taken.txt'), 'keep me');
    mkdirSync(join(dir, 'folder'));
    // The link points nowhere, yet its name is taken. A creation that followed it would make a
    // file called `nowhere`, which the listing below would show.
    symlinkSync('nowhere', join(dir, 'dangling'));
    const { id } = open();
    await createFile(id, join(dir, 'new.txt'));
    expect(readFileSync(join(dir, 'new.txt'), 'utf8')).toBe('');
    // `new.txt` closes the list because it was created a moment ago: the same call must now be
    // refused for it too.
    for (const name of ['taken.txt', 'folder', 'dangling', 'new.txt']) {
      await expect(createFile(id, join(dir, name))).rejects.toThrow(NAME_TAKEN);
    }
    expect(readFileSync(join(dir, 'taken.txt'), 'utf8')).toBe('keep me');
    expect(readlinkSync(join(dir, 'dangling'))).toBe('nowhere');
    expect(readdirSync(dir).sort()).toEqual(['dangling', 'folder', 'new.txt', 'taken.txt']);
    // A missing parent must keep the server's own message and not be reported as a taken name.
    await expect(createFile(id, join(dir, 'no/such'))).rejects.toThrow('No such file');
  });
});

describe('editor text', () => {
  // Plain letters with a single zero byte at `at`. The 9000 bytes leave room on both sides of the
  // boundary at 8000.
  const zeroAt = (at: number, length = 9000) => {
    const bytes = Buffer.alloc(length, 'a');
    bytes[at] = 0;
    return bytes;
  };

  // An `Error` in the last column marks a refusal. Only the first 8000 bytes decide whether a file
  // is binary: a zero at index 7999 is refused, one at 8000 is read as text. Line ends become LF
  // only where the file uses CRLF throughout; a mixed file is shown as it is, since one uniform
  // ending could not be turned back into the mixture.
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

  // The columns are the bytes on disk, the text shown, the text after editing and the bytes after
  // saving. Added lines take the file's line end too, and the byte-order mark passes through the
  // editor unchanged.
  it.each([
    ['CRLF', 'uno\r\ndue\r\n', 'uno\ndue\n', 'uno\ndue\nnuova\n', 'uno\r\ndue\r\nnuova\r\n'],
    ['LF', 'uno\ndue\n', 'uno\ndue\n', 'uno\ndue\nnuova\n', 'uno\ndue\nnuova\n'],
    ['a byte-order mark and CRLF', '\uFEFFa\r\n', '\uFEFFa\n', '\uFEFFa\nb', '\uFEFFa\r\nb'],
  ])('saves a file with %s line ends back with them', async (_case, before, shown, edited, after) => {
    const path = join(folder('eol'), randomBytes(4).toString('hex'));
    writeFileSync(path, before);
    const { id } = open();
    // The read comes before the save, as in the editor, and confirms that the carriage returns are
    // hidden before the save has to put them back.
    expect(await readFileText(id, path)).toBe(shown);
    await writeFileText(id, path, edited);
    expect(readFileSync(path, 'utf8')).toBe(after);
  });

  it('replaces a file whole, keeping its permission bits, creates a new one, and writes an empty text', async () => {
    const dir = folder('writes');
    // The old text has 16 bytes and the new one 4, so a save that overwrote without shortening the
    // file would leave 12 old bytes behind.
    writeFileSync(join(dir, 'script.sh'), 'old old old old\n');
    chmodSync(join(dir, 'script.sh'), 0o750);
    const { id } = open();
    await writeFileText(id, join(dir, 'script.sh'), 'new\n');
    await writeFileText(id, join(dir, 'fresh.txt'), '');
    expect(readFileSync(join(dir, 'script.sh'), 'utf8')).toBe('new\n');
    // The mask drops the bits for the file type and keeps the permissions with the set-id and
    // sticky bits: 0100750 becomes 0750.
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
    // The same inode means that the bytes were written into the existing file. A new file renamed
    // over it would have another inode and belong to the administrator.
    expect(after.ino).toBe(before.ino);
    expect(readFileSync(path, 'utf8')).toBe('new');
  });

  it('saves through a link into its target, keeping its permission bits, and keeps the link', async () => {
    const dir = folder('link-save');
    writeFileSync(join(dir, 'real'), 'old');
    chmodSync(join(dir, 'real'), 0o640);
    // The target is relative, so it has to be resolved from the link's own folder and not from the
    // session's working folder.
    symlinkSync('real', join(dir, 'alias'));
    const { id } = open();
    await writeFileText(id, join(dir, 'alias'), 'new');
    expect(lstatSync(join(dir, 'alias')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(dir, 'alias'))).toBe('real');
    expect(readFileSync(join(dir, 'real'), 'utf8')).toBe('new');
    expect(statSync(join(dir, 'real')).mode & 0o7777).toBe(0o640);
    expect(readdirSync(dir).sort()).toEqual(['alias', 'real']);
  });

  it.runIf(unprivileged)('saves in place where the folder takes no new file', async () => {
    const dir = folder('no-new-files');
    writeFileSync(join(dir, 'notes.txt'), 'old');
    giveToUser(join(dir, 'notes.txt'));
    chmodSync(join(dir, 'notes.txt'), 0o664);
    // Without write permission on the folder no side file can be made beside the target, while the
    // file itself belongs to the user and stays writable.
    chmodSync(dir, 0o555);
    const { id } = open(userInput());
    await writeFileText(id, join(dir, 'notes.txt'), 'new text');
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('new text');
    expect(readdirSync(dir)).toEqual(['notes.txt']);
    // Given back so that the recursive removal at the end can empty the folder even when the tests
    // do not run as root.
    chmodSync(dir, 0o755);
  });

  it.each([
    ['the file', 'big.txt'],
    ['a link to the file', 'alias.txt'],
  ])(
    'leaves the old file whole when the connection is cut in the middle of a save to %s',
    async (_case, name) => {
      const dir = folder(`cut-save-${name}`);
      const old = 'vecchio contenuto\n'.repeat(1000);
      writeFileSync(join(dir, 'big.txt'), old);
      symlinkSync('big.txt', join(dir, 'alias.txt'));
      const { id } = open(keyInput({ port: proxy.port }));
      // Waits for a ready session first, so that the limit set next falls within the save and not
      // within the login.
      await homeDir(id);
      // The cut comes after 4 MiB of a 16 MiB save. The old 18,000 bytes survive only if the new
      // text is first collected somewhere other than in the target.
      proxy.cutAfter(4 * 1024 * 1024);
      await expect(writeFileText(id, join(dir, name), 'x'.repeat(16 * 1024 * 1024))).rejects.toThrow(/./);
      // Lifts the limit on the shared relay, which would otherwise cut the sessions of the tests
      // that follow.
      proxy.cutAfter(Infinity);
      expect(readFileSync(join(dir, 'big.txt'), 'utf8')).toBe(old);
      expect(readlinkSync(join(dir, 'alias.txt'))).toBe('big.txt');
    },
  );
});

describe('whole-file copies', () => {
  it('uploads and downloads a file byte for byte, replacing what was there', async () => {
    const dir = folder('copies');
    const local = mkdtempSync(join(tmpdir(), 'vz-sftp-local-'));
    // The extra 123 bytes keep the size from being a multiple of any usual block size, so a short
    // last piece has to be copied correctly as well.
    const bytes = randomBytes(5 * 1024 * 1024 + 123);
    writeFileSync(join(local, 'up.bin'), bytes);
    // Both targets exist beforehand with a short text, so the two directions are tested as
    // replacements and not as new files.
    writeFileSync(join(dir, 'up.bin'), 'old');
    writeFileSync(join(local, 'down.bin'), 'old');
    const { id } = open();
    await uploadFile(id, join(local, 'up.bin'), join(dir, 'up.bin'));
    expect(readFileSync(join(dir, 'up.bin')).equals(bytes)).toBe(true);
    await downloadFile(id, join(dir, 'up.bin'), join(local, 'down.bin'));
    expect(readFileSync(join(local, 'down.bin')).equals(bytes)).toBe(true);
    // The download must also clear away whatever partial file it used next to its target.
    expect(readdirSync(local).sort()).toEqual(['down.bin', 'up.bin']);
    rmSync(local, { recursive: true });
  });

  it('replaces a file by an upload keeping its permission bits, and leaves nothing beside it', async () => {
    const dir = folder('upload-bits');
    const local = tempDir('vz-sftp-local-');
    writeFileSync(join(local, 'run.sh'), 'nuovo\n');
    writeFileSync(join(dir, 'run.sh'), 'vecchio\n');
    chmodSync(join(dir, 'run.sh'), 0o750);
    const { id } = open();
    await uploadFile(id, join(local, 'run.sh'), join(dir, 'run.sh'));
    expect(readFileSync(join(dir, 'run.sh'), 'utf8')).toBe('nuovo\n');
    expect(statSync(join(dir, 'run.sh')).mode & 0o7777).toBe(0o750);
    // A local read that fails once the copy has begun removes the side file it was writing.
    await expect(uploadFile(id, local, join(dir, 'run.sh'))).rejects.toThrow(/EISDIR/);
    expect(readFileSync(join(dir, 'run.sh'), 'utf8')).toBe('nuovo\n');
    // The upload that failed on a local folder had a live connection, so its side file has to be
    // gone, unlike after a cut, where the service can no longer reach the server.
    expect(readdirSync(dir)).toEqual(['run.sh']);
  });

  it.each([
    ['the file', 'big.bin'],
    ['a link to the file', 'alias.bin'],
  ])(
    'leaves the file it replaces whole when the connection is cut in the middle of an upload to %s',
    async (_case, name) => {
      const dir = folder(`cut-upload-${name}`);
      const local = tempDir('vz-sftp-local-');
      const old = randomBytes(15_000);
      writeFileSync(join(dir, 'big.bin'), old);
      symlinkSync('big.bin', join(dir, 'alias.bin'));
      // 64 MiB against a limit of 8 MiB puts the cut well inside the transfer, long before the
      // service could start on the target.
      writeFileSync(join(local, 'big.bin'), randomBytes(64 * 1024 * 1024));
      const { id, events } = open(keyInput({ port: proxy.port }));
      await homeDir(id);
      proxy.cutAfter(8 * 1024 * 1024);
      const upload = uploadFile(id, join(local, 'big.bin'), join(dir, name));
      // The limit is lifted as soon as the upload settles, before the assertion can throw, so a
      // failure here does not spill over into other tests.
      await expect(upload.finally(() => proxy.cutAfter(Infinity))).rejects.toThrow(/./);
      expect(events.at(-1)?.status).toBe('error');
      expect(readFileSync(join(dir, 'big.bin')).equals(old)).toBe(true);
      expect(readlinkSync(join(dir, 'alias.bin'))).toBe('big.bin');
      // What the cut server wrote can only be a hidden side file: nothing else has the name.
      expect(
        readdirSync(dir).filter(
          (n) => !['big.bin', 'alias.bin'].includes(n) && !/^\.big\.bin\.[0-9a-f]{12}\.part$/.test(n),
        ),
      ).toEqual([]);
    },
  );

  it('replaces the target of a link by an upload, keeping its permission bits and the link', async () => {
    const dir = folder('upload-link');
    const shared = folder('upload-link-target');
    const local = tempDir('vz-sftp-local-');
    writeFileSync(join(local, 'conf'), 'nuova\n');
    writeFileSync(join(shared, 'conf'), 'vecchia\n');
    chmodSync(join(shared, 'conf'), 0o640);
    // Taken before the upload so that the inode can be compared afterwards; the mode alone would
    // not show whether the file had been exchanged for another.
    const before = statSync(join(shared, 'conf'));
    // A link into another folder, through a second link.
    symlinkSync(join(shared, 'conf'), join(dir, 'first'));
    // The chain runs from `conf` through `first` to the file in the other folder. The service has
    // to follow both steps, and the relative one starts from the folder that holds the link.
    symlinkSync('first', join(dir, 'conf'));
    const { id } = open();
    await uploadFile(id, join(local, 'conf'), join(dir, 'conf'));
    expect(readFileSync(join(shared, 'conf'), 'utf8')).toBe('nuova\n');
    const after = statSync(join(shared, 'conf'));
    expect(after.mode & 0o7777).toBe(0o640);
    // Rewritten in place, as a plain file is.
    expect(after.ino).toBe(before.ino);
    expect([readlinkSync(join(dir, 'conf')), readlinkSync(join(dir, 'first'))]).toEqual([
      'first',
      join(shared, 'conf'),
    ]);
    // A side file could have been made beside the link or beside its target, so both folders are
    // checked.
    expect(readdirSync(dir).sort()).toEqual(['conf', 'first']);
    expect(readdirSync(shared)).toEqual(['conf']);
  });

  it('leaves the file it was to replace, and no half file, when a download fails', async () => {
    const dir = folder('cut-download');
    const local = tempDir('vz-sftp-local-');
    writeFileSync(join(dir, 'big.bin'), randomBytes(32 * 1024 * 1024));
    writeFileSync(join(local, 'big.bin'), 'keep me');
    const { id } = open(keyInput({ port: proxy.port }));
    await homeDir(id);
    // A missing remote file is the simple case: the local target must not be opened for writing
    // before the source is known to be readable.
    await expect(downloadFile(id, join(dir, 'missing.bin'), join(local, 'big.bin'))).rejects.toThrow(
      'No such file',
    );
    // Cut while the server sends: the relay counts the client's bytes, which go on as requests.
    proxy.cutAfter(2048);
    await expect(downloadFile(id, join(dir, 'big.bin'), join(local, 'big.bin'))).rejects.toThrow(/./);
    proxy.cutAfter(Infinity);
    expect(readFileSync(join(local, 'big.bin'), 'utf8')).toBe('keep me');
    // Whatever the download had received by the time of the cut is local, so it can be removed
    // even though the connection is gone.
    expect(readdirSync(local)).toEqual(['big.bin']);
  });
});

/** The class of the SSH client's SFTP channels, whose requests a test may follow. */
const { SFTP } = createRequire(import.meta.url)('ssh2/lib/protocol/SFTP.js') as {
  SFTP: { prototype: Pick<SFTPWrapper, 'open' | 'close'> };
};
type Opened = (err: Error | undefined, handle: Buffer) => void;

/**
 * Runs `run` while following the handles of every SFTP channel. Answers the closes of a handle that was
 * not open on its channel (the server gives a closed handle's number to the next file opened, so such a
 * close may take another operation's file) and the number of handles left open.
 */
async function followHandles(run: () => Promise<unknown>) {
  // Replacing the methods on the prototype also reaches a channel that is already open, since they
  // are looked up at each call. Only `open` is recorded: a folder's handle comes from `opendir`,
  // so a run that closes one would see it counted as a stray.
  const requests = SFTP.prototype;
  const { open, close } = requests;
  // Handles are kept per channel, because two channels may use the same bytes for different files,
  // and as hex text, because a set compares buffers by identity and not by content.
  const openOn = new Map<unknown, Set<string>>();
  const on = (channel: unknown) => openOn.get(channel) ?? openOn.set(channel, new Set()).get(channel)!;
  const strays: string[] = [];
  requests.open = function (this: unknown, ...args: unknown[]) {
    // The callback is the last argument however many optional ones precede it. It is taken off
    // here and the wrapped one is put in its place below.
    const done = args.pop() as Opened;
    const opened: Opened = (err, handle) => {
      // Recorded before the caller is told, so a close sent from within the callback already finds
      // the handle in the set.
      if (!err) on(this).add(handle.toString('hex'));
      done(err, handle);
    };
    return (open as (...all: unknown[]) => void).call(this, ...args, opened);
  } as typeof open;
  requests.close = function (this: unknown, handle, done) {
    // `delete` answers false when the handle is not in the set, which is how a second close shows.
    // The entry goes when the close is sent, not when it is answered, so a handle number given out
    // again afterwards is counted afresh.
    if (!on(this).delete(handle.toString('hex'))) strays.push(handle.toString('hex'));
    return close.call(this, handle, done);
  } as typeof close;
  try {
    await run();
  } finally {
    // The prototype is shared by all sessions in this process, so the original methods have to
    // come back even when `run` throws.
    requests.open = open;
    requests.close = close;
  }
  // Sums over the channels: two handles left on one and one on another give 3. A clean run gives
  // no strays and 0.
  return { strays, left: [...openOn.values()].reduce((n, handles) => n + handles.size, 0) };
}

describe('file handles', () => {
  // A function, because `dataDir` is still unset while the table is being built.
  const missing = () => join(dataDir, 'no-such-local-file');
  it.each([
    [
      'an upload of a missing local file over a file',
      (id: string, dir: string) =>
        expect(uploadFile(id, missing(), join(dir, 'kept'))).rejects.toThrow('ENOENT'),
    ],
    [
      'an upload of a missing local file to a new name',
      (id: string, dir: string) =>
        expect(uploadFile(id, missing(), join(dir, 'new'))).rejects.toThrow('ENOENT'),
    ],
    [
      // The copy has opened the side file by a handle of its own when the local read fails.
      'an upload of a local folder over a file',
      (id: string, dir: string) =>
        expect(uploadFile(id, dataDir, join(dir, 'kept'))).rejects.toThrow('EISDIR'),
    ],
    [
      'an upload over a file',
      (id: string, dir: string) => uploadFile(id, '/etc/hostname', join(dir, 'kept')),
    ],
    ['a save over a file', (id: string, dir: string) => writeFileText(id, join(dir, 'kept'), 'nuovo')],
    ['a save of a new file', (id: string, dir: string) => writeFileText(id, join(dir, 'new'), 'nuovo')],
    ['a read', (id: string, dir: string) => readFileText(id, join(dir, 'kept'))],
  ])('closes each handle of %s once', async (_case, run) => {
    const dir = folder(`handles-${randomBytes(4).toString('hex')}`);
    writeFileSync(join(dir, 'kept'), 'vecchio');
    const { id } = open();
    // The session has to be ready before the handles are followed, so that only requests of the
    // operation under test are counted.
    await homeDir(id);
    expect(await followHandles(() => run(id, dir))).toEqual({ strays: [], left: 0 });
  });
});

describe('download names', () => {
  // A side name of the form `.name.` with 12 hex digits and `.part` is 19 bytes longer than the
  // name. From 237 bytes on it would pass 255 (237 + 19 = 256) although the name itself still
  // fits, so such a download cannot depend on the full form.
  const bytes = (n: number, char = 'a') => char.repeat(n);
  // 'é' is two bytes in UTF-8: names are limited in bytes, not in characters.
  it.each([
    ['a name of 237 bytes', bytes(237), null],
    ['a name of 255 bytes', bytes(255), null],
    ['a name of 255 bytes in two-byte characters', bytes(127, 'é') + 'a', null],
    ['a name of 256 bytes', bytes(256), 'Il nome scelto è troppo lungo per il disco di questa cartella.'],
    ['the parent folder', '..', NOT_A_FILE_NAME],
    ['the folder itself', '.', NOT_A_FILE_NAME],
    ['the name of a folder', 'cartella', NOT_A_FILE_NAME],
  ])('downloads to %s, or fails with a text of its own', async (_case, name, failure) => {
    const dir = folder(`names-${randomBytes(4).toString('hex')}`);
    const local = tempDir('vz-sftp-local-');
    mkdirSync(join(local, 'cartella'));
    // Only the local name is under test. Where the name could not exist on the server's disk
    // either, because it is over 255 bytes or a dot name, the source gets a plain name instead.
    const remoteName = Buffer.byteLength(name) <= 255 && !['.', '..'].includes(name) ? name : 'source.bin';
    writeFileSync(join(dir, remoteName), 'contenuto');
    const { id } = open();
    // The path as the chooser makes it, never normalised.
    const download = downloadFile(id, join(dir, remoteName), `${local}/${name}`);
    if (failure === null) {
      await download;
      expect(readFileSync(join(local, name), 'utf8')).toBe('contenuto');
      expect(readdirSync(local).sort()).toEqual(['cartella', name].sort());
    } else {
      await expect(download).rejects.toThrow(failure);
      // The same settled promise is awaited again to get at its text. Node's own error would
      // contain the full local path, which the service's message must not show.
      const error = await download.catch((e: Error) => e.message);
      expect(error).not.toContain(local);
      expect(readdirSync(local)).toEqual(['cartella']);
    }
  });
});

/** What makes a file the file it is, besides its bytes. */
const identity = (path: string) => {
  // Size and times are left out because a replacement is expected to change them. Inode and link
  // count are in, so a new file under the old name does not pass for the old one.
  const { ino, nlink, uid, gid, mode } = statSync(path);
  return {
    stat: { ino, nlink, uid, gid, mode },
    acl: execFileSync('getfacl', ['--absolute-names', path], { encoding: 'utf8' }),
    xattrs: execFileSync('getfattr', ['--absolute-names', '--dump', path], { encoding: 'utf8' }),
  };
};

/**
 * Brings both ways of writing to one signature, so each case on replacing a file runs through an
 * upload and a save alike. The upload first needs its text in a local file.
 */
const writers = {
  'an upload': async (id: string, path: string, text: string) => {
    const local = join(tempDir('vz-sftp-local-'), 'new');
    writeFileSync(local, text);
    await uploadFile(id, local, path);
  },
  'a save': (id: string, path: string, text: string) => writeFileText(id, path, text),
};
type Writer = keyof typeof writers;

describe('replacing a file', () => {
  const old = 'vecchio contenuto\n'.repeat(300);
  // Measured against the old 5,400 bytes: 6 bytes need the file shortened, 16,800 need it grown
  // (28 bytes a line, as ù takes two), and the empty text needs it cut to nothing without a single
  // write of data.
  const texts = { shorter: 'nuovo\n', longer: 'nuovo contenuto, più lungo\n'.repeat(600), empty: '' };

  /** A server that offers no server-side copy, and a relay in front of it that can cut. */
  let noCopy: Sshd;
  let noCopyProxy: CutProxy;
  beforeAll(async () => {
    // `-P` names requests that the SFTP server is to refuse, here the one that copies data from
    // file to file on the server.
    noCopy = await startSshd({ settings: ['ForceCommand internal-sftp -P copy-data'] });
    noCopyProxy = await startCutProxy(noCopy.port);
    trustHostKeys(dataDir);
  });
  afterAll(async () => {
    await noCopyProxy?.stop();
    await noCopy?.stop();
  });

  it.each([
    ['an upload', 'shorter', true],
    ['an upload', 'longer', true],
    ['an upload', 'empty', true],
    ['a save', 'shorter', true],
    ['a save', 'longer', true],
    ['a save', 'empty', true],
    ['an upload', 'shorter', false],
    ['an upload', 'longer', false],
    ['a save', 'shorter', false],
    ['a save', 'longer', false],
  ] as [Writer, keyof typeof texts, boolean][])(
    '%s of a %s text (server-side copy: %s) keeps its hard links, owner, mode, access list and attributes',
    async (writer, length, serverCopy) => {
      const dir = folder(`identity-${randomBytes(4).toString('hex')}`);
      const path = join(dir, 'conf');
      writeFileSync(path, old);
      giveToUser(path);
      chmodSync(path, 0o640);
      // The second name shares the inode, so it shows the new text below only if the bytes went
      // into the existing file.
      execFileSync('ln', [path, join(dir, 'other-name')]);
      execFileSync('setfacl', ['-m', 'u:nobody:rw', path]);
      execFileSync('setfattr', ['-n', 'user.note', '-v', 'kept', path]);
      // Taken after the access list is set, because that also changes the group bits of the mode:
      // they then show the list's mask and are no longer those of 0640.
      const before = identity(path);
      const { id } = open(serverCopy ? keyInput() : keyLogin(noCopy));
      await writers[writer](id, path, texts[length]);
      expect(readFileSync(path, 'utf8')).toBe(texts[length]);
      expect(readFileSync(join(dir, 'other-name'), 'utf8')).toBe(texts[length]);
      expect(identity(path)).toEqual(before);
      // These three checks prove that the preparation took effect. Without them two equal
      // snapshots of a plain file would satisfy the comparison above.
      expect(before.stat.nlink).toBe(2);
      expect(before.acl).toContain('user:nobody:rw-');
      expect(before.xattrs).toContain('user.note="kept"');
      expect(readdirSync(dir).sort()).toEqual(['conf', 'other-name']);
    },
  );

  describe.runIf(isRoot && passwordUser !== null)('as an ordinary user', () => {
    it.each(Object.keys(writers) as Writer[])(
      '%s replaces a write-only file of their own',
      async (writer) => {
        const dir = folder(`write-only-${randomBytes(4).toString('hex')}`);
        const path = join(dir, 'drop-box');
        writeFileSync(path, old);
        giveToUser(dir);
        giveToUser(path);
        // Mode 0220 lets the owner write but not read, so the old bytes cannot be read to put them
        // aside. The replacement must succeed all the same; the check below can read the file
        // because the tests run as root.
        chmodSync(path, 0o220);
        const { id } = open(userInput());
        await writers[writer](id, path, 'nuovo\n');
        expect(readFileSync(path, 'utf8')).toBe('nuovo\n');
        expect(statSync(path).mode & 0o7777).toBe(0o220);
        expect(readdirSync(dir)).toEqual(['drop-box']);
      },
    );

    it('leaves the old file whole when an upload is cut in a folder they may not write, and the next connection removes what the cut left', async () => {
      const dir = folder('cut-locked-folder');
      const path = join(dir, 'big.bin');
      const before = randomBytes(15_000);
      writeFileSync(path, before);
      giveToUser(path);
      chmodSync(path, 0o644);
      // The file belongs to the user but its folder does not, so a side file cannot stand beside
      // it and is expected in the home folder instead.
      chmodSync(dir, 0o755);
      const local = join(tempDir('vz-sftp-local-'), 'big.bin');
      writeFileSync(local, randomBytes(64 * 1024 * 1024));
      // Goes through the relay, and the second connection below reuses the same input: side files
      // are matched by host, port and user name, so a login straight to the server's own port
      // would not find this one.
      const input = { ...userInput(), port: proxy.port };
      const { id } = open(input);
      const home = await homeDir(id);
      proxy.cutAfter(8 * 1024 * 1024);
      const upload = uploadFile(id, local, path);
      await expect(upload.finally(() => proxy.cutAfter(Infinity))).rejects.toThrow(/./);
      expect(readFileSync(path).equals(before)).toBe(true);
      expect(readdirSync(dir)).toEqual(['big.bin']);
      const left = readdirSync(home).filter((n) => /^\.big\.bin\.[0-9a-f]{12}\.part$/.test(n));
      expect(left).toHaveLength(1);
      // A side file with bytes in it shows that the cut fell while the new content was still being
      // collected, before the old file was touched.
      expect(statSync(join(home, left[0]!)).size).toBeGreaterThan(0);
      const next = open(input);
      await homeDir(next.id);
      // The clean-up is not part of the answer to `homeDir`, so the test has to wait for the file
      // to disappear.
      await until(() => !existsSync(join(home, left[0]!)));
    });
  });

  it('removes a cut upload’s side file at the first connection after a restart', async () => {
    const dir = folder('cut-restart');
    writeFileSync(join(dir, 'big.bin'), 'vecchio');
    const local = join(tempDir('vz-sftp-local-'), 'big.bin');
    writeFileSync(local, randomBytes(64 * 1024 * 1024));
    const input = keyInput({ port: proxy.port });
    const { id } = open(input);
    await homeDir(id);
    proxy.cutAfter(8 * 1024 * 1024);
    const upload = uploadFile(id, local, join(dir, 'big.bin'));
    await expect(upload.finally(() => proxy.cutAfter(Infinity))).rejects.toThrow(/./);
    // The old file and one side file: here the folder is writable, so the side file stands beside
    // its target.
    expect(readdirSync(dir)).toHaveLength(2);
    // Ends the old session before the list is read again. The reload takes the entries from the
    // data folder and forgets which ones were in use, so what the cut copy left counts as free to
    // remove.
    closeAllSftp();
    // A new start of the service with the same data folder.
    keepSideFilesIn(dataDir);
    const next = open(input);
    await homeDir(next.id);
    // Down to one entry once the new connection has removed the side file; the next check makes
    // sure that the survivor is the old file, unchanged.
    await until(() => readdirSync(dir).length === 1);
    expect(readFileSync(join(dir, 'big.bin'), 'utf8')).toBe('vecchio');
  });

  it('says the file on the server is now incomplete when a copy that nothing can keep whole is cut', async () => {
    const dir = folder('cut-in-place');
    writeFileSync(join(dir, 'big.bin'), 'vecchio');
    const local = join(tempDir('vz-sftp-local-'), 'big.bin');
    writeFileSync(local, randomBytes(64 * 1024 * 1024));
    // Uses the relay in front of the server without server-side copy, where the replacement goes
    // straight into the target and a cut therefore damages it.
    const { id } = open(keyLogin(noCopy, { port: noCopyProxy.port }));
    await homeDir(id);
    noCopyProxy.cutAfter(8 * 1024 * 1024);
    const upload = uploadFile(id, local, join(dir, 'big.bin'));
    // The outcome becomes plain text either way. Only the opening of the message is compared:
    // `incomplete('')` is built with an empty reason and its last three characters are dropped, so
    // the part that varies with the connection plays no role.
    const failure = await upload
      .finally(() => noCopyProxy.cutAfter(Infinity))
      .then(
        () => 'succeeded',
        (e: Error) => e.message,
      );
    // The reason is the connection's own, whatever the client calls it.
    expect(failure.startsWith(incomplete('').slice(0, -3))).toBe(true);
    // No side file was made, so the half-written target is the only trace, which is why the
    // message has to tell the user about it.
    expect(readdirSync(dir)).toEqual(['big.bin']);
  });
});

describe.runIf(isRoot)('on a full disk', () => {
  let disk: string;
  beforeAll(() => {
    disk = tempDir('vz-sftp-disk-');
    // A file system in memory limited to 1 MiB, so it fills up quickly and without touching the
    // real disk. Mounting takes root, hence the condition on the group.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=755', 'tmpfs', disk]);
  });
  afterEach(() => {
    // The cases share the same 1 MiB, so anything left by one would change how much room the next
    // one finds.
    for (const name of readdirSync(disk)) rmSync(join(disk, name), { force: true });
  });
  afterAll(() => {
    if (disk) execFileSync('umount', [disk]);
  });

  it.each(Object.keys(writers) as Writer[])(
    '%s of a new file that does not fit leaves nothing under its name',
    async (writer) => {
      const { id } = open();
      await expect(writers[writer](id, join(disk, 'new.txt'), 'x'.repeat(2 * 1024 * 1024))).rejects.toThrow(
        /./,
      );
      // The file did not exist before, so the part that did fit must be removed: a half-written
      // file under the wanted name would look complete.
      expect(readdirSync(disk)).toEqual([]);
    },
  );

  it.each(Object.keys(writers) as Writer[])(
    '%s that grows a file past the free space leaves the old file whole',
    async (writer) => {
      // The new bytes fit beside the old file, but the old file cannot grow by as much.
      const old = 'v'.repeat(300 * 1024);
      // Old and new together take 900 KiB of the 1024, so the side file fits. Growing the old file
      // from 300 to 600 KiB then needs 300 more with only about 124 free, so the failure comes at
      // the last step, when the target itself is due to change.
      writeFileSync(join(disk, 'old.txt'), old);
      const { id } = open();
      await expect(writers[writer](id, join(disk, 'old.txt'), 'n'.repeat(600 * 1024))).rejects.toThrow(
        'Failure',
      );
      expect(readFileSync(join(disk, 'old.txt'), 'utf8')).toBe(old);
      // The connection is still up after this failure, so the side file has to be removed at once
      // and not left for a later session.
      expect(readdirSync(disk)).toEqual(['old.txt']);
    },
  );
});
