// The Docker group of the bridge and the Docker view, against a real Docker engine reached over the test
// sshd, driven through the real window.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { dockerEngineIds, ENGINE_NOT_FOUND, reconnectingText } from '../src/main/docker/engine';
import { DAEMON_DOWN, NOT_INSTALLED } from '../src/main/docker/queries';
import { BAD_CONTAINER_ID } from '../src/shared/containerId';
import { call, launchApp } from '../test/fixtures/app';
import { answerConfirm } from '../test/fixtures/confirm';
import {
  admitDockerUser,
  createDockerStandIn,
  DOCKER_USER,
  startDocker,
  type DockerEngine,
  type DockerStandIn,
} from '../test/fixtures/docker';
import { freePort, startSshd, type Sshd } from '../test/fixtures/sshd';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

/**
 * Assigned once in beforeAll and shared by every test below. The window is never relaunched
 * between tests, so the chosen connection, accepted host keys and open engines can carry over from
 * one test to the next.
 */
let docker: DockerEngine;
let standIn: DockerStandIn;
let sshd: Sshd;
let standInSshd: Sshd;
let app: RunningApp;
let page: Page;
/**
 * These names pick out sidebar cards by substring in target(), so no connection name used here may
 * contain another.
 */
const REAL = 'motore reale';
const STAND_IN = 'motore di prova';

beforeAll(async () => {
  docker = await startDocker();
  standIn = createDockerStandIn();
  // Both engines must exist first, because each server starts with the settings its engine
  // supplies. The two servers don't depend on each other, so they start in parallel.
  [sshd, standInSshd] = await Promise.all([
    startSshd({ settings: docker.sshdSettings }),
    startSshd({ settings: standIn.sshdSettings }),
  ]);
  // Takes the server's directory, known only once startSshd has resolved. It comes before any
  // connection logs in as DOCKER_USER.
  admitDockerUser(sshd.dir);
  admitDockerUser(standInSshd.dir);
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, { name: REAL, username: DOCKER_USER });
  await saveConnection(app, standInSshd, { name: STAND_IN, username: DOCKER_USER });
  // The connections are saved through the app, not through the page, so the page is reloaded
  // before target() looks for their cards.
  await page.reload();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: whatever was never assigned is
  // skipped and the rest still gets stopped. The app goes first, while its servers are still up.
  await app?.shutdown();
  await Promise.all([sshd?.stop(), standInSshd?.stop(), docker?.stop()]);
  standIn?.stop();
});

// Tests rely on starting with an empty engine: some wait for the "Nessun container" text and
// others check exact totals. A leftover container would break a later test.
afterEach(() => docker.removeAll());

/** Servers whose host key the window has accepted. */
const known = new Set<string>();

/** The sidebar's "docker" on a connection's card; the first connection to a server asks about its key. */
async function target(name: string, server?: Sshd): Promise<void> {
  // With exact the match is case-sensitive: "Docker" is the button that opens the view, "docker"
  // the one on a card. A loose match would find both.
  await page.getByRole('button', { name: 'Docker', exact: true }).click();
  const card = page.getByTestId('connection-card').filter({ hasText: name });
  // A target already chosen starts afresh: its dashboard's "■ stop" clears it first.
  if (await card.getByRole('button', { name: '● selezionata' }).count()) {
    await page.getByRole('button', { name: '■ stop' }).click();
  }
  await card.getByRole('button', { name: 'docker', exact: true }).click();
  // The key is the server's directory, so one server reached through several connections, or
  // restarted, is asked about once. Waiting for a second prompt would hang. Callers leave out
  // server when no prompt can appear.
  if (server && !known.has(server.dir)) {
    await acceptHostKey(page);
    known.add(server.dir);
  }
}

/**
 * Matches by substring over the whole row, so container names within one test must not contain one
 * another.
 */
const row = (name: string) => page.getByTestId('container-row').filter({ hasText: name });
/**
 * Reads the cells as they are now and gives an empty array when the row is absent, so callers poll
 * it or wait for the table to settle first.
 */
const cells = (name: string) => row(name).locator('td').allTextContents();
const fullState = () => page.getByTestId('docker-full-state');
/**
 * A container's main process ignores TERM unless it installs a handler, and docker stop would then
 * sit out its grace period before killing it. The shell runs the trap only between commands, so
 * the one-second sleeps keep the stop to about a second.
 */
const STOPPABLE = ['sh', '-c', 'trap "exit 0" TERM; while true; do sleep 1; done'];

describe('bridge', () => {
  it('answers bad input to every docker operation with a failure record or ignores it, and keeps serving', async () => {
    // Nothing listens on this port. Opening still succeeds and yields an id, which shows that open
    // does not wait for a connection, and gives the cases below a live engine whose arguments can
    // be checked.
    const unreachable = JSON.stringify({
      host: '127.0.0.1',
      port: await freePort(),
      username: DOCKER_USER,
      authMethod: 'password',
    });
    const opened = await call<{ ok: true; data: { engineId: string } }>(
      app,
      `trellium.docker.open(${unreachable})`,
    );
    expect(opened).toEqual({ ok: true, data: { engineId: expect.any(String) } });
    // Quoted as a literal, since it is pasted into expression text that is evaluated in the
    // window.
    const engine = JSON.stringify(opened.data.engineId);

    const invalid = { ok: false, error: expect.stringMatching(/^Argomento non valido/) };
    // A wrong type or unknown action gives the argument error, a well-formed but unknown engine id
    // gives ENGINE_NOT_FOUND, and a string that is no container id gives BAD_CONTAINER_ID. Close
    // differs: an unknown id counts as success, and a wrong type rejects the call instead of
    // returning a record.
    const cases: Array<[string, unknown]> = [
      ['trellium.docker.open({ host: 1, port: "22" })', invalid],
      ['trellium.docker.open({ host: "h", port: 22, username: "u", authMethod: "magic" })', invalid],
      ['trellium.docker.detect(42)', invalid],
      ['trellium.docker.list(null)', invalid],
      ['trellium.docker.stats({})', invalid],
      ['trellium.docker.detect("no-such-engine")', { ok: false, error: ENGINE_NOT_FOUND }],
      ['trellium.docker.list("no-such-engine")', { ok: false, error: ENGINE_NOT_FOUND }],
      ['trellium.docker.stats("")', { ok: false, error: ENGINE_NOT_FOUND }],
      ['trellium.docker.action("no-such-engine", "start", "abc")', { ok: false, error: ENGINE_NOT_FOUND }],
      [`trellium.docker.action(${engine}, "explode", "abc")`, invalid],
      [`trellium.docker.action(${engine}, "start", 7)`, invalid],
      [`trellium.docker.action(${engine}, "remove", "-rf")`, { ok: false, error: BAD_CONTAINER_ID }],
      [`trellium.docker.action(${engine}, "stop", "")`, { ok: false, error: BAD_CONTAINER_ID }],
      [`trellium.docker.action(${engine}, "start", "a;reboot")`, { ok: false, error: BAD_CONTAINER_ID }],
      ['trellium.docker.close("no-such-engine")', { ok: true, data: true }],
      ['trellium.docker.close(42)', { rejected: expect.stringMatching(/^Argomento non valido/) }],
    ];
    for (const [expression, expected] of cases) {
      // The expression sits on both sides so that a failed comparison names its case. Calls run
      // one after another, so each answer also shows that the previous bad input did no harm.
      expect([expression, await call(app, expression)]).toEqual([expression, expected]);
    }
    expect(await call(app, `trellium.docker.close(${engine})`)).toEqual({ ok: true, data: true });
    // The list is read directly from the main-process module, not through the window. Empty means
    // that neither the rejected opens nor the closed engine left an entry behind.
    expect(dockerEngineIds()).toEqual([]);
  });
});

describe('the Docker view', () => {
  it('shows its empty state, then a real engine: connecting, the table with live figures, and a poll every 3 s', async () => {
    // The returned id is kept because the first cell shows its first 12 characters.
    const sleeper = docker.runContainer('sleeper', ['sleep', '1000']);
    docker.runContainer('quitter', ['sh', '-c', 'exit 3']);
    await page.getByRole('button', { name: 'Docker', exact: true }).click();
    expect(await page.getByTestId('docker-empty').textContent()).toBe(
      '❒DockerScegli una connessione a sinistra e premi docker per rilevare i container, controllarne lo stato e aprire log o shell.',
    );

    await target(REAL, sshd);
    await page.getByTestId('container-table').waitFor();
    // Asked of the engine itself, so the test is not tied to one Docker version.
    const version = docker.docker('version', '--format', '{{.Server.Version}}');
    expect(await page.getByTestId('docker-engine-version').textContent()).toBe(`engine ${version}`);
    expect(await page.getByTestId('docker-live').textContent()).toBe('live · 3s');
    // The sleeper runs and the quitter has already exited with code 3: one active, two in total.
    await expect.poll(() => page.getByTestId('docker-summary').textContent()).toBe('1 attivi · 2 totali');
    expect(await page.locator('thead th').allTextContents()).toEqual([
      'container',
      'stato',
      'uptime',
      'porte',
      'cpu / mem',
      'azioni',
    ]);
    // The statistics arrive with the list: CPU and memory figures for the running container only.
    await expect
      .poll(() => cells('sleeper'))
      .toEqual([
        expect.stringContaining(`sleepervz-busybox:test${sleeper.slice(0, 12)}`),
        'running',
        expect.stringMatching(/^Up /),
        '—',
        expect.stringMatching(/^cpu\d+\.\d%mem\d+\.\d%$/),
        '■↻✕',
      ]);
    // Read once without polling, because the wait above has already seen the table filled. An
    // exited container shows its exit code in place of an uptime, has no figures, and offers start
    // and remove instead of stop, restart and remove.
    expect(await cells('quitter')).toEqual([
      expect.stringContaining('quitter'),
      'exited',
      expect.stringMatching(/^Exited \(3\) /),
      '—',
      '—',
      '▸✕',
    ]);
    expect(await row('sleeper').locator('[title]').first().getAttribute('title')).toBe('sleeper');
    expect(dockerEngineIds()).toHaveLength(1);

    // A container started outside the window shows up at a later poll (every 3 s; the wait allows a
    // busy machine far more).
    docker.runContainer('latecomer', ['sleep', '1000']);
    await row('latecomer').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('docker-summary').textContent()).toBe('2 attivi · 3 totali');

    // Upper case on purpose: the filter must find "latecomer" whatever the case, taking three rows
    // to one.
    await page.getByPlaceholder('filtra…').fill('LATE');
    await expect.poll(() => page.getByTestId('container-row').count()).toBe(1);
    await page.getByPlaceholder('filtra…').fill('nessuno così');
    await page.getByText('Nessun container corrisponde al filtro.').waitFor();
    await page.getByPlaceholder('filtra…').fill('');
    await expect.poll(() => page.getByTestId('container-row').count()).toBe(3);

    // Leaving the view closes its engine; coming back opens a new one.
    await page.getByRole('button', { name: 'Terminali', exact: true }).click();
    // Waiting for zero before returning matters: otherwise the count of one below could be the old
    // engine, not a new one.
    await expect.poll(() => dockerEngineIds()).toEqual([]);
    await page.getByRole('button', { name: 'Docker', exact: true }).click();
    await row('latecomer').waitFor();
    expect(dockerEngineIds()).toHaveLength(1);

    await page.getByRole('button', { name: '■ stop' }).click();
    await page.getByTestId('docker-empty').waitFor();
    await expect.poll(() => dockerEngineIds()).toEqual([]);
  });

  it('stops, starts and removes a container, removal only after a yes in the window’s own prompt', async () => {
    docker.runContainer('worker', STOPPABLE);
    await target(REAL, sshd);
    await row('worker').waitFor();
    // A click on the row selects it; an action button leaves the selection alone.
    await row('worker').locator('td').first().click();
    expect(await row('worker').getAttribute('aria-selected')).toBe('true');

    await row('worker').getByRole('button', { name: 'Stop' }).click();
    await expect
      .poll(() => row('worker').locator('td').nth(1).textContent(), { timeout: 15_000 })
      .toBe('exited');
    // Checks with the engine too, so the new state is not just something the table displays.
    expect(docker.docker('inspect', '--format', '{{.State.Status}}', 'worker')).toBe('exited');
    expect(await row('worker').getAttribute('aria-selected')).toBe('true');

    await row('worker').getByRole('button', { name: 'Start' }).click();
    await expect
      .poll(() => row('worker').locator('td').nth(1).textContent(), { timeout: 15_000 })
      .toBe('running');

    const question = 'Rimuovere il container "worker"?';
    await row('worker').getByRole('button', { name: 'Rimuovi' }).click();
    await answerConfirm(page, question, false);
    // With -a stopped containers are listed as well, and -q prints only ids, so any output means
    // the container survived the "no".
    expect(docker.docker('ps', '-aq', '--filter', 'name=worker')).not.toBe('');
    await row('worker').getByRole('button', { name: 'Rimuovi' }).click();
    await answerConfirm(page, question, true);
    await row('worker').waitFor({ state: 'detached', timeout: 15_000 });
    expect(docker.docker('ps', '-aq')).toBe('');
    await page.getByText('Nessun container presente su questo server.').waitFor();
  });

  it('polls nothing while paused, while "↻ aggiorna" still polls at each press', async () => {
    await target(REAL, sshd);
    await page.getByText('Nessun container presente su questo server.').waitFor();
    await page.getByRole('button', { name: '❚❚ pausa' }).click();
    expect(await page.getByTestId('docker-live').textContent()).toBe('in pausa');
    expect(await page.getByRole('button', { name: '▸ riprendi' }).getAttribute('aria-pressed')).toBe('true');
    // Started after the pause, so its row can appear only if a later poll fetches it.
    docker.runContainer('unseen', ['sleep', '1000']);
    // Longer than a poll interval of the page's own time: a running poll timer would have fired.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 4500)));
    expect(await row('unseen').count()).toBe(0);
    await page.getByRole('button', { name: '↻ aggiorna' }).click();
    await row('unseen').waitFor();
    await page.getByRole('button', { name: '▸ riprendi' }).click();
    expect(await page.getByTestId('docker-live').textContent()).toBe('live · 3s');
  });

  it('shows what detection finds, with "riprova" for a new engine', async () => {
    // Set before the engine is opened, because detection runs at opening. The same order holds for
    // each "riprova" below.
    standIn.set('missing');
    await target(STAND_IN, standInSshd);
    // Both conditions must hold on the same element, so this waits for the "absent" kind and not
    // just for any full-page state.
    await fullState().and(page.locator('[data-kind="absent"]')).waitFor();
    expect(await fullState().textContent()).toBe(`×docker non rilevato${STAND_IN}${NOT_INSTALLED}riprova`);

    standIn.set('down');
    await page.getByRole('button', { name: 'riprova' }).click();
    await fullState().filter({ hasText: DAEMON_DOWN }).waitFor();
    expect(await fullState().getAttribute('data-kind')).toBe('error');
    // Polled because a retry replaces one engine with another, and the count may differ from one
    // while that happens.
    await expect.poll(() => dockerEngineIds()).toHaveLength(1);

    standIn.set({ prints: '26.1.0' });
    await page.getByRole('button', { name: 'riprova' }).click();
    await page.getByTestId('docker-engine-version').filter({ hasText: 'engine 26.1.0' }).waitFor();
    await page.getByText('Nessun container presente su questo server.').waitFor();
    expect(dockerEngineIds()).toHaveLength(1);
  });

  it('shows the reconnection after a loss, then polls again and detects the engine anew', async () => {
    standIn.set({ prints: '26.1.0' });
    await target(STAND_IN, standInSshd);
    await page.getByTestId('docker-engine-version').filter({ hasText: 'engine 26.1.0' }).waitFor();
    // The version changes before the restart, so 27.0.2 can reach the page only through a fresh
    // detection; a remembered result would still say 26.1.0.
    standIn.set({ prints: '27.0.2' });
    await standInSshd.restart();
    await page.getByTestId('docker-live').filter({ hasText: 'riconnessione' }).waitFor();
    expect(await page.getByTestId('docker-band').textContent()).toBe(reconnectingText(1));
    await page
      .getByTestId('docker-engine-version')
      .filter({ hasText: 'engine 27.0.2' })
      .waitFor({ timeout: 15_000 });
    await page.getByTestId('docker-live').filter({ hasText: 'live · 3s' }).waitFor();
    await page.getByTestId('docker-band').waitFor({ state: 'detached' });
  });

  it('shows a refused connection on its error page', async () => {
    // The host is the running server's, but the port is one where nothing listens, so the
    // connection is refused outright.
    const closed = await saveConnection(app, sshd, {
      name: 'porta chiusa',
      username: DOCKER_USER,
      port: await freePort(),
    });
    await page.reload();
    // The engine's error, then its own reconnection attempts, which follow at once, take turns on the
    // page: each may show only for a moment, so every state the page shows is recorded as it comes.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window because each evaluate call is a separate function and shares no variables
      // with the next. This must follow the reload, which would discard both the array and the
      // observer.
      (window as unknown as { shownStates: string[] }).shownStates = seen;
      // Each batch of changes records the state currently in the document, as "kind: text".
      // Repeats are harmless, since the checks only look for a match somewhere in the list.
      // characterData also catches text edited in place.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="docker-full-state"]'))
          seen.push(`${el.getAttribute('data-kind')}: ${el.textContent}`);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // No server is passed: the refusal comes before any host key is exchanged, so there is no
    // prompt to accept.
    await target(closed.name);
    const shown = () => page.evaluate(() => (window as unknown as { shownStates: string[] }).shownStates);
    // Searches the recorded history, so the error counts even if a reconnection message has
    // already replaced it.
    await expect
      .poll(
        async () =>
          (await shown()).some((s) => /^error: .*Connessione rifiutata: controlla host e porta\./.test(s)),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    // The engine goes on trying by itself, and says so on the page.
    await expect
      .poll(async () => (await shown()).some((s) => s.includes('Riconnessione in corso (tentativo ')), {
        timeout: 15_000,
      })
      .toBe(true);
    await page.getByRole('button', { name: '■ stop' }).waitFor({ state: 'detached' });
  });
});
