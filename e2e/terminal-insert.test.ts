// Text typed into a real shell without Enter runs nothing of it: the assistant's code blocks and the
// saved commands sent without Enter, in a shell that asked for bracketed pastes (bash) and in one that
// did not (dash, started by the connection's startup command `exec sh`). The keyboard goes on in the
// terminal that took the text.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { FIRST_LINE_ONLY } from '../src/renderer/src/lib/pasteNote';
import type { SavedCommand } from '../src/shared/types';
import { openaiEvents, sse, startAiServer, type AiServer } from '../test/fixtures/aiServers';
import { call, launchApp } from '../test/fixtures/app';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import {
  connectFromSidebar,
  screenRows,
  screenText,
  shownPanes,
  showTerminalView,
} from '../test/fixtures/terminal';
import { acceptHostKey, readySessions, saveConnection } from '../test/fixtures/workspace';

let sshd: Sshd;
let server: AiServer;
let app: RunningApp;
let page: Page;
// The test sshd runs on this machine, so what its shells run shows in this folder.
const remote = mkdtempSync(join(tmpdir(), 'vurovozuz-remote-'));
const marker = (name: string) => join(remote, name);
/** Two lines: the first leaves a file behind when it runs, the second prints a line of its own. */
const block = (name: string) => `touch ${marker(name)}\necho ultima-riga`;
const SHELL = { timeout: 15_000 };

beforeAll(async () => {
  [sshd, server] = await Promise.all([startSshd(), startAiServer()]);
  app = await launchApp();
  page = app.page;
  const rail: SavedCommand = { id: 'rail', label: 'due righe', command: block('rail'), runOnSend: false };
  await saveConnection(app, sshd, { name: 'dash', startupCommand: 'exec sh', commands: [rail] });
  await saveConnection(app, sshd, { name: 'bash' });
  const global: SavedCommand = { id: 'global', label: 'globale', command: block('global'), runOnSend: true };
  await call(app, `trellium.globalCommands.set(${JSON.stringify([global])})`);
  const ai = { provider: 'openai-compatible', model: 'llama3.1', baseUrl: `${server.url}/v1/` };
  await call(app, `trellium.ai.setSettings(${JSON.stringify(ai)})`);
  await page.reload();
  await page.waitForFunction(() => typeof window.trellium === 'object');
});
afterAll(async () => {
  await app?.shutdown();
  await Promise.all([sshd?.stop(), server?.close()]);
  rmSync(remote, { recursive: true, force: true });
});

const pane = () => shownPanes(page).first();
const note = () => pane().getByTestId('paste-note');
const view = () => page.getByTestId('assistant-view');

/** Opens a tab on the saved connection and waits until `ready` shows that its shell reads what is typed. */
async function openShell(name: string, sessions: number, probe: string, ready: string): Promise<void> {
  await showTerminalView(page);
  await page.getByRole('button', { name: 'connessioni', exact: true }).click();
  await connectFromSidebar(page, name);
  if (sessions === 1) await acceptHostKey(page);
  await readySessions(page, sessions);
  await pane()
    .locator('.xterm-screen')
    .click({ position: { x: 30, y: 8 } });
  await page.keyboard.type(probe);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await screenRows(pane())).includes(ready), SHELL).toBe(true);
}

let barriers = 0;
/**
 * The user drops the line waiting in the shell (Ctrl+C) and runs one more command; once its output
 * shows, the shell has read everything sent before. Typed with the page's keyboard and no click, so
 * it also shows that the keyboard is in the terminal.
 */
async function dropLineAndSync(): Promise<void> {
  const n = ++barriers;
  await page.keyboard.press('Control+C');
  await page.keyboard.type(`echo barriera-$((${n}*1000+1))`);
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => (await screenRows(pane())).includes(`barriera-${n * 1000 + 1}`), SHELL)
    .toBe(true);
}

/** Whether the shell printed the second line's output, on a row of its own. */
const secondLineRan = async () => (await screenRows(pane())).includes('ultima-riga');

async function answerWithBlock(name: string): Promise<Locator> {
  server.answer(() => sse(openaiEvents([`Ecco:\n\`\`\`bash\n${block(name)}\n\`\`\`\n`])));
  await page.getByRole('button', { name: 'AI', exact: true }).click();
  await view().getByRole('button', { name: 'Nuova chat', exact: true }).click();
  await view().getByLabel('Messaggio').fill('due righe, per favore');
  await view().getByLabel('Messaggio').press('Enter');
  const code = view().locator('[data-testid=message][data-role=assistant]').last().getByTestId('code-block');
  await code.waitFor();
  await view().getByRole('button', { name: '▸ invia', exact: true }).waitFor();
  return code;
}

async function insert(code: Locator): Promise<void> {
  if (!(await view().isVisible())) {
    await page.getByRole('button', { name: 'AI', exact: true }).click();
    await code.waitFor();
  }
  await code.getByRole('button', { name: '↳ inserisci' }).click();
  await view().waitFor({ state: 'detached' });
}

describe('a shell that has not asked for bracketed pastes', () => {
  it('takes only the first line of a code block, says so, and runs it on the Enter typed next', async () => {
    // dash knows no BASH_VERSION: once this shows, the startup command has made dash the shell.
    await openShell('dash', 1, 'echo ${BASH_VERSION:-dash}-pronta', 'dash-pronta');
    const code = await answerWithBlock('assistant');
    await insert(code);
    await expect.poll(() => screenText(pane()), SHELL).toContain(`touch ${marker('assistant')}`);
    await dropLineAndSync();
    expect(existsSync(marker('assistant'))).toBe(false);
    expect(await secondLineRan()).toBe(false);
    expect(await note().textContent()).toBe(`${FIRST_LINE_ONLY}×`);

    // The Enter pressed right after the insert reaches the shell and runs the line, and only that one.
    await insert(code);
    await expect.poll(() => screenText(pane()), SHELL).toContain(`touch ${marker('assistant')}`);
    await page.keyboard.press('Enter');
    await expect.poll(() => existsSync(marker('assistant')), SHELL).toBe(true);
    await dropLineAndSync();
    expect(await secondLineRan()).toBe(false);
    await note().getByRole('button', { name: 'Chiudi' }).click();
    await note().waitFor({ state: 'detached' });
  });

  it('takes only the first line of a saved command sent without Enter, from the rail and from the sidebar', async () => {
    await showTerminalView(page);
    await page
      .getByTestId('workspace')
      .getByRole('button', { name: /due righe/ })
      .click();
    await expect.poll(() => screenText(pane()), SHELL).toContain(`touch ${marker('rail')}`);
    await dropLineAndSync();
    expect(existsSync(marker('rail'))).toBe(false);
    await note().waitFor();
    await note().getByRole('button', { name: 'Chiudi' }).click();
    await note().waitFor({ state: 'detached' });

    // A command that runs on a click goes without its Enter on an Alt-click.
    await page.getByRole('button', { name: 'comandi', exact: true }).click();
    await page
      .getByTestId('global-command')
      .getByRole('button')
      .first()
      .click({ modifiers: ['Alt'] });
    await expect.poll(() => screenText(pane()), SHELL).toContain(`touch ${marker('global')}`);
    await dropLineAndSync();
    expect(existsSync(marker('global'))).toBe(false);
    await note().waitFor();
    expect(await secondLineRan()).toBe(false);
  });
});

describe('a shell that has asked for bracketed pastes', () => {
  it('takes a whole code block as one paste that waits, and runs both lines on the Enter typed next', async () => {
    await openShell('bash', 2, 'echo ${BASH_VERSION:+bash}-pronta', 'bash-pronta');
    // The prompt after the output is where bash asks for bracketed pastes.
    await expect
      .poll(async () => (await screenText(pane())).trimEnd(), SHELL)
      .toMatch(/bash-pronta\n.*[#$]$/);
    const code = await answerWithBlock('bash');
    await insert(code);
    await expect.poll(() => screenText(pane()), SHELL).toContain('echo ultima-riga');
    expect(await note().count()).toBe(0);
    await dropLineAndSync();
    expect(existsSync(marker('bash'))).toBe(false);
    expect(await secondLineRan()).toBe(false);

    await insert(code);
    await expect.poll(() => screenText(pane()), SHELL).toContain('echo ultima-riga');
    await page.keyboard.press('Enter');
    await expect.poll(secondLineRan, SHELL).toBe(true);
    expect(existsSync(marker('bash'))).toBe(true);
  });
});
