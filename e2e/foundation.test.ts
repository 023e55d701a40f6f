/*
 * Runs the application in a real window and checks what the rest of it stands on: the bridge the
 * page sees, stored connections and their secrets, events, the key dialog and the channel between
 * page and main process. Tests reach the app in three ways: through bridge calls made in the page,
 * through the files in its data folder, and through a raw WebSocket. Apps are started with the
 * local launch helper, which records them so that they are shut down after the test, even one that
 * failed. Restart tests shut the first app down before starting another on the same data folder.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { flattenOps } from '../src/shared/ops';
import { createKeychain } from '../src/main/platform/keychain';
import { notAKeyFile } from '../src/main/ssh/keyFile';
import { launchApp, call } from '../test/fixtures/app';
import { tempDir } from '../test/fixtures/tempDir';
import type { RunningApp } from '../src/main/app';

/**
 * Has no id, so upsert creates a new connection. The password is the only secret in it.
 */
const CONNECTION = {
  name: 'db',
  description: '',
  host: '10.0.0.5',
  port: 22,
  username: 'admin',
  authMethod: 'password',
  commands: [],
  color: '#5ef6ff',
  password: 'correct horse battery staple',
};

const settingsFile = (app: RunningApp) => readFileSync(join(app.dataDir, 'trellium-ssh.json'), 'utf8');

let apps: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(apps.map((a) => a.shutdown()));
  apps = [];
});
const launch = async (...args: Parameters<typeof launchApp>) => {
  const app = await launchApp(...args);
  // Recorded as soon as it runs, so an assertion that fails later still leaves the app to be shut
  // down by afterEach.
  apps.push(app);
  return app;
};

describe('the application in a real window', () => {
  it('defines the bridge before the page scripts run, with every operation of the table', async () => {
    const app = await launch();
    // An init script runs in each later document before the page's own scripts. The observer notes
    // the bridge's type when a module script is added to the document, which shows whether the
    // bridge was there in time.
    await app.context.addInitScript(() => {
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes)
            if (node instanceof HTMLScriptElement && node.type === 'module')
              (window as unknown as { seen: string }).seen = typeof window.trellium;
      }).observe(document, { childList: true, subtree: true });
    });
    // The document already open did not get the init script; only the reload applies it.
    await app.page.reload();
    await app.page.waitForFunction(() => typeof window.trellium === 'object');
    expect(await app.page.evaluate(() => (window as unknown as { seen: string }).seen)).toBe('object');

    const names = await app.page.evaluate(() => {
      const out: string[] = [];
      // Collects dotted names by descending into groups: "connections." and "list" give
      // "connections.list", the form the operation table uses.
      const walk = (node: object, prefix: string) => {
        for (const [k, v] of Object.entries(node))
          if (typeof v === 'function') out.push(prefix + k);
          else walk(v, `${prefix}${k}.`);
      };
      walk(window.trellium, '');
      return out;
    });
    // The platform operations are left out because they must not appear on this object; the page
    // has them on window.trelliumPlatform.
    const expected = flattenOps()
      .map(([n]) => n as string)
      .filter((n) => !n.startsWith('platform.'));
    expect(names.sort()).toEqual(expected.sort());
    expect(await app.page.evaluate(() => Object.isFrozen(window.trellium))).toBe(true);
    // The start's secret must no longer be readable from the window once the page has loaded.
    expect(await app.page.evaluate(() => '__vurovozuzSecret' in window)).toBe(false);
    expect(await app.page.title()).toBe('VurovoZUZ');
  });

  it('keeps a saved connection across a restart, its password encrypted by the real keyring', async () => {
    const first = await launch();
    expect(await call(first, 'trellium.store.encryptionAvailable()')).toEqual({ ok: true, data: true });
    const saved = await call<{ ok: true; data: { id: string; hasStoredPassword: boolean } }>(
      first,
      `trellium.connections.upsert(${JSON.stringify(CONNECTION)})`,
    );
    expect(saved.ok).toBe(true);
    expect(saved.data.hasStoredPassword).toBe(true);
    const { dataDir } = first;
    // The first app has to be down before its file is read and before the second one opens the
    // same folder.
    await first.shutdown();

    const file = readFileSync(join(dataDir, 'trellium-ssh.json'), 'utf8');
    expect(file).not.toContain(CONNECTION.password);
    const secrets = Object.values(JSON.parse(file).secrets as Record<string, string>);
    // One secret and no more: the connection has a password but no key or passphrase.
    expect(secrets.length).toBe(1);
    for (const value of secrets) expect(value.startsWith('enc:')).toBe(true);

    const second = await launch({ dataDir });
    const listed = await call<{ ok: true; data: Array<{ id: string; name: string }> }>(
      second,
      'trellium.connections.list()',
    );
    // The id is compared too, so a connection created again under the same name would not pass.
    expect(listed.data.map((c) => [c.id, c.name])).toEqual([[saved.data.id, 'db']]);
  });

  it('holds the secret in memory only when no keyring answers', async () => {
    // Both reading and writing throw, as on a machine without a secret service. Saving must still
    // succeed, with the password left out of the file.
    const noKeyring = createKeychain({
      get: () => {
        throw new Error('no secret service');
      },
      set: () => {
        throw new Error('no secret service');
      },
    });
    const app = await launch({ keychain: noKeyring });
    expect(await call(app, 'trellium.store.encryptionAvailable()')).toEqual({ ok: true, data: false });
    const saved = await call<{ ok: boolean }>(
      app,
      `trellium.connections.upsert(${JSON.stringify(CONNECTION)})`,
    );
    expect(saved.ok).toBe(true);
    const file = settingsFile(app);
    expect(file).not.toContain(CONNECTION.password);
    expect(JSON.parse(file).secrets).toEqual({});

    // After a restart the held password is gone, and its card no longer claims a saved one.
    const { dataDir } = app;
    await app.shutdown();
    // Already shut down, so it is taken off the list that afterEach works through.
    apps = apps.filter((a) => a !== app);
    const restarted = await launch({ dataDir, keychain: noKeyring });
    const { page } = restarted;
    await page.getByRole('button', { name: 'Terminali', exact: true }).click();
    await page
      .getByRole('group', { name: CONNECTION.name })
      .getByRole('button', { name: 'Modifica' })
      .click();
    const editor = page.getByRole('dialog', { name: 'Editor della connessione' });
    const passwordField = editor.locator('input[type=password]').first();
    await passwordField.waitFor();
    // The field's hint has to say that a password is held only until the app closes, because
    // without a keyring nothing typed here outlives it.
    expect(await passwordField.getAttribute('placeholder')).toBe('tenuta solo in memoria fino alla chiusura');
    const listed = await call<{ data: Array<Record<string, unknown>> }>(
      restarted,
      'trellium.connections.list()',
    );
    expect(listed.data[0]).toMatchObject({
      hasStoredKey: false,
      hasStoredPassphrase: false,
      hasStoredPassword: false,
    });
  });

  it('gives every event to each subscriber in order, past one that throws; a remover ends only its own', async () => {
    const app = await launch();
    const pageErrors: string[] = [];
    // An exception in a subscriber should still surface as a page error, not vanish, so these are
    // collected and compared at the end.
    app.page.on('pageerror', (err) => pageErrors.push(err.message));
    const seen = await app.page.evaluate(async () => {
      const { session } = window.trellium;
      const log: string[] = [];
      // A refused port: each session reports exactly one status, its error.
      const refused = async () => {
        const before = log.length;
        await session.open({ host: '127.0.0.1', port: 1, username: 'x', authMethod: 'agent' });
        // Well past the refusal's round trip on a busy machine; a status that never comes shows as missing.
        const until = Date.now() + 30_000;
        // The subscriber that logs "last" is registered last. As events go to subscribers in
        // order, its entry means that the others have been called.
        while (!log.slice(before).includes('last') && Date.now() < until) {
          await new Promise((r) => setTimeout(r, 10));
        }
        return log.splice(before);
      };
      // Registered first on purpose: if its exception stopped the delivery, nothing would be
      // logged at all.
      session.onStatus(() => {
        throw new Error('subscriber failed');
      });
      const same = () => log.push('same');
      // The same function is subscribed twice and counts as two subscriptions. The remover is
      // later called twice as well, and the second call must not take the other one away: "same"
      // goes from two entries to one, not to none.
      const removeFirst = session.onStatus(same);
      session.onStatus(same);
      session.onStatus(() => log.push('last'));
      const first = await refused();
      removeFirst();
      removeFirst();
      return [first, await refused()];
    });
    expect(seen).toEqual([
      ['same', 'same', 'last'],
      ['same', 'last'],
    ]);
    // Two refused sessions, each reaching the throwing subscriber once.
    expect(pageErrors).toEqual(['subscriber failed', 'subscriber failed']);
  });

  it('picks a key through the open dialog: its text, null when cancelled, an error when unreadable', async () => {
    const app = await launch();
    const dir = tempDir('keys-');
    writeFileSync(join(dir, 'id.key'), 'KEY TEXT\n');
    const fifo = join(dir, 'fifo');
    // Nobody writes to this pipe, so simply reading it would wait forever, just as reading
    // /dev/zero would never come to an end.
    execFileSync('mkfifo', [fifo]);
    // A device and a pipe fail at once, and the next pick still answers.
    const answers = [
      [join(dir, 'id.key')],
      null,
      [join(dir, 'gone.pem')],
      ['/dev/zero'],
      [fifo],
      [join(dir, 'id.key')],
    ];
    const { requests, replies } = await app.page.evaluate(async (choices) => {
      const asked: unknown[] = [];
      let next = 0;
      // Stands in for the file chooser: it records each request without its id, which changes, and
      // answers with the next choice in the list.
      window.trelliumPlatform.dialog.onRequest(({ id, ...request }) => {
        asked.push(request);
        window.trelliumPlatform.dialog.answer(id, choices[next++] ?? null);
      });
      const out: unknown[] = [];
      // One pick at a time, each awaited, so that the answers are used in the order of the list. A
      // rejection is turned into a plain object, so that one failing pick does not end the loop.
      for (const _ of choices) {
        out.push(
          await window.trellium.dialog.pickKey().then(
            (v) => v,
            (e: Error) => ({ rejected: e.message }),
          ),
        );
      }
      return { requests: asked, replies: out };
    }, answers);
    const sshFolder = join(homedir(), '.ssh');
    // The folder is suggested only if it exists. The name pattern admits keys without an
    // extension: "id_ed25519" matches, while "id_ed25519.pub" is ruled out by the lookbehind.
    expect(requests[0]).toEqual({
      mode: 'open',
      title: 'Seleziona la chiave privata',
      defaultPath: existsSync(sshFolder) ? sshFolder : undefined,
      filters: [
        {
          name: 'Chiavi',
          extensions: ['pem', 'key', 'ppk', 'rsa', 'ed25519'],
          namePattern: '^id_.*(?<!\\.pub)$',
        },
        { name: 'Tutti i file', extensions: ['*'] },
      ],
      multiSelections: false,
    });
    // Cancelling is a success with null, whereas an unreadable choice rejects the call. The last
    // entry repeats the first to show that the failures before it left nothing stuck.
    expect(replies).toEqual([
      { ok: true, data: { path: join(dir, 'id.key'), content: 'KEY TEXT\n' } },
      { ok: true, data: null },
      { rejected: expect.stringContaining('ENOENT') },
      { rejected: notAKeyFile('/dev/zero') },
      { rejected: notAKeyFile(fifo) },
      { ok: true, data: { path: join(dir, 'id.key'), content: 'KEY TEXT\n' } },
    ]);
  });

  it('survives malformed frames, unknown operations and wrong-typed arguments for every operation', async () => {
    const app = await launch();
    // In the last value __proto__ is written as a literal key, which sets the object's prototype,
    // so it has no own properties.
    const badArgs = [undefined, null, 42, 'text', [], { nonsense: true }, { __proto__: { x: 1 } }];
    const outcomes = await app.page.evaluate(
      async ({ ops, args }) => {
        // A dialog that a well-formed argument opens is cancelled at once.
        window.trelliumPlatform.dialog.onRequest((r) => window.trelliumPlatform.dialog.answer(r.id, null));
        const results: Array<{ op: string; outcome: string }> = [];
        for (const [name, kind] of ops) {
          const parts = name.split('.');
          let fn: unknown = window.trellium;
          // Follows the dotted name down the bridge, so "connections.list" ends at that function.
          for (const p of parts) fn = (fn as Record<string, unknown>)[p];
          for (const arg of args) {
            // Subscriptions take a callback and not data, so they are skipped. Send operations are
            // called but give no reply to judge, so for them only a throw is recorded.
            if (kind === 'sub') continue;
            try {
              const r = (fn as (...a: unknown[]) => unknown)(arg, arg, arg);
              if (kind === 'send') continue;
              const v = (await r) as { ok: boolean };
              // A reply must have the shape of a result record. An "error" is allowed for
              // unguarded operations, but "other" is allowed for none.
              results.push({ op: name, outcome: v && typeof v.ok === 'boolean' ? 'result' : 'other' });
            } catch {
              results.push({ op: name, outcome: 'error' });
            }
          }
        }
        return results;
      },
      {
        ops: flattenOps()
          // Operations without parameters ignore what they are given.
          .filter(([n, s]) => !n.startsWith('platform.') && s.params.length > 0)
          .map(([n, s]) => [n, s.kind] as [string, string]),
        args: badArgs,
      },
    );
    expect(outcomes.filter((o) => o.outcome === 'other')).toEqual([]);
    // A guarded operation answers every bad argument with the failure record, never an error.
    const guarded = new Set(flattenOps().flatMap(([n, s]) => (s.guarded ? [n as string] : [])));
    expect(outcomes.filter((o) => guarded.has(o.op) && o.outcome !== 'result')).toEqual([]);
    // Still serving afterwards, with nothing stored by the garbage.
    expect(await call(app, 'trellium.connections.list()')).toEqual({ ok: true, data: [] });
    expect(await call(app, 'trellium.globalCommands.list()')).toEqual({ ok: true, data: [] });
  });

  it('refuses a frame over the size limit for that call alone, and serves the window again after a reload', async () => {
    const app = await launch();
    const outcomes = await app.page.evaluate(async () => {
      // Turns a rejection into its message, so both outcomes can be returned from the page as
      // plain values.
      const settle = (reply: Promise<unknown>) =>
        reply.then(
          (v) => v,
          (e: Error) => e.message,
        );
      // Seventeen Mi characters, each one byte as ASCII, which puts this message over the
      // channel's limit.
      const huge = 'x'.repeat(17 * 1024 * 1024);
      const first = await settle(
        window.trellium.globalCommands.set([{ id: 'a', label: 'l', command: huge, runOnSend: false }]),
      );
      // Sent over the same channel straight after the refusal, to show that only the one call was
      // refused and the connection still works.
      return [first, await settle(window.trellium.connections.list())];
    });
    expect(outcomes).toEqual(['Messaggio troppo grande per il canale', { ok: true, data: [] }]);

    await app.page.reload();
    await app.page.waitForFunction(() => typeof window.trellium === 'object');
    // Still empty after the reload, so no part of the refused message was stored.
    expect(await call(app, 'trellium.globalCommands.list()')).toEqual({ ok: true, data: [] });
  });

  it('refuses every channel upgrade without this start’s secret, origin and host', async () => {
    const app = await launch();
    // Copies the secret at the start of the document, since it is no longer on the window once the
    // page is up. The test needs it to open sockets of its own.
    await app.context.addInitScript(() => {
      (window as unknown as { captured?: string }).captured = (
        window as unknown as { __vurovozuzSecret?: string }
      ).__vurovozuzSecret;
    });
    await app.page.reload();
    await app.page.waitForFunction(() => typeof window.trellium === 'object');
    const secret = await app.page.evaluate(() => (window as unknown as { captured: string }).captured);
    const host = app.origin.slice('http://'.length);
    const page = 'test-page-0123456789';
    const url = `ws://${host}/channel?page=${page}`;

    // Resolves to a number in all cases: 101 if the upgrade succeeds, the HTTP status if it is
    // refused, -1 if there is no answer. A promise settles once, so an error that follows a
    // refusal changes nothing.
    const attempt = (protocols: string[], headers: Record<string, string>, address = url) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(address, protocols, { headers });
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => resolve(-1));
      });

    // The secret travels as the second subprotocol. Each refused case departs from the good one in
    // a single point, and the last case, with everything right, gets 101, so the 403s come from
    // that point alone. The foreign host keeps the right port and changes only the name.
    const cases: Array<[string, string[], Record<string, string>, number, string?]> = [
      ['no secret', ['vurovozuz'], { Origin: app.origin }, 403],
      ['a wrong secret', ['vurovozuz', 'f'.repeat(64)], { Origin: app.origin }, 403],
      ['a foreign origin', ['vurovozuz', secret], { Origin: 'http://evil.example' }, 403],
      ['no origin', ['vurovozuz', secret], {}, 403],
      [
        'a foreign host',
        ['vurovozuz', secret],
        { Origin: app.origin, Host: `localhost:${host.split(':')[1]}` },
        403,
      ],
      ['no page', ['vurovozuz', secret], { Origin: app.origin }, 403, `ws://${host}/channel`],
      ['a malformed page', ['vurovozuz', secret], { Origin: app.origin }, 403, `${url}%20x`],
      ['the right secret, origin and host', ['vurovozuz', secret], { Origin: app.origin }, 101],
    ];
    for (const [what, protocols, headers, status, address] of cases) {
      // The case's name is part of the compared object, so a failure shows which one it was.
      expect({ what, status: await attempt(protocols, headers, address) }).toEqual({ what, status });
    }

    // An authenticated socket that sends garbage gets no answer for it and the process keeps serving.
    const ws = new WebSocket(url, ['vurovozuz', secret], { headers: { Origin: app.origin } });
    await new Promise((r) => ws.on('open', r));
    const answers: unknown[] = [];
    // Frames that leave together travel as one array.
    ws.on('message', (m) => answers.push(...[JSON.parse(String(m))].flat()));
    // All are sent before the two proper requests, so an answer to one of them would arrive
    // earlier and spoil the comparison below.
    for (const frame of [
      'not json',
      '{}',
      '[]',
      'null',
      '{"t":"req","id":"x","op":1}',
      '{"t":"send","op":"nope"}',
    ])
      ws.send(frame);
    // A well-formed request for an unknown operation is different from garbage: it has a numeric
    // id and must get an error under that id, or its caller would wait forever.
    ws.send(JSON.stringify({ t: 'req', id: 7, op: 'no.such', arg: 1 }));
    ws.send(JSON.stringify({ t: 'req', id: 8, op: 'connections.list' }));
    await expect.poll(() => answers.length).toBe(2);
    expect(answers).toEqual([
      { t: 'res', id: 7, error: 'Operazione sconosciuta: no.such' },
      { t: 'res', id: 8, result: { ok: true, data: [] } },
    ]);
    ws.close();
  });
});
