// The assistant in a real window: questions answered by a local model server through the
// OpenAI-compatible base URL, with the real shell's output and the real server's figures as context;
// code blocks typed into a real shell and copied; the conversation list.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { monitorIds } from '../src/main/monitor/monitor';
import type { AiSettings } from '../src/shared/types';
import {
  defaultScript,
  openaiEvents,
  sse,
  startAiServer,
  type AiServer,
  type SeenRequest,
} from '../test/fixtures/aiServers';
import { call, launchApp } from '../test/fixtures/app';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { screenRows, screenText, showTerminalView, typeInto } from '../test/fixtures/terminal';
import { connectOnlyConnection, saveConnection } from '../test/fixtures/workspace';

let sshd: Sshd;
let server: AiServer;
let app: RunningApp;
let page: Page;
// The test sshd runs on this machine, so what its shell runs shows in this folder.
const remote = mkdtempSync(join(tmpdir(), 'vurovozuz-remote-'));
const LOG = join(remote, 'log');

const LOCAL_MODEL: Partial<AiSettings> = { provider: 'openai-compatible', model: 'llama3.1' };

async function configure(patch: Partial<AiSettings>): Promise<void> {
  await call(app, `trellium.ai.setSettings(${JSON.stringify(patch)})`);
  await page.reload();
  await page.waitForFunction(() => typeof window.trellium === 'object');
}

beforeAll(async () => {
  [sshd, server] = await Promise.all([startSshd(), startAiServer()]);
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd);
  await configure({ ...LOCAL_MODEL, baseUrl: `${server.url}/v1/` });
});
afterAll(async () => {
  await app?.shutdown();
  await Promise.all([sshd?.stop(), server?.close()]);
  rmSync(remote, { recursive: true, force: true });
});
beforeEach(() => {
  server.requests.length = 0;
  taken = 0;
  server.answer(defaultScript);
});

const view = () => page.getByTestId('assistant-view');
const composer = () => view().getByLabel('Messaggio');
const button = (name: string) => view().getByRole('button', { name, exact: true });
const rows = () => view().getByTestId('chat-row');
const answers = () => view().locator('[data-testid=message][data-role=assistant]');
const settle = () => new Promise((r) => setTimeout(r, 700));

async function openAssistant(): Promise<void> {
  await page.getByRole('button', { name: 'AI', exact: true }).click();
  await view().waitFor();
}

async function newChat(): Promise<void> {
  await button('Nuova chat').click();
}

async function ask(question: string): Promise<void> {
  await composer().fill(question);
  await composer().press('Enter');
}

let taken = 0;
/** The next request of this test that the local model server received, once it has. */
async function nextRequest(): Promise<SeenRequest> {
  const at = taken++;
  await expect
    .poll(() => server.requests.length, { timeout: 20_000, message: 'a request at the model server' })
    .toBeGreaterThan(at);
  return server.requests[at]!;
}

/**
 * Stops the page's timers a moment ahead of the page's own now, since a clock can only be paused at a
 * time still to come; a busy machine that delivered the call after that moment gets another try.
 */
async function holdClock(): Promise<void> {
  for (;;) {
    try {
      return await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    } catch (err) {
      if (!String(err).includes('past')) throw err;
    }
  }
}

type Sent = { model: string; messages: Array<{ role: string; content: string }> };
const systemOf = (req: SeenRequest) => (req.body as Sent).messages[0]!.content;
const turnsOf = (req: SeenRequest) => (req.body as Sent).messages.slice(1);

describe('the assistant view', () => {
  it('says what is missing when no provider is ready, and its configure buttons open the settings', async () => {
    await configure({ provider: 'anthropic' });
    await openAssistant();
    expect(await view().getByTestId('not-ready').textContent()).toBe(
      'Nessuna API key per Anthropic (Claude). Aprila in “configura”.',
    );
    expect(await composer().isDisabled()).toBe(true);
    expect(await composer().getAttribute('placeholder')).toBe('Configura un provider per iniziare');
    expect(await button('▸ invia').isDisabled()).toBe(true);
    expect(
      await view()
        .getByText(/^Spiega l’ultimo errore/)
        .count(),
    ).toBe(0);
    expect(
      await view().getByText('Apri un terminale per darmi contesto sul server.', { exact: false }).count(),
    ).toBe(1);

    const drawer = page.getByRole('complementary', { name: 'Impostazioni' });
    await button('Configura un provider e una API key').click();
    await drawer.getByRole('region', { name: 'assistente AI' }).waitFor();
    await drawer.getByRole('button', { name: 'Chiudi' }).click();
    await drawer.waitFor({ state: 'hidden' });
    await button('⚙ configura').click();
    await drawer.getByRole('region', { name: 'assistente AI' }).waitFor();
    expect(server.requests).toHaveLength(0);
    await configure(LOCAL_MODEL);
  });

  it('sends a starter at once, streams the answer as text only, and keeps the list in order', async () => {
    await openAssistant();
    expect(await view().getByTestId('assistant-provider').textContent()).toBe(
      'Locale / compatibile OpenAI · llama3.1',
    );
    expect(await view().getByText('Nessuna chat.').count()).toBe(1);
    const starters = view().getByTestId('starter');
    expect(await starters.allTextContents()).toEqual([
      'Spiega l’ultimo errore mostrato nel terminale',
      'Riassumi cosa sta succedendo su questo server',
      'Genera un comando per trovare i file più grandi in /var',
      'Perché il container Docker continua a riavviarsi?',
    ]);
    server.answer(() =>
      sse(
        openaiEvents(['Prova ', '<img src=x onerror="window.hit=1"> ', 'su https://example.com e `df -h`']),
        {
          gapMs: 60,
        },
      ),
    );
    await composer().fill('testo scritto');
    await view().getByText('Riassumi cosa sta succedendo su questo server').click();
    const req = await nextRequest();
    expect(turnsOf(req)).toEqual([
      { role: 'user', content: 'Riassumi cosa sta succedendo su questo server' },
    ]);
    expect((req.body as Sent).model).toBe('llama3.1');
    expect(await composer().inputValue()).toBe('');

    const answer = answers().last();
    await answer.getByText('su https://example.com e', { exact: false }).waitFor();
    await button('▸ invia').waitFor();
    expect(await answer.textContent()).toBe(
      '✦ assistente' + 'Prova <img src=x onerror="window.hit=1"> su https://example.com e df -h',
    );
    expect(await answer.locator('img, a').count()).toBe(0);
    expect(await answer.locator('code').textContent()).toBe('df -h');
    expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
    expect(await rows().allTextContents()).toEqual(['Riassumi cosa sta succedendo su questo server×']);
    expect(await view().getByTestId('assistant-title').textContent()).toBe(
      'Riassumi cosa sta succedendo su questo server',
    );
  });

  it('makes, renames and deletes conversations in the list, newest on top', async () => {
    await openAssistant();
    const before = await rows().count();
    await newChat();
    await newChat();
    const titles = () => view().getByTestId('chat-title').allTextContents();
    expect((await titles()).slice(0, 2)).toEqual(['Nuova chat', 'Nuova chat']);
    expect(await rows().first().getAttribute('aria-current')).toBe('true');
    expect(await rows().count()).toBe(before + 2);

    // Enter confirms a trimmed title; Escape and a blank title change nothing; leaving the field confirms.
    const field = view().getByLabel('Titolo della chat');
    await view().getByTestId('chat-title').nth(1).dblclick();
    expect(await field.inputValue()).toBe('Nuova chat');
    await field.fill('  Log di nginx  ');
    await field.press('Enter');
    await view().getByTestId('chat-title').first().dblclick();
    await field.fill('da scartare');
    await field.press('Escape');
    await view().getByTestId('chat-title').first().dblclick();
    await field.fill('   ');
    await field.press('Enter');
    await view().getByTestId('chat-title').first().dblclick();
    await field.fill('Disco pieno');
    await composer().click();
    expect((await titles()).slice(0, 2)).toEqual(['Disco pieno', 'Log di nginx']);
    // The double click selected the row it renamed.
    expect(await rows().first().getAttribute('aria-current')).toBe('true');

    // A renamed conversation keeps its title at its first question.
    await ask('domanda nella chat rinominata');
    await answers().last().getByText('ok!').waitFor();
    expect((await titles())[0]).toBe('Disco pieno');

    await rows().nth(1).hover();
    await rows().nth(1).getByRole('button', { name: 'Elimina chat' }).click();
    // A row leaves with an animation of its own.
    await expect.poll(() => rows().count()).toBe(before + 1);
    expect((await titles())[0]).toBe('Disco pieno');
    expect(await rows().first().getAttribute('aria-current')).toBe('true');
    await rows().first().hover();
    await rows().first().getByRole('button', { name: 'Elimina chat' }).click();
    await expect.poll(() => rows().count()).toBe(before);
    if (before > 0) expect(await rows().first().getAttribute('aria-current')).toBe('true');
  });

  it('keeps streaming an answer while another view is shown, and keeps it across a reload', async () => {
    await openAssistant();
    await newChat();
    server.answer(() => sse(openaiEvents(['uno ', 'due ', 'tre ', 'quattro']), { gapMs: 250 }));
    await ask('conta fino a quattro');
    const req = await nextRequest();
    await page.getByRole('button', { name: 'Tunnel', exact: true }).click();
    await view().waitFor({ state: 'detached' });
    await req.closed;
    await openAssistant();
    expect(await answers().last().textContent()).toBe('✦ assistenteuno due tre quattro');
    await page.reload();
    await openAssistant();
    expect(await answers().last().textContent()).toBe('✦ assistenteuno due tre quattro');
    expect(await rows().first().textContent()).toBe('conta fino a quattro×');
  });

  it('answers two conversations at once, both pulsing in the list, each into its own messages', async () => {
    await openAssistant();
    // Both answers wait until the list has shown both conversations pulsing, however long the
    // second question took to go.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    server.answer(async (req) => {
      await released;
      return sse(openaiEvents([`${turnsOf(req).at(-1)!.content}:`, ' a', ' b', ' c']), { gapMs: 100 });
    });
    await newChat();
    await ask('prima');
    await newChat();
    await ask('seconda');
    const pulsing = () => view().locator('[data-testid=chat-dot][data-streaming=true]').count();
    await expect.poll(pulsing).toBe(2);
    release();
    await expect.poll(pulsing, { timeout: 15_000 }).toBe(0);
    expect(await answers().last().textContent()).toBe('✦ assistenteseconda: a b c');
    await rows().nth(1).click();
    expect(await answers().last().textContent()).toBe('✦ assistenteprima: a b c');
    expect(server.requests).toHaveLength(2);
  });

  it('inserts nothing and stays shown without a terminal to type into', async () => {
    await openAssistant();
    await newChat();
    server.answer(() => sse(openaiEvents(['```bash\nuptime\n```'])));
    await ask('un comando');
    const block = answers().last().getByTestId('code-block');
    await block.getByRole('button', { name: '↳ inserisci' }).click();
    await settle();
    expect(await view().isVisible()).toBe(true);
    expect(await block.locator('pre').textContent()).toBe('uptime');
    expect(await block.getByText('shell', { exact: true }).count()).toBe(1);
  });

  it('stops an answer midway: the request ends and the text so far stays', async () => {
    await openAssistant();
    await newChat();
    server.answer(() => sse(openaiEvents(['prima parte', ' seconda'], { done: false }), { then: 'hold' }));
    await ask('una risposta lunga');
    const req = await nextRequest();
    const answer = answers().last();
    await answer.getByText('prima parte seconda').waitFor();
    expect(await rows().first().getByTestId('chat-dot').getAttribute('data-streaming')).toBe('true');
    await button('■ stop').click();
    await req.closed;
    await button('▸ invia').waitFor();
    expect(await answer.textContent()).toBe('✦ assistenteprima parte seconda');
    expect(await rows().first().getByTestId('chat-dot').getAttribute('data-streaming')).toBeNull();
  });

  it('shows an answer whose stream stopped before its end with the text that came, marked as cut under it', async () => {
    await openAssistant();
    await newChat();
    server.answer(() => sse(openaiEvents(['La prima metà', ' della risposta'], { done: false })));
    await ask('una risposta che si interrompe');
    const cut = 'Risposta interrotta: il provider ha chiuso lo stream prima della fine.';
    const check = async () => {
      const answer = answers().last();
      const mark = answer.getByRole('alert');
      await mark.waitFor();
      expect(await mark.textContent()).toBe(cut);
      expect(await answer.textContent()).toBe(`✦ assistenteLa prima metà della risposta${cut}`);
      expect(await answer.getByTestId('cursor').count()).toBe(0);
      const text = (await answer.getByText('La prima metà della risposta').boundingBox())!;
      const box = (await mark.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(text.y + text.height);
    };
    await check();
    await button('▸ invia').waitFor();
    await page.reload();
    await openAssistant();
    await check();
  });
});

describe('the assistant beside a real shell', () => {
  beforeAll(async () => {
    await connectOnlyConnection(page);
  });

  it('sends the real shell’s recent output with the question', async () => {
    await typeInto(page.getByTestId('pane'), 'echo "tail-$((6*7))"\n');
    await expect.poll(() => screenText(page.getByTestId('pane'))).toContain('tail-42');
    await openAssistant();
    await newChat();
    expect(await view().getByText('Userò il contesto della sessione attiva.', { exact: false }).count()).toBe(
      1,
    );
    expect(await button('⌁ terminale').getAttribute('aria-pressed')).toBe('true');
    await ask('cosa ho appena fatto?');
    const system = systemOf(await nextRequest());
    expect(system).toContain('tail-42');
    expect(system).toContain('test sshd');
    expect(system).not.toContain('## Metriche correnti');

    // With the chip off, no output goes.
    await answers().last().getByText('ok!').waitFor();
    await button('⌁ terminale').click();
    await ask('e adesso?');
    expect(systemOf(await nextRequest())).not.toContain('tail-42');
  });

  it('starts the terminal chip off while the settings say not to attach the output', async () => {
    await showTerminalView(page);
    await openAssistant();
    expect(await button('⌁ terminale').getAttribute('aria-pressed')).toBe('true');
    const drawer = page.getByRole('complementary', { name: 'Impostazioni' });
    const toggle = drawer.getByRole('switch', { name: 'Allega l’output del terminale' });
    await button('⚙ configura').click();
    await toggle.click();
    await expect.poll(() => button('⌁ terminale').getAttribute('aria-pressed')).toBe('false');
    await drawer.getByRole('button', { name: 'Chiudi' }).click();
    await showTerminalView(page);
    await openAssistant();
    expect(await button('⌁ terminale').getAttribute('aria-pressed')).toBe('false');
    await newChat();
    await ask('senza terminale');
    expect(systemOf(await nextRequest())).not.toContain('tail-42');

    await button('⚙ configura').click();
    await toggle.click();
    await expect.poll(() => button('⌁ terminale').getAttribute('aria-pressed')).toBe('true');
    await drawer.getByRole('button', { name: 'Chiudi' }).click();
  });

  it('types a code block into the shell as one paste that runs nothing, escape sequences and all', async () => {
    await openAssistant();
    await newChat();
    // Unfiltered, the paste's own end sequence and the carriage return would run the first line at once.
    const code = `echo one >> ${LOG} #\x1b[201~\r\necho two >> ${LOG}`;
    server.answer(() => sse(openaiEvents([`Ecco:\n\`\`\`bash\n${code}\n\`\`\`\n`])));
    await ask('scrivi due righe nel log');
    const block = answers().last().getByTestId('code-block');
    await block.waitFor();
    await button('▸ invia').waitFor();
    expect(await block.locator('pre').textContent()).toBe(code);

    await block.getByRole('button', { name: '⧉ copia' }).click();
    await block.getByRole('button', { name: '✓ copiato' }).waitFor();
    await app.context.grantPermissions(['clipboard-read'], { origin: app.origin });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    await block.getByRole('button', { name: '↳ inserisci' }).click();
    await view().waitFor({ state: 'detached' });
    expect(await page.getByTestId('workspace').isVisible()).toBe(true);
    await settle();
    expect(existsSync(LOG)).toBe(false);
    await page.getByTestId('pane').click();
    await page.keyboard.press('Enter');
    await expect.poll(() => (existsSync(LOG) ? readFileSync(LOG, 'utf8') : '')).toBe('one\ntwo\n');
  });

  it('sends the server’s figures from two samples 2.5 s apart', async () => {
    await openAssistant();
    await newChat();
    await button('◍ metriche').click();
    // The gap runs on the page's timers: held, the page's clock is moved on by hand, a little at a time,
    // until the question reaches the server, and the time moved on is the gap the page waited.
    await holdClock();
    await ask('come sta il server?');
    await view().getByText('raccolgo metriche…').waitFor();
    expect(await button('■ stop').count()).toBe(1);
    const before = server.requests.length;
    let moved = 0;
    await expect
      .poll(
        async () => {
          if (server.requests.length > before) return true;
          await page.clock.runFor(100);
          moved += 100;
          return false;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    expect(moved).toBeGreaterThanOrEqual(2500);
    await page.clock.resume();
    const req = await nextRequest();
    const system = systemOf(req);
    expect(system).toMatch(/## Metriche correnti\nCPU: \d+(\.\d)?% su \d+ core\nRAM: /);
    expect(system).toMatch(/\nDischi: .*\/ \d+%/);
    expect(system).toContain('tail-42');
    await view().getByText('raccolgo metriche…').waitFor({ state: 'detached' });
    await expect.poll(() => monitorIds()).toEqual([]);
  });

  it('stops the gathering of figures: the question goes at once without them', async () => {
    await showTerminalView(page);
    await openAssistant();
    await newChat();
    // The chip starts off each time the view opens.
    expect(await button('◍ metriche').getAttribute('aria-pressed')).toBe('false');
    await button('◍ metriche').click();
    // The gap between the samples runs on the page's timers: on a stopped test clock it never ends,
    // so a question that arrives went at the stop.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await ask('senza aspettare');
    await view().getByText('raccolgo metriche…').waitFor();
    await button('■ stop').click();
    const req = await nextRequest();
    expect(turnsOf(req)).toEqual([{ role: 'user', content: 'senza aspettare' }]);
    expect(systemOf(req)).not.toContain('## Metriche correnti');
    await expect.poll(() => monitorIds()).toEqual([]);
    await page.clock.resume();
  });

  it('keeps a question waiting for the figures in the conversation it was typed in, while another is opened', async () => {
    await showTerminalView(page);
    await openAssistant();
    await newChat();
    await ask('prima domanda in A');
    await answers().last().getByText('ok!').waitFor();
    await newChat();
    await ask('domanda in B');
    await answers().last().getByText('ok!').waitFor();
    await nextRequest();
    await nextRequest();
    const titles = () => view().getByTestId('chat-title').allTextContents();
    expect((await titles()).slice(0, 2)).toEqual(['domanda in B', 'prima domanda in A']);

    await rows().nth(1).click();
    await button('◍ metriche').click();
    // On a held page clock the 2.5 s between the two samples never pass: the question waits until
    // the clock runs again, whatever is opened meanwhile.
    await holdClock();
    await ask('seconda domanda in A');
    await view().getByText('raccolgo metriche…').waitFor();
    await rows().first().click();
    await expect.poll(() => view().getByTestId('assistant-title').textContent()).toBe('domanda in B');
    await page.clock.resume();

    const req = await nextRequest();
    expect(turnsOf(req)).toEqual([
      { role: 'user', content: 'prima domanda in A' },
      { role: 'assistant', content: 'ok!' },
      { role: 'user', content: 'seconda domanda in A' },
    ]);
    expect(systemOf(req)).toContain('## Metriche correnti');
    await view().getByText('raccolgo metriche…').waitFor({ state: 'detached' });
    await button('▸ invia').waitFor();
    const shown = () => view().getByTestId('message').allTextContents();
    expect(await shown()).toEqual(['domanda in B', '✦ assistenteok!']);
    await rows().nth(1).click();
    await expect
      .poll(shown)
      .toEqual(['prima domanda in A', '✦ assistenteok!', 'seconda domanda in A', '✦ assistenteok!']);
    await expect.poll(() => monitorIds()).toEqual([]);
  });

  it('shows the gathering of figures, and its stop, only in the conversation it was typed in', async () => {
    await showTerminalView(page);
    await openAssistant();
    await newChat();
    await ask('prima domanda in A');
    await answers().last().getByText('ok!').waitFor();
    await nextRequest();
    await newChat();
    server.answer(() => sse(openaiEvents(['B risponde'], { done: false }), { then: 'hold' }));
    await ask('domanda in B');
    const inB = await nextRequest();
    await answers().last().getByText('B risponde').waitFor();
    server.answer(defaultScript);

    await rows().nth(1).click();
    await expect.poll(() => view().getByTestId('assistant-title').textContent()).toBe('prima domanda in A');
    await button('◍ metriche').click();
    // On a held page clock the 2.5 s between the two samples never pass: only a stop sends the question.
    await holdClock();
    await ask('seconda domanda in A');
    await view().getByText('raccolgo metriche…').waitFor();

    // B shows its own answer still arriving, and its stop ends that answer alone.
    await rows().first().click();
    await expect.poll(() => view().getByTestId('assistant-title').textContent()).toBe('domanda in B');
    await view().getByText('raccolgo metriche…').waitFor({ state: 'detached' });
    await button('■ stop').click();
    await inB.closed;
    await button('▸ invia').waitFor();
    expect(await view().getByText('raccolgo metriche…').count()).toBe(0);

    await rows().nth(1).click();
    await expect.poll(() => view().getByTestId('assistant-title').textContent()).toBe('prima domanda in A');
    await view().getByText('raccolgo metriche…').waitFor();
    await button('■ stop').click();
    const req = await nextRequest();
    expect(turnsOf(req)).toEqual([
      { role: 'user', content: 'prima domanda in A' },
      { role: 'assistant', content: 'ok!' },
      { role: 'user', content: 'seconda domanda in A' },
    ]);
    expect(systemOf(req)).not.toContain('## Metriche correnti');
    await view().getByText('raccolgo metriche…').waitFor({ state: 'detached' });
    const shown = () => view().getByTestId('message').allTextContents();
    await expect
      .poll(shown)
      .toEqual(['prima domanda in A', '✦ assistenteok!', 'seconda domanda in A', '✦ assistenteok!']);
    await rows().first().click();
    await expect.poll(shown).toEqual(['domanda in B', '✦ assistenteB risponde']);
    await expect.poll(() => monitorIds()).toEqual([]);
    await page.clock.resume();
  });

  it('sends the terminal’s text as the screen shows it, once the shell has redrawn a typed-in command', async () => {
    await openAssistant();
    await newChat();
    const command = 'df -h /';
    server.answer(() => sse(openaiEvents([`Prova:\n\`\`\`bash\n${command}\n\`\`\`\n`])));
    await ask('quanto spazio ho?');
    await nextRequest();
    const block = answers().last().getByTestId('code-block');
    await block.waitFor();
    await button('▸ invia').waitFor();
    await block.getByRole('button', { name: '↳ inserisci' }).click();
    await view().waitFor({ state: 'detached' });
    const pane = page.getByTestId('pane');
    await expect.poll(() => screenText(pane)).toContain(command);
    await pane.click();
    await page.keyboard.press('Enter');
    await expect.poll(() => screenText(pane)).toMatch(/Filesystem.*\n.*%\s+\/\n/);
    const shown = (await screenText(pane)).trim();

    await openAssistant();
    await ask('cosa dice?');
    const terminal = /## Output recente del terminale \(il più recente in fondo\)\n```\n([\s\S]*?)\n```/.exec(
      systemOf(await nextRequest()),
    )?.[1];
    // The prompt and the command once, on one line, as the screen has them; the screen's text in full.
    const commandLines = (text: string) => text.split('\n').filter((line) => line.includes(command));
    expect(commandLines(terminal ?? '')).toEqual(commandLines(shown));
    expect(commandLines(shown)).toHaveLength(1);
    expect(terminal?.endsWith(shown)).toBe(true);
  });

  it('sends a line that wraps on the screen as one line, and at most the last 6000 units', async () => {
    await showTerminalView(page);
    const pane = page.getByTestId('pane');
    await typeInto(pane, "seq 1000 1999; printf 'w%.0s' $(seq 500); echo\n");
    await expect.poll(async () => (await screenText(pane)).trim()).toMatch(/w\n.*[#$]$/);
    // On the screen the line takes several rows.
    const wide = (await screenRows(pane)).filter((row) => /^w+$/.test(row));
    expect(wide.length).toBeGreaterThan(1);
    await typeInto(pane, 'seq 1 1200\n');
    await expect.poll(() => screenText(pane)).toMatch(/\n1200\n/);
    await openAssistant();
    await newChat();
    await ask('e questo?');
    const terminal = /## Output recente del terminale \(il più recente in fondo\)\n```\n([\s\S]*?)\n```/.exec(
      systemOf(await nextRequest()),
    )![1];
    const lines = terminal.split('\n');
    expect(lines).toContain('w'.repeat(500));
    expect(lines.slice(lines.indexOf('w'.repeat(500)) + 2, -1)).toEqual(
      Array.from({ length: 1200 }, (_, i) => String(i + 1)),
    );
    // The output before fills the rest, cut to the length.
    expect(terminal.length).toBeLessThanOrEqual(6000);
    expect(terminal.length).toBeGreaterThan(5900);
  });
});
