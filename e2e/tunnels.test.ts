// The tunnels view in the real window against the real sshd: editing, switching, traffic, a reload.
import { createServer, connect, type Server } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { runningTunnelIds } from '../src/main/tunnels/tunnels';
import { call, launchApp } from '../test/fixtures/app';
import { freePort, startSshd, type Sshd } from '../test/fixtures/sshd';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

/**
 * All the tests below share one server, one app and one page, and later tests build on what
 * earlier ones leave behind. The empty-state test needs a store without connections, and the
 * orphan test picks "server di prova", which the second test saved. Reordering the tests or
 * running one alone breaks these assumptions.
 */
let sshd: Sshd;
let app: RunningApp;
let page: Page;
let echo: Server;
let echoPort: number;

beforeAll(async () => {
  sshd = await startSshd();
  echo = createServer((s) => {
    // A socket "error" event without a listener is thrown and would bring down the test process,
    // so a reset by the peer is swallowed here.
    s.on('error', () => {});
    s.pipe(s);
  });
  // Port 0 lets the system pick a free port. The number can be read only once listening has begun,
  // hence the wait before address().
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoPort = (echo.address() as { port: number }).port;
  app = await launchApp();
  page = app.page;
});
// The optional calls cover a setup that failed part way: whatever was never assigned is still
// undefined, and the rest must still be shut down.
afterAll(async () => {
  await app?.shutdown();
  echo?.close();
  await sshd?.stop();
});

/**
 * Without "exact", Playwright matches names by substring and ignores case, so "Tunnel" would also
 * match the "＋ nuovo tunnel" button.
 */
const showTunnels = () => page.getByRole('button', { name: 'Tunnel', exact: true }).click();
/**
 * The filter matches a substring of the whole row's text, route included. A tunnel name must
 * therefore not occur in another listed row, or the locator finds two rows and actions on it fail.
 */
const row = (name: string) => page.getByTestId('tunnel-row').filter({ hasText: name });
const lamp = (name: string) => row(name).getByTestId('tunnel-lamp');

/**
 * Sends the text through the given local port and resolves once as many characters have come back.
 * A refused or broken connection rejects, so a tunnel that isn't listening fails the test.
 */
function echoThrough(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const s = connect(port, '127.0.0.1', () => s.write(text));
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      got += d;
      // TCP may deliver the echo in pieces, so chunks are gathered until the length matches: 15
      // characters for "ciao dal tunnel".
      if (got.length < text.length) return;
      s.destroy();
      resolve(got);
    });
    s.on('error', reject);
  });
}

describe('the tunnels view', () => {
  it('shows the empty state, with no new tunnel before a connection exists', async () => {
    await showTunnels();
    await expect(page.getByText('Nessun tunnel').textContent()).resolves.toBe('Nessun tunnel');
    expect(await page.getByRole('button', { name: '＋ nuovo tunnel' }).isDisabled()).toBe(true);
  });

  it('creates a tunnel in the editor, switches it on and carries traffic, runs on across a reload', async () => {
    await saveConnection(app, sshd, { name: 'server di prova' });
    await page.reload();
    await showTunnels();
    await page.getByRole('button', { name: '＋ nuovo tunnel' }).click();
    const editor = page.getByTestId('tunnel-editor');
    // Saving the untouched form must be refused with the editor left open, since the following
    // steps fill in that same form.
    await editor.getByRole('button', { name: 'salva' }).click();
    expect(await page.getByTestId('tunnels-error').textContent()).toBe(
      'Nome, connessione, porta sorgente e destinazione sono obbligatori.',
    );

    const port = await freePort();
    await editor.getByPlaceholder('DB produzione').fill('eco');
    // Keys are sent one by one so that the field handles each as typed input. With port 50123 the
    // keys are "a50123x", and the letters must be dropped to leave "50123".
    await editor.getByPlaceholder('5432').first().pressSequentially(`a${port}x`);
    expect(await editor.getByPlaceholder('5432').first().inputValue()).toBe(String(port));
    await editor.getByPlaceholder('127.0.0.1').fill('   ');
    // Both port fields carry the placeholder 5432; the first is the source port, the second the
    // destination port.
    await editor.getByPlaceholder('5432').nth(1).pressSequentially(String(echoPort));
    // No connection was chosen in the form, so this save also relies on the editor having
    // preselected the one that exists.
    await editor.getByRole('button', { name: 'salva' }).click();
    await row('eco').waitFor();
    await page.getByTestId('tunnel-editor').waitFor({ state: 'detached' });
    expect(await row('eco').getByTestId('tunnel-route').textContent()).toBe(
      `localhost:${port} → 127.0.0.1:${echoPort} via server di prova`,
    );

    await row('eco').getByRole('switch').click();
    await acceptHostKey(page);
    // Takes the first lamp in the document, which is right only while "eco" is the sole row.
    // Starting is asynchronous, hence the polling.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="tunnel-lamp"]')?.getAttribute('data-status') === 'active',
    );
    expect(await echoThrough(port, 'ciao dal tunnel')).toBe('ciao dal tunnel');

    // Tunnels belong to no page: a reload leaves it running, and the list tells the new page so.
    await page.reload();
    await showTunnels();
    await row('eco').waitFor();
    expect(await lamp('eco').getAttribute('data-status')).toBe('active');
    expect(await echoThrough(port, 'ancora qui')).toBe('ancora qui');

    await row('eco').getByRole('switch').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="tunnel-lamp"]')?.getAttribute('data-status') === 'inactive',
    );
    // Asks the tunnel module directly, which shows that the tunnel itself has stopped and not just
    // that the lamp changed.
    expect(runningTunnelIds()).toEqual([]);

    await row('eco').getByRole('button', { name: 'Elimina' }).click();
    await page.getByText('Nessun tunnel').waitFor();
  });

  // Starts from the state the previous test left: the tunnels view is open and a saved connection
  // exists, without which the new-tunnel button is disabled.
  it('keeps the chosen type when the caption "tipo" is clicked', async () => {
    await page.getByRole('button', { name: '＋ nuovo tunnel' }).click();
    const editor = page.getByTestId('tunnel-editor');
    const remote = editor.getByRole('button', { name: 'remoto (server → locale)', exact: true });
    await remote.click();
    // Were the caption a label around the type buttons, the browser would pass this click on to
    // the first of them and change the choice.
    await editor.getByText('tipo', { exact: true }).click();
    expect(await remote.getAttribute('aria-pressed')).toBe('true');
    expect(await editor.getByText('porta remota', { exact: true }).count()).toBe(1);
    await editor.getByRole('button', { name: 'annulla' }).click();
    await editor.waitFor({ state: 'detached' });
  });

  it('a tunnel whose connection is gone shows "—" and fails to start with the reason in the banner', async () => {
    const gone = await saveConnection(app, sshd, { name: 'sparita' });
    // Source port 1 is never opened here, because the start already fails on the missing
    // connection.
    const saved = await call<{ ok: true; data: { id: string } }>(
      app,
      `trellium.tunnels.upsert({ name: 'orfano', connectionId: ${JSON.stringify(gone.id)}, type: 'remote', srcPort: 1, destHost: 'x', destPort: 2 })`,
    );
    expect(saved.ok).toBe(true);
    // Deleting a connection leaves the tunnels that name it.
    await call(app, `trellium.connections.remove(${JSON.stringify(gone.id)})`);
    await page.reload();
    await showTunnels();
    expect(await row('orfano').getByTestId('tunnel-route').textContent()).toBe('—:1 → x:2');
    await row('orfano').getByRole('switch').click();
    await page
      .getByTestId('tunnels-error')
      .filter({ hasText: 'Connessione associata non trovata' })
      .waitFor();
    expect(await lamp('orfano').getAttribute('data-status')).toBe('error');
    expect(await row('orfano').getByTestId('tunnel-reason').textContent()).toBe(
      'Connessione associata non trovata',
    );

    // Saved again, it must name a connection that exists: the editor shows the main process's refusal.
    await row('orfano').getByRole('button', { name: 'Modifica' }).click();
    const editor = page.getByTestId('tunnel-editor');
    await editor.getByRole('button', { name: 'salva' }).click();
    await page
      .getByTestId('tunnels-error')
      .filter({ hasText: 'Il campo “connessione (server)” deve indicare una connessione salvata.' })
      .waitFor();
    // Visibility is read at once without waiting, which is sound because the banner has already
    // shown that the refusal arrived.
    expect(await editor.isVisible()).toBe(true);
    expect(await row('orfano').getByTestId('tunnel-route').textContent()).toBe('—:1 → x:2');
    await editor.getByRole('combobox').selectOption({ label: 'server di prova' });
    await editor.getByRole('button', { name: 'salva' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await row('orfano').getByTestId('tunnel-route').textContent()).toBe('server di prova:1 → x:2');
    await row('orfano').getByRole('button', { name: 'Elimina' }).click();
    await row('orfano').waitFor({ state: 'detached' });
  });

  it('a running tunnel whose server dies shows why in its row, also once the banner is gone and after a reload', async () => {
    // This test gets a server of its own, so that breaking its connections leaves the shared one
    // untouched.
    const doomed = await startSshd();
    try {
      const connection = await saveConnection(app, doomed, { name: 'server che cade' });
      const tunnel = {
        name: 'caduto',
        connectionId: connection.id,
        type: 'local',
        srcPort: await freePort(),
        destHost: '127.0.0.1',
        destPort: echoPort,
      };
      expect(await call(app, `trellium.tunnels.upsert(${JSON.stringify(tunnel)})`)).toMatchObject({
        ok: true,
      });
      // The tunnel was stored through a direct call and not through the editor, so the page is
      // reloaded to list it.
      await page.reload();
      await showTunnels();
      await row('caduto').getByRole('switch').click();
      await acceptHostKey(page);
      await expect.poll(() => lamp('caduto').getAttribute('data-status')).toBe('active');
      expect(await echoThrough(tunnel.srcPort, 'prima del guasto')).toBe('prima del guasto');

      doomed.dropConnections();
      // A locator is looked up afresh at each use, so this one stays valid across the reloads
      // below.
      const reason = row('caduto').getByTestId('tunnel-reason');
      await reason.waitFor();
      // The wording depends on how the failure was noticed, so the text is kept and later checks
      // compare against it.
      const text = await reason.textContent();
      // The client's own words when it saw the connection fail (reset, or a write into it), else ours.
      expect(text).toMatch(/^(Connessione al server interrotta\.|.*(ECONNRESET|EPIPE))$/);
      expect(await lamp('caduto').getAttribute('data-status')).toBe('error');
      expect(await page.getByTestId('tunnels-error').textContent()).toBe(text);

      // "annulla" in the editor clears the banner; the row still says why its tunnel stopped.
      await page.getByRole('button', { name: '＋ nuovo tunnel' }).click();
      await page.getByTestId('tunnel-editor').getByRole('button', { name: 'annulla' }).click();
      await page.getByTestId('tunnels-error').waitFor({ state: 'detached' });
      expect(await reason.textContent()).toBe(text);
      expect(runningTunnelIds()).toEqual([]);

      // A page loaded after the failure says the same; a start again clears it.
      await page.reload();
      await showTunnels();
      await reason.waitFor();
      expect(await reason.textContent()).toBe(text);
      expect(await lamp('caduto').getAttribute('data-status')).toBe('error');
      expect(await page.getByTestId('tunnels-error').count()).toBe(0);
      await doomed.restart();
      // No host key is accepted this time: the key accepted before the failure must still hold for
      // the restarted server.
      await row('caduto').getByRole('switch').click();
      await expect.poll(() => lamp('caduto').getAttribute('data-status')).toBe('active');
      // Reloading again shows that the old reason is gone from what a new page is told, not merely
      // hidden in the current one.
      await page.reload();
      await showTunnels();
      await expect.poll(() => lamp('caduto').getAttribute('data-status')).toBe('active');
      expect(await reason.count()).toBe(0);
      // A tunnel switched off on purpose must end as "inactive" with no error, also for a page
      // loaded afterwards.
      await row('caduto').getByRole('switch').click();
      await expect.poll(() => lamp('caduto').getAttribute('data-status')).toBe('inactive');
      await page.reload();
      await showTunnels();
      await row('caduto').waitFor();
      expect(await lamp('caduto').getAttribute('data-status')).toBe('inactive');
    } finally {
      await doomed.stop();
    }
  });
});

describe('the ports of a saved tunnel', () => {
  // 9007199254740994 lies above the largest safe integer, 9007199254740991, but is even and so
  // still represented exactly. It is a whole number that only the range can rule out.
  const BEYOND_EXACT = 2 ** 53 + 2;
  const bad = [0, -5, 70000, 99999, 1.5, BEYOND_EXACT];
  // The source port's caption depends on the tunnel type, while the destination port has the same
  // caption for both.
  const fields: [string, 'srcPort' | 'destPort', 'local' | 'remote'][] = [
    ['porta locale', 'srcPort', 'local'],
    ['porta remota', 'srcPort', 'remote'],
    ['porta dest.', 'destPort', 'local'],
    ['porta dest.', 'destPort', 'remote'],
  ];
  // Crosses the 4 field rows with the 6 bad ports, giving 24 cases.
  const cases = fields.flatMap(([caption, field, type]) =>
    bad.map((port) => ({ caption, field, type, port })),
  );
  const listed = () => call<{ data: { id: string }[] }>(app, 'trellium.tunnels.list()');

  it.each(cases)(
    'upsert refuses $field $port of a $type tunnel, naming $caption, and stores nothing',
    async (c) => {
      const before = await listed();
      // Connection "c" is not a saved one, yet the expected error names the port, so the port
      // check has to come before the connection check.
      const record = {
        name: 'fuori scala',
        connectionId: 'c',
        type: c.type,
        srcPort: 22,
        destHost: 'h',
        destPort: 22,
      };
      // The computed key comes after the spread and replaces just one port, for example srcPort
      // 70000 with destPort still 22.
      const reply = await call(
        app,
        `trellium.tunnels.upsert(${JSON.stringify({ ...record, [c.field]: c.port })})`,
      );
      expect(reply).toEqual({
        ok: false,
        error: `Il campo “${c.caption}” deve essere un numero intero da 1 a 65535.`,
      });
      expect(await listed()).toEqual(before);
    },
  );

  it('upsert takes the first and the last port', async () => {
    // Valid ports get past the port check, so here the record needs a connection that really
    // exists.
    const { id: connectionId } = await saveConnection(app, sshd, { name: 'server degli estremi' });
    const record = {
      name: 'estremi',
      connectionId,
      type: 'local',
      srcPort: 1,
      destHost: 'h',
      destPort: 65535,
    };
    const reply = await call<{ ok: boolean; data: { id: string } }>(
      app,
      `trellium.tunnels.upsert(${JSON.stringify(record)})`,
    );
    expect(reply).toMatchObject({ ok: true, data: record });
    await call(app, `trellium.tunnels.remove(${JSON.stringify(reply.data.id)})`);
  });

  it('the editor refuses 99999 without asking the main process, naming the field by its caption', async () => {
    await saveConnection(app, sshd, { name: 'server delle porte' });
    const sent: string[] = [];
    // Playwright reports a WebSocket when it is opened, so the listener must be in place before
    // the reload makes the page connect again.
    page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => void sent.push(String(payload))));
    await page.reload();
    await showTunnels();
    await page.getByRole('button', { name: '＋ nuovo tunnel' }).click();
    const editor = page.getByTestId('tunnel-editor');
    const banner = page.getByTestId('tunnels-error');
    const asked = () => sent.filter((frame) => frame.includes('"tunnels.upsert"')).length;
    // Selects the old content and types over it with real key presses, so nothing of the previous
    // number remains.
    const retype = async (index: number, text: string) => {
      await editor.getByPlaceholder('5432').nth(index).click();
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.type(text);
    };
    await editor.getByPlaceholder('DB produzione').click();
    await page.keyboard.type('porte');
    await retype(0, '99999');
    await retype(1, '22');
    expect(await editor.getByText('porta locale', { exact: true }).count()).toBe(1);
    await editor.getByRole('button', { name: 'salva' }).click();
    expect(await banner.textContent()).toBe(
      'Il campo “porta locale” deve essere un numero intero da 1 a 65535.',
    );

    // The source port still holds 99999. Only its caption changes with the type, and the message
    // must follow.
    await editor.getByRole('button', { name: 'remoto (server → locale)', exact: true }).click();
    await editor.getByRole('button', { name: 'salva' }).click();
    // The banner is already on screen with the previous message, so the test waits for the new
    // text instead of reading it immediately.
    await banner
      .filter({ hasText: 'Il campo “porta remota” deve essere un numero intero da 1 a 65535.' })
      .waitFor();

    await retype(0, '2222');
    await retype(1, '0');
    await editor.getByRole('button', { name: 'salva' }).click();
    await banner
      .filter({ hasText: 'Il campo “porta dest.” deve essere un numero intero da 1 a 65535.' })
      .waitFor();
    expect(asked()).toBe(0);
    expect(await editor.isVisible()).toBe(true);
    expect(await row('porte').count()).toBe(0);

    await retype(1, '22');
    await editor.getByRole('button', { name: 'salva' }).click();
    await row('porte').waitFor();
    // One frame for the valid save also proves that the counter does see upserts, which gives the
    // zero above its meaning.
    expect(asked()).toBe(1);
    await row('porte').getByRole('button', { name: 'Elimina' }).click();
    await row('porte').waitFor({ state: 'detached' });
  });
});
