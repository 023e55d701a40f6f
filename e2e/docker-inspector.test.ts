// The container inspector of the Docker view with its statistics, log and shell tabs, and the bridge
// group of container shells, against a real Docker engine reached over the test sshd.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { execIds } from '../src/main/docker/exec';
import { logIds } from '../src/main/logs/logs';
import { COMMAND_CUT } from '../src/main/docker/engine';
import { CONTAINER_MISSING, CONTAINER_NOT_RUNNING } from '../src/main/docker/exec';
import { BAD_CONTAINER_ID } from '../src/shared/containerId';
import { call, launchApp } from '../test/fixtures/app';
import {
  admitDockerUser,
  DOCKER_BASH_IMAGE,
  DOCKER_USER,
  serverProcesses,
  startDocker,
  type DockerEngine,
} from '../test/fixtures/docker';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { holdBackground, releaseBackground, releaseBackgroundUntil } from '../test/fixtures/logPage';
import { filledRowLength, screenRows, screenText } from '../test/fixtures/terminal';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

let docker: DockerEngine;
let sshd: Sshd;
let app: RunningApp;
let page: Page;
const NAME = 'motore reale';

beforeAll(async () => {
  docker = await startDocker();
  sshd = await startSshd({ settings: docker.sshdSettings });
  admitDockerUser(sshd.dir);
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, { name: NAME, username: DOCKER_USER });
  await page.reload();
  // The Docker view of the saved connection; its first connection asks about the server's key.
  await openDashboard();
  await acceptHostKey(page);
  await page.getByTestId('docker-dashboard').waitFor();
});

afterAll(async () => {
  await app?.shutdown();
  await Promise.all([sshd?.stop(), docker?.stop()]);
});

afterEach(async () => {
  // Whatever a test left selected goes, and with it every stream and shell it opened.
  const inspector = page.getByTestId('container-inspector');
  if (await inspector.count()) await inspector.getByRole('button', { name: 'Chiudi l’ispettore' }).click();
  await expect.poll(() => [...execIds(), ...logIds()]).toEqual([]);
  docker.removeAll();
});

// By the whole name: a name of hex letters ("db") may also stand inside another row's short id.
const row = (name: string) =>
  page.getByTestId('container-row').filter({ has: page.getByText(name, { exact: true }) });
const inspector = () => page.getByTestId('container-inspector');
const tab = (label: string) => inspector().getByRole('tab', { name: label, exact: true });
const logLines = () => inspector().getByTestId('logs-tab-line').allTextContents();
const logRows = () => inspector().getByTestId('logs-tab-list').getByRole('listitem');
/** The lines the tab holds, of which it draws those in view. */
const heldLines = async () => Number(await logRows().first().getAttribute('aria-setsize'));
/** Scrolls the log list to its top with the mouse wheel, as a user does, until its first line is drawn. */
async function logListToTop(): Promise<void> {
  await inspector().getByTestId('logs-tab-list').hover();
  await page.mouse.wheel(0, -1_000_000);
  await expect.poll(() => logRows().first().getAttribute('aria-posinset')).toBe('1');
}
const shellTab = () => inspector().getByTestId('shell-tab');
const shellStatus = () => shellTab().getByTestId('shell-tab-status').textContent();

/** The tab gives its terminal the focus a moment after it is shown: a user types once the cursor is there. */
const untilTerminalFocused = () =>
  expect
    .poll(() => page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea')))
    .toBe(true);

/** The commands running in the container, as `docker top` lists them. */
const containerCommands = (id: string) =>
  docker
    .docker('top', id, '-o', 'pid,args')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().replace(/^\d+\s+/, ''));

/** The Docker view of the saved connection, from the window's first screen. */
async function openDashboard(): Promise<void> {
  await page.getByRole('button', { name: 'Docker', exact: true }).click();
  const card = page.getByTestId('connection-card').filter({ hasText: NAME });
  await card.getByRole('button', { name: 'docker', exact: true }).click();
}

/** Selects the container's row once the table shows it. */
async function select(name: string): Promise<void> {
  await row(name).waitFor({ timeout: 20_000 });
  await row(name).locator('td').first().click();
  await inspector().waitFor();
}

describe('bridge', () => {
  it('answers bad input to every docker.exec operation with a failure record or ignores it, and keeps serving', async () => {
    const invalid = { ok: false, error: expect.stringMatching(/^Argomento non valido/) };
    const rejected = { rejected: expect.stringMatching(/^Argomento non valido/) };
    const input = { host: sshd.host, port: sshd.port, username: DOCKER_USER, authMethod: 'key' };
    const cases: Array<[string, unknown]> = [
      ['trellium.docker.exec.open({ host: 1, port: "22" }, "abc")', invalid],
      [`trellium.docker.exec.open(${JSON.stringify(input)}, 42)`, invalid],
      [`trellium.docker.exec.open(${JSON.stringify({ ...input, cols: -3, rows: 1.5 })}, "abc")`, invalid],
      [`trellium.docker.exec.open(${JSON.stringify({ ...input, authMethod: 'magic' })}, "abc")`, invalid],
      ['trellium.docker.exec.open()', invalid],
      ['trellium.docker.exec.write(42, "x")', undefined],
      ['trellium.docker.exec.write("no-such-shell", { text: 1 })', undefined],
      ['trellium.docker.exec.write("no-such-shell", "ls\\r")', undefined],
      ['trellium.docker.exec.resize("no-such-shell", "wide", null)', undefined],
      ['trellium.docker.exec.resize("no-such-shell", 1e9, -1)', undefined],
      ['trellium.docker.exec.ack("no-such-shell", -5)', undefined],
      ['trellium.docker.exec.ack(null, "many")', undefined],
      ['trellium.docker.exec.close("no-such-shell")', { ok: true, data: true }],
      ['trellium.docker.exec.close(42)', rejected],
    ];
    for (const [expression, expected] of cases) {
      expect([expression, await call(app, expression)]).toEqual([expression, expected]);
    }

    // A refused id answers an id, then its error, as does an id of no container; a real shell still opens
    // afterwards.
    const results = await page.evaluate(
      async ({ input, ids }) => {
        const { exec } = window.trellium.docker;
        const out: Array<{ status: string; message?: string }> = [];
        for (const id of ids) {
          // Subscribed first: the answer and the first status may come together.
          const statuses: Array<{ execId: string; status: string; message?: string }> = [];
          const off = exec.onStatus((e) => statuses.push(e));
          const reply = await exec.open(input as never, id);
          if (!reply.ok) throw new Error(reply.error);
          const own = reply.data.execId;
          while (!statuses.some((e) => e.execId === own)) await new Promise((r) => setTimeout(r, 20));
          off();
          await exec.close(own);
          const { status, message } = statuses.find((e) => e.execId === own)!;
          out.push(message === undefined ? { status } : { status, message });
        }
        return out;
      },
      {
        input: { ...input, keyPath: sshd.keyPath },
        ids: [
          '-rm',
          'a;reboot',
          'a'.repeat(10 * 1024 * 1024),
          'f'.repeat(64),
          docker.runContainer('ok', ['sleep', '600']),
        ],
      },
    );
    expect(results).toEqual([
      { status: 'error', message: BAD_CONTAINER_ID },
      { status: 'error', message: BAD_CONTAINER_ID },
      { status: 'error', message: BAD_CONTAINER_ID },
      { status: 'error', message: CONTAINER_MISSING },
      { status: 'ready' },
    ]);
  });
});

describe('the inspector', () => {
  it('opens on the statistics of the selected container, with nothing started until a tab is pressed', async () => {
    const id = docker.runContainer('web', ['sleep', '600']);
    docker.docker('create', '--name', 'idle', 'vz-busybox:test');
    await select('web');
    expect(await inspector().getByTestId('inspector-name').textContent()).toBe('web');
    expect(await inspector().getByTestId('inspector-id').textContent()).toBe(
      `${id.slice(0, 12)} · vz-busybox:test`,
    );
    expect(await inspector().getByRole('tab').allTextContents()).toEqual(['statistiche', 'log', 'shell']);
    const fields = inspector().getByTestId('inspector-field');
    await expect.poll(() => fields.nth(0).textContent()).toMatch(/^statoUp /);
    expect(await fields.nth(2).textContent()).toBe('comandosleep 600');
    expect(await fields.nth(3).textContent()).toBe('porte—');
    // The statistics of a running container come with a poll: nine tiles.
    await expect.poll(() => inspector().getByTestId('inspector-metric').count(), { timeout: 20_000 }).toBe(9);
    expect(await inspector().getByTestId('inspector-metric').nth(0).textContent()).toMatch(/^CPU\d+\.\d%$/);
    expect(execIds()).toEqual([]);
    expect(logIds()).toEqual([]);

    // Another container gets an inspector of its own, on its statistics.
    await row('idle').locator('td').first().click();
    await expect.poll(() => inspector().getByTestId('inspector-name').textContent()).toBe('idle');
    expect(await inspector().getByTestId('inspector-no-stats').textContent()).toBe(
      'container non in esecuzione',
    );
  });
});

/**
 * What overlaps or runs together in the container table, from the page's own boxes: content that leaves
 * its cell, column heads that leave theirs or come closer than a blank, a short id that is cut, and a
 * table that reaches under the inspector.
 */
function tableFaults(): string[] {
  const faults: string[] = [];
  const box = (el: Element) => el.getBoundingClientRect();
  const textBox = (el: Element) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect();
  };
  const inside = (inner: DOMRect, outer: DOMRect) =>
    inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;
  const heads = [...document.querySelectorAll('[data-testid="container-table"] thead th')];
  heads.forEach((th, i) => {
    const text = textBox(th);
    if (!inside(text, box(th))) faults.push(`head ${th.textContent} leaves its cell`);
    const next = heads[i + 1];
    if (next && textBox(next).left - text.right < 8) {
      faults.push(`heads ${th.textContent} and ${next.textContent} run together`);
    }
  });
  for (const row of document.querySelectorAll('[data-testid="container-row"]')) {
    const name = row.querySelector('td')?.textContent;
    for (const td of row.querySelectorAll('td')) {
      for (const el of td.querySelectorAll('*')) {
        const b = box(el);
        if (b.width > 0 && !inside(b, box(td))) {
          faults.push(`${name}: ${el.tagName} "${el.textContent}" leaves its cell`);
        }
      }
    }
    const shortId = row.querySelector('td [title].font-mono')!;
    if (shortId.scrollWidth > shortId.clientWidth) faults.push(`${name}: the short id is cut`);
  }
  const body = box(document.querySelector('[data-testid="docker-body"]')!);
  const panel = box(document.querySelector('[data-testid="container-inspector"]')!);
  if (body.right > panel.left + 0.5) faults.push('the table reaches under the inspector');
  return faults;
}

describe('the table beside the inspector', () => {
  it('keeps every cell and head apart at 1100x700 and 1440x900, scrolls sideways, and shows ports as drawn', async () => {
    // A network of its own publishes a port; the test engine has no default bridge.
    docker.docker('network', 'create', 'vz-ports');
    const viewport =
      page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    try {
      const ports = [
        '-p',
        '127.0.0.1::80',
        ...['443', '5432', '8080', '9000'].flatMap((p) => ['--expose', p]),
      ];
      docker.runContainer(
        'web-frontend-production-replica-1',
        ['sleep', '600'],
        ['--network', 'vz-ports', ...ports],
      );
      docker.runContainer('db', ['sleep', '600']);
      docker.docker('create', '--name', 'idle', 'vz-busybox:test');
      await select('web-frontend-production-replica-1');
      await expect
        .poll(() => row('db').locator('td').nth(4).textContent(), { timeout: 20_000 })
        .toMatch(/^cpu\d+\.\d%mem\d+\.\d%$/);
      const published = docker.docker('port', 'web-frontend-production-replica-1', '80/tcp').split(':')[1];
      expect(
        await inspector()
          .getByTestId('inspector-ports')
          .evaluate((el) => (el as HTMLElement).innerText),
      ).toBe(`443/tcp  5432/tcp  8080/tcp  9000/tcp  ${published}→80/tcp`);

      const faults: Record<string, string[]> = {};
      for (const [width, height] of [
        [1100, 700],
        [1440, 900],
      ]) {
        await page.setViewportSize({ width, height });
        await expect.poll(async () => (await inspector().boundingBox())?.width).toBe(520);
        faults[`${width}x${height}`] = await page.evaluate(tableFaults);
      }
      expect(faults).toEqual({ '1100x700': [], '1440x900': [] });

      // Too narrow for the whole table, it scrolls sideways under the pointer, to its buttons.
      await page.setViewportSize({ width: 1100, height: 700 });
      const body = page.getByTestId('docker-body');
      const remove = row('db').getByRole('button', { name: 'Rimuovi' });
      const within = async () => {
        const [outer, inner] = [await body.boundingBox(), await remove.boundingBox()];
        return inner!.x >= outer!.x && inner!.x + inner!.width <= outer!.x + outer!.width;
      };
      expect(await within()).toBe(false);
      await row('db').locator('td').first().hover();
      await page.mouse.wheel(2000, 0);
      await expect.poll(within).toBe(true);
      await page.mouse.wheel(-2000, 0);
    } finally {
      await page.setViewportSize(viewport);
      docker.removeAll();
      docker.docker('network', 'rm', 'vz-ports');
    }
  });
});

describe('a listing cut off', () => {
  it('keeps the table, the inspector and its open shell, and says why until a listing succeeds', async () => {
    docker.runContainer('keeper', ['sleep', '600']);
    await select('keeper');
    await tab('shell').click();
    await expect.poll(shellStatus, { timeout: 20_000 }).toBe('docker exec · keeper');
    // Held still, the daemon keeps the next poll's listing running on the server until it is cut.
    const thaw = docker.freeze();
    try {
      // A command the freeze caught may have had its answer already, or time out before the cut: only a
      // poll started after it is surely held, once the caught one has ended with its own time-outs.
      const caught = new Set([
        ...docker.commands('docker ps -a --no-trunc'),
        ...docker.commands('docker stats'),
      ]);
      const held = (text: string) => docker.commands(text).filter((pid) => !caught.has(pid));
      // With its statistics sample running too, nothing of the client's is on its way to the server: the
      // dropped session closes the connection, where a reset would give the socket's own error
      // ("write EPIPE") as the reason.
      let listing: number | undefined;
      const pollHeld = () =>
        (listing = held('docker ps -a --no-trunc')[0]) !== undefined && held('docker stats').length > 0;
      await expect.poll(pollHeld, { timeout: 45_000 }).toBe(true);
      docker.dropSessionOf(listing!);
      // The engine reconnects by itself; then the band tells the failed listing.
      await page.getByTestId('docker-band').filter({ hasText: COMMAND_CUT }).waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('container-row').allTextContents()).toEqual([
        expect.stringContaining('keeper'),
      ]);
      expect(await inspector().getByTestId('inspector-name').textContent()).toBe('keeper');
      expect(await shellStatus()).toBe('docker exec · keeper');
      expect(execIds()).toHaveLength(1);
    } finally {
      thaw();
    }
    await page.getByTestId('docker-band').waitFor({ state: 'detached', timeout: 20_000 });
    await untilTerminalFocused();
    await page.keyboard.type('echo kept > /tmp/typed\n');
    await expect.poll(() => docker.docker('exec', 'keeper', 'cat', '/tmp/typed')).toBe('kept');
  });
});

describe('the log tab', () => {
  it('shows the last 200 lines, then live ones, keeps them while hidden, and stops its stream when the inspector goes', async () => {
    const id = docker.runContainer('ticker', [
      'sh',
      '-c',
      'i=1; while [ $i -le 300 ]; do echo "line $i"; i=$((i+1)); done; while true; do echo "tick $i"; i=$((i+1)); sleep 0.1; done',
    ]);
    await select('ticker');
    await tab('log').click();
    await expect.poll(() => inspector().getByTestId('logs-tab-status').textContent()).toBe('live');
    await expect.poll(async () => (await logLines()).some((l) => l.startsWith('tick'))).toBe(true);
    await logListToTop();
    const lines = await logLines();
    // Docker has the 300 lines and the ticks so far; the tab starts 200 lines back from its opening.
    const first = Number(/\d+$/.exec(lines[0])![0]);
    expect(first).toBeGreaterThan(100);
    expect(lines.slice(0, 3)).toEqual(
      [0, 1, 2].map((n) => `${first + n <= 300 ? 'line' : 'tick'} ${first + n}`),
    );
    expect(serverProcesses(`docker logs -f --tail 200 ${id}`)).not.toBe('');

    // Hidden, it goes on receiving: a tick that reached the page meanwhile is there once it shows.
    const before = await heldLines();
    await tab('statistiche').click();
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const off = window.trellium.logs.onData(({ chunk }) => {
            if (!chunk.includes('tick')) return;
            off();
            resolve();
          });
        }),
    );
    await tab('log').click();
    await expect.poll(() => heldLines()).toBeGreaterThan(before);

    await inspector().getByRole('button', { name: 'Chiudi l’ispettore' }).click();
    await expect.poll(() => logIds()).toEqual([]);
    await expect.poll(() => serverProcesses(`docker logs -f --tail 200 ${id}`)).toBe('');
  });

  it('keeps the newest 4000 lines and joins a line that arrives in two pieces', async () => {
    docker.runContainer('burst', [
      'sh',
      '-c',
      "while [ ! -e /tmp/go ]; do sleep 0.1; done; seq 1 5000; printf 'split-'; sleep 0.5; echo whole; sleep 600",
    ]);
    await select('burst');
    await tab('log').click();
    await expect.poll(() => inspector().getByTestId('logs-tab-status').textContent()).toBe('live');
    expect(await inspector().getByTestId('logs-tab-empty').textContent()).toBe('in attesa di output…');
    docker.docker('exec', 'burst', 'touch', '/tmp/go');
    await expect.poll(async () => (await logLines()).at(-1), { timeout: 20_000 }).toBe('split-whole');
    expect((await logLines()).at(-2)).toBe('5000');
    expect(await heldLines()).toBe(4000);
    await logListToTop();
    expect((await logLines())[0]).toBe('1002');

    await inspector().getByRole('button', { name: '⌫ svuota' }).click();
    expect(await logLines()).toEqual([]);
  });

  it('keeps an empty line as a row of one line’s height', async () => {
    docker.runContainer('gaps', ['sh', '-c', "printf 'uno\\n\\ndue\\n'; sleep 600"]);
    await select('gaps');
    await tab('log').click();
    await expect.poll(logLines).toEqual(['uno', '', 'due']);
    const heights = await inspector()
      .getByTestId('logs-tab-line')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(heights[0]).toBeGreaterThan(0);
    expect(heights).toEqual([heights[0], heights[0], heights[0]]);
  });
});

describe('the log tab at the end of its stream', () => {
  it('shows the end only with the lines before it, keeps the last line without a line feed, and copies lines past the drawn ones', async () => {
    await app.context.grantPermissions(['clipboard-read'], { origin: app.origin });
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    // Ended before the tab opens: its log is whole, its last line without a line feed.
    docker.runContainer('coda', ['sh', '-c', 'seq 1 3000; printf coda']);
    docker.docker('wait', 'coda');
    const held = docker.docker('logs', '--tail', '200', 'coda').trim().split('\n');
    expect(held.at(-1)).toBe('coda');
    await select('coda');
    await page.evaluate(() => {
      const seen: Array<[string, string]> = [];
      (window as unknown as { statuses: typeof seen }).statuses = seen;
      window.trellium.logs.onStatus(({ logId, status }) => seen.push([logId, status]));
    });
    await holdBackground(page);
    try {
      await tab('log').click();
      // The stream has ended and told so, while the page has taken in none of its output yet.
      const statuses = () => page.evaluate(() => (window as unknown as { statuses: string[][] }).statuses);
      await expect.poll(async () => (await statuses()).length, { timeout: 20_000 }).toBeGreaterThan(0);
      const [id] = (await statuses())[0];
      await expect.poll(statuses, { timeout: 20_000 }).toContainEqual([id, 'closed']);
      const atEnd = await releaseBackgroundUntil(page, '[data-testid=logs-tab-status]', 'chiuso', [
        { selector: '[data-testid=logs-tab-list] [role=listitem]', attribute: 'aria-setsize' },
      ]);
      expect(atEnd).toEqual([String(held.length)]);
    } finally {
      await releaseBackground(page);
    }
    await expect.poll(async () => (await logLines()).at(-1)).toBe('coda');
    expect(await logRows().count()).toBeLessThan(held.length / 2);

    // Ctrl+A in the list selects every line it holds.
    await logRows().last().click();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+c');
    await expect.poll(clipboard).toBe(held.join('\n'));

    // A drag from the first line past the bottom edge, the list scrolling along. The selection's end rows
    // stay drawn out of view, so the first line is drawn before the list has scrolled up to it: the drag
    // begins once it is in view.
    await logListToTop();
    const list = (await inspector().getByTestId('logs-tab-list').boundingBox())!;
    const inView = async () => {
      const row = (await logRows().first().boundingBox())!;
      const middle = row.y + row.height / 2;
      return middle > list.y && middle < list.y + list.height;
    };
    await expect.poll(inView).toBe(true);
    const first = (await logRows().first().boundingBox())!;
    await page.mouse.move(first.x + 1, first.y + first.height / 2);
    await page.mouse.down();
    await page.mouse.move(list.x + list.width / 2, list.y + list.height + 40, { steps: 4 });
    // The pointer held below the edge, moving a little as a hand does: the list scrolls along at the
    // pace of the page's frames, which a busy machine slows.
    let nudge = 0;
    await expect
      .poll(
        async () => {
          nudge = (nudge + 1) % 2;
          await page.mouse.move(list.x + list.width / 2, list.y + list.height + 40 + nudge * 40);
          return logRows().last().getAttribute('aria-posinset');
        },
        { timeout: 60_000 },
      )
      .toBe(String(held.length));
    await page.mouse.up();
    await page.keyboard.press('Control+c');
    await expect.poll(clipboard).toBe(held.join('\n'));
  });
});

describe('the shell tab', () => {
  it('draws bash sized as the widget, sends typed keys, follows a resize, and reopens after exit', async () => {
    docker.runContainer('bashy', ['sleep', '600'], [], DOCKER_BASH_IMAGE);
    await select('bashy');
    await tab('shell').click();
    await expect.poll(shellStatus, { timeout: 20_000 }).toBe('docker exec · bashy');
    const terminal = shellTab().getByTestId('shell-tab-terminal');

    // The tab focuses its terminal by itself: typing goes straight to the shell.
    await untilTerminalFocused();
    await page.keyboard.type('echo "[$0]" > /tmp/typed; clear; printf "%0300d\\n" 0 | tr 0 X; stty size\n');
    await expect.poll(() => docker.docker('exec', 'bashy', 'cat', '/tmp/typed')).toBe('[/usr/bin/bash]');
    await expect.poll(async () => /^\d+ \d+$/m.test(await screenText(terminal))).toBe(true);
    const size = async () => {
      const text = await screenText(terminal);
      return [...text.matchAll(/^(\d+) (\d+)$/gm)].at(-1)!.slice(1).map(Number);
    };
    const cols = await filledRowLength(terminal, 'X');
    expect(await size()).toEqual([(await screenRows(terminal)).length, cols]);

    // A smaller window: the widget refits and the shell is told.
    const viewport =
      page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    await page.setViewportSize({ width: viewport.width, height: viewport.height - 200 });
    try {
      await expect.poll(async () => (await screenRows(terminal)).length).toBeLessThan((await size())[0]);
      const rows = (await screenRows(terminal)).length;
      // Docker's client passes the new size on by a call of its own, which typed input can overtake:
      // the size is asked again until the shell has it.
      await expect
        .poll(async () => {
          await page.keyboard.type('clear; stty size\n');
          await expect.poll(async () => /^\d+ \d+$/m.test(await screenText(terminal))).toBe(true);
          return size();
        })
        .toEqual([rows, cols]);
    } finally {
      await page.setViewportSize(viewport);
    }

    // Switching tabs keeps the session and its screen.
    await tab('statistiche').click();
    await tab('shell').click();
    expect(await shellStatus()).toBe('docker exec · bashy');
    expect(execIds()).toHaveLength(1);

    // A key bound to a window shortcut (Ctrl+B folds the sidebar) goes to the shell instead: here it
    // moves the cursor back one character.
    await untilTerminalFocused();
    const foldTip = () => page.locator('button[title$=" pannello"]').getAttribute('title');
    const tipBefore = await foldTip();
    expect(tipBefore).toBe('Comprimi pannello');
    await page.keyboard.type('echo Z');
    await page.keyboard.press('Control+b');
    await page.keyboard.type('Y\n');
    await expect.poll(async () => (await screenRows(terminal)).includes('YZ')).toBe(true);
    expect(await foldTip()).toBe(tipBefore);

    await page.keyboard.type('exit\n');
    await expect.poll(shellStatus).toBe('sessione chiusa');
    await expect.poll(() => execIds()).toEqual([]);
    await shellTab().getByRole('button', { name: '↻ riapri' }).click();
    await expect.poll(shellStatus, { timeout: 20_000 }).toBe('docker exec · bashy');
    expect(await screenText(terminal)).not.toContain('stty size');
    await untilTerminalFocused();
    await page.keyboard.type('echo again > /tmp/typed\n');
    await expect.poll(() => docker.docker('exec', 'bashy', 'cat', '/tmp/typed')).toBe('again');
  });

  it('reports a stopped container as an error with its text, and offers to reopen', async () => {
    docker.docker('create', '--name', 'stopped', 'vz-busybox:test');
    await select('stopped');
    await tab('shell').click();
    await expect.poll(shellStatus, { timeout: 20_000 }).toBe('errore');
    expect(await shellTab().getByRole('alert').textContent()).toBe(CONTAINER_NOT_RUNNING);
    expect((await screenText(shellTab().getByTestId('shell-tab-terminal'))).trim()).toBe('');
    expect(await shellTab().getByRole('button', { name: '↻ riapri' }).count()).toBe(1);
  });

  it('closes a shell whose open answers after the inspector has gone', async () => {
    const id = docker.runContainer('brief', ['sleep', '600']);
    await select('brief');
    await page.evaluate(() => {
      const w = window as unknown as { execEnds: number };
      w.execEnds = 0;
      window.trellium.docker.exec.onStatus(({ status }) => {
        if (status === 'closed' || status === 'error') w.execEnds += 1;
      });
    });
    await tab('shell').click();
    await inspector().getByRole('button', { name: 'Chiudi l’ispettore' }).click();
    // The shell the late answer named is closed, and says so; one left open would report no end.
    await page.waitForFunction(() => (window as unknown as { execEnds: number }).execEnds > 0);
    expect(execIds()).toEqual([]);
    await expect.poll(() => serverProcesses(id)).toBe('');
  });

  // Each its own container name: a row of the last test's container may still be listed.
  it.each<[string, string, () => Promise<void>]>([
    [
      'the inspector closed by its ✕',
      'left-by-close',
      () => inspector().getByRole('button', { name: 'Chiudi l’ispettore' }).click(),
    ],
    [
      'a reload of the window',
      'left-by-reload',
      async () => {
        await page.reload();
        await openDashboard();
      },
    ],
  ])('leaves nothing running in the container after %s', async (_, name, end) => {
    const id = docker.runContainer(name, ['sleep', '600']);
    await select(name);
    await tab('shell').click();
    await expect.poll(shellStatus, { timeout: 20_000 }).toBe(`docker exec · ${name}`);
    await untilTerminalFocused();
    await page.keyboard.type('sleep 1234\n');
    await expect.poll(() => containerCommands(id)).toContain('sleep 1234');

    await end();
    // Docker itself would keep the shell and its command running with nobody attached.
    await expect.poll(() => containerCommands(id), { timeout: 60_000 }).toEqual(['sleep 600']);
    await expect.poll(() => serverProcesses(id)).toBe('');
    await expect.poll(() => execIds()).toEqual([]);
  });

  it('carries a 100 MiB flood into the terminal complete while the main process stays bounded', async () => {
    docker.runContainer('flood', ['sleep', '600']);
    await select('flood');
    await tab('shell').click();
    await expect.poll(shellStatus, { timeout: 20_000 }).toBe('docker exec · flood');
    const total = 100 * 1024 * 1024;
    // Counted beside the terminal: every "Q" of this shell's output (the command itself has none).
    const counted = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let count = 0;
          let tail = '';
          const off = window.trellium.docker.exec.onData(({ data }) => {
            for (let at = data.indexOf('Q'); at >= 0; at = data.indexOf('Q', at + 1)) count++;
            tail = (tail + data).slice(-64);
            if (tail.includes('FLOOD-END')) {
              off();
              resolve(count);
            }
          });
        }),
    );
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    await untilTerminalFocused();
    await page.keyboard.type(`head -c ${total} /dev/zero | tr '\\0' '\\121'; echo; echo FLOOD-EN""D\n`);
    const count = await counted.finally(() => clearInterval(sampler));
    expect(count).toBe(total);
    expect(rssPeak - rssBefore).toBeLessThan(96 * 1024 * 1024);
    // The terminal drew it to the end and still answers.
    await expect
      .poll(async () =>
        (await screenText(shellTab().getByTestId('shell-tab-terminal'))).includes('FLOOD-END'),
      )
      .toBe(true);
  }, 240_000);
});
