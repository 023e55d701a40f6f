import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import {
  BAD_BASE_URL,
  BAD_MAX_TOKENS,
  BAD_TEMPERATURE,
  DEFAULT_AI_SETTINGS,
  MAX_TOKENS_LIMIT,
} from '../src/main/store/aiSettings';
import { OPS } from '../src/shared/ops';
import type { AiSettings } from '../src/shared/types';
import {
  defaultScript,
  jsonReply,
  openaiEvents,
  serveSuite,
  sse,
  startAiServer,
} from '../test/fixtures/aiServers';
import { call, launchApp } from '../test/fixtures/app';

const server = await startAiServer();
serveSuite(server);

let apps: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(apps.map((a) => a.shutdown()));
  apps = [];
});
async function start(): Promise<RunningApp> {
  const app = await launchApp();
  apps.push(app);
  return app;
}

async function openSection(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Impostazioni', exact: true }).click();
  const section = page
    .getByRole('complementary', { name: 'Impostazioni' })
    .getByRole('region', { name: 'assistente AI' });
  await section.getByLabel('Provider').waitFor();
  return section;
}

const storedSettings = async (app: RunningApp) =>
  ((await call(app, 'trellium.ai.getSettings()')) as { data: AiSettings }).data;
const settingsFile = (app: RunningApp) => readFileSync(join(app.dataDir, 'trellium-ssh.json'), 'utf8');
const captions = (section: Locator) => section.locator('span.uppercase').allTextContents();

describe('the assistant settings in a real window', () => {
  it('shows the fields of the chosen provider and stores every edit at once', async () => {
    const app = await start();
    const section = await openSection(app.page);
    expect(await captions(section)).toEqual([
      'Provider',
      'Modello',
      'API key',
      'Lunghezza max risposta (token)',
      'Istruzioni aggiuntive (system prompt)',
    ]);
    expect(await section.getByText('https://console.anthropic.com → API Keys').count()).toBe(1);
    expect(
      await section
        .locator('#ai-model-suggestions option')
        .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)),
    ).toEqual(['claude-opus-4-8', 'claude-sonnet-4-6', 'claude-haiku-4-5']);

    await section.getByLabel('Provider').selectOption({ label: 'Locale / compatibile OpenAI' });
    await expect.poll(() => section.getByLabel('Modello').inputValue()).toBe('llama3.1');
    expect(await captions(section)).toEqual([
      'Provider',
      'Modello',
      'Base URL',
      'Temperatura · 0.4',
      'Lunghezza max risposta (token)',
      'Istruzioni aggiuntive (system prompt)',
    ]);
    expect(await section.getByPlaceholder('incolla la chiave…').count()).toBe(0);
    expect(await section.getByText('Es. Ollama (http://localhost:11434/v1) o LM Studio').count()).toBe(0);
    expect(await section.getByLabel('Base URL').getAttribute('placeholder')).toBe(
      'http://localhost:11434/v1',
    );

    await section.getByLabel('Base URL').fill(`${server.url}/v1/`);
    await section.getByLabel(/^Temperatura/).fill('0.7');
    await section.getByLabel('Modello').fill('my-own-model');
    await section.getByLabel('Lunghezza max risposta (token)').fill('');
    await section.getByLabel('Istruzioni aggiuntive (system prompt)').fill('  Debian 12  ');
    await section.getByRole('switch', { name: 'Allega l’output del terminale' }).click();
    await expect
      .poll(() => storedSettings(app))
      .toEqual({
        provider: 'openai-compatible',
        model: 'my-own-model',
        temperature: 0.7,
        maxTokens: 2048,
        systemPromptExtra: '  Debian 12  ',
        baseUrl: `${server.url}/v1/`,
        autoIncludeTerminal: false,
      });
    expect(await section.getByLabel('Modello').inputValue()).toBe('my-own-model');
    expect(await section.getByLabel('Lunghezza max risposta (token)').inputValue()).toBe('2048');
    expect(await section.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(await section.getByText('Temperatura · 0.7').count()).toBe(1);

    // Anthropic takes no temperature: the slider goes, the stored value and the base URL stay.
    await section.getByLabel('Provider').selectOption({ label: 'Anthropic (Claude)' });
    await expect.poll(() => section.getByLabel('Modello').inputValue()).toBe('claude-opus-4-8');
    expect(await section.getByLabel(/^Temperatura/).count()).toBe(0);
    expect(await section.getByLabel('Base URL').count()).toBe(0);
    expect(await storedSettings(app)).toMatchObject({ temperature: 0.7, baseUrl: `${server.url}/v1/` });

    // After a reload the section shows what the main process holds.
    await app.page.reload();
    const again = await openSection(app.page);
    expect(await again.getByLabel('Istruzioni aggiuntive (system prompt)').inputValue()).toBe(
      '  Debian 12  ',
    );
  });

  it('keeps every key typed at 5 ms and the caret where the user put it, and stores what was typed', async () => {
    const app = await start();
    const { keyboard } = app.page;
    const section = await openSection(app.page);
    await section.getByLabel('Provider').selectOption({ label: 'Locale / compatibile OpenAI' });
    const model = section.getByLabel('Modello');
    await expect.poll(() => model.inputValue()).toBe('llama3.1');
    const typeFast = (text: string) => keyboard.type(text, { delay: 5 });
    const retype = async (field: Locator, text: string) => {
      await field.click();
      await keyboard.press('ControlOrMeta+A');
      await typeFast(text);
    };

    await retype(model, 'abcdef');
    await keyboard.press('Home');
    await keyboard.press('ArrowRight');
    await keyboard.press('ArrowRight');
    await typeFast('XYZ');
    expect(await model.inputValue()).toBe('abXYZcdef');

    const baseUrl = section.getByLabel('Base URL');
    await retype(baseUrl, 'localhost:11434/v1');
    await keyboard.press('Tab');
    // A refused address stays in the field with the reason, and nothing is stored.
    await section.getByRole('alert').getByText(BAD_BASE_URL).waitFor();
    expect(await baseUrl.inputValue()).toBe('localhost:11434/v1');
    expect((await storedSettings(app)).baseUrl).toBe('');
    await retype(baseUrl, `${server.url}/v1`);
    expect(await baseUrl.inputValue()).toBe(`${server.url}/v1`);
    await keyboard.press('Tab');
    await section.getByRole('alert').waitFor({ state: 'detached' });

    const answerLength = section.getByLabel('Lunghezza max risposta (token)');
    await answerLength.click();
    await keyboard.press('ControlOrMeta+A');
    await keyboard.press('Backspace');
    expect(await answerLength.inputValue()).toBe('');
    await typeFast('4096');
    expect(await answerLength.inputValue()).toBe('4096');
    await keyboard.press('Tab');

    const instructions = section.getByLabel('Istruzioni aggiuntive (system prompt)');
    await retype(instructions, 'Rispondi in breve, con comandi per Debian 12.');
    await keyboard.press('Home');
    await typeFast('Sempre: ');
    expect(await instructions.inputValue()).toBe('Sempre: Rispondi in breve, con comandi per Debian 12.');

    const typed = {
      model: 'abXYZcdef',
      baseUrl: `${server.url}/v1`,
      maxTokens: 4096,
      systemPromptExtra: 'Sempre: Rispondi in breve, con comandi per Debian 12.',
    };
    await expect.poll(() => storedSettings(app)).toMatchObject(typed);
    await app.page.reload();
    const again = await openSection(app.page);
    expect(await storedSettings(app)).toMatchObject(typed);
    expect(await again.getByLabel('Modello').inputValue()).toBe(typed.model);
    expect(await again.getByLabel('Base URL').inputValue()).toBe(typed.baseUrl);
    expect(await again.getByLabel('Lunghezza max risposta (token)').inputValue()).toBe('4096');

    // Left empty, the answer length falls back to its default.
    const field = again.getByLabel('Lunghezza max risposta (token)');
    await field.click();
    await keyboard.press('ControlOrMeta+A');
    await keyboard.press('Backspace');
    await keyboard.press('Tab');
    expect(await field.inputValue()).toBe('2048');
    await expect.poll(async () => (await storedSettings(app)).maxTokens).toBe(2048);
  });

  it.each([
    // Every key but the last gives an answer length the main process takes.
    // The limit in plain digits, not "1.000.000", which reads as a decimal beside "0.4".
    [
      'Lunghezza max risposta (token)',
      '99999999',
      'maxTokens',
      'La lunghezza max della risposta deve essere un numero intero di token da 1 a 1000000.',
    ],
    // Up to the port's last digit the address is a good one.
    ['Base URL', 'http://127.0.0.1:99999/v1', 'baseUrl', BAD_BASE_URL],
  ] as const)(
    'leaves "%s" as it was stored when the field is left with a refused text, whatever its keys stored on the way',
    async (caption, typed, key, refusal) => {
      const app = await start();
      const { keyboard } = app.page;
      const section = await openSection(app.page);
      await section.getByLabel('Provider').selectOption({ label: 'Locale / compatibile OpenAI' });
      await expect.poll(() => section.getByLabel('Modello').inputValue()).toBe('llama3.1');
      const before = (await storedSettings(app))[key];
      const field = section.getByLabel(caption);
      await field.click();
      await keyboard.press('ControlOrMeta+A');
      await keyboard.type(typed);
      await keyboard.press('Tab');
      await section.getByRole('alert').getByText(refusal).waitFor();
      expect(await field.inputValue()).toBe(typed);
      await expect.poll(async () => (await storedSettings(app))[key]).toBe(before);
      // A later edit of the same field is stored as it goes, and then stays.
      await field.click();
      await keyboard.press('ControlOrMeta+A');
      await keyboard.type(key === 'maxTokens' ? '512' : `${server.url}/v1`);
      await keyboard.press('Tab');
      await section.getByRole('alert').waitFor({ state: 'detached' });
      await expect
        .poll(async () => (await storedSettings(app))[key])
        .toBe(key === 'maxTokens' ? 512 : `${server.url}/v1`);
    },
  );

  it('keeps a text stored by something else while the field was being typed in, when it is left on a refused text', async () => {
    const app = await start();
    const { keyboard } = app.page;
    const section = await openSection(app.page);
    await section.getByLabel('Provider').selectOption({ label: 'Locale / compatibile OpenAI' });
    await expect.poll(() => section.getByLabel('Modello').inputValue()).toBe('llama3.1');
    const field = section.getByLabel('Base URL');
    await field.click();
    await keyboard.press('ControlOrMeta+A');
    await keyboard.type('http://127.0.0.1:99999/v1');
    // Up to the port's fourth digit the keys stored a good address; the rest were refused.
    await expect.poll(async () => (await storedSettings(app)).baseUrl).toBe('http://127.0.0.1:9999');
    // Another value stored meanwhile, as a restored backup stores it.
    const restored = `${server.url}/ripristinato/v1`;
    await call(app, `trellium.ai.setSettings(${JSON.stringify({ baseUrl: restored })})`);
    await keyboard.press('Tab');
    await section.getByRole('alert').getByText(BAD_BASE_URL).waitFor();
    expect(await field.inputValue()).toBe('http://127.0.0.1:99999/v1');
    // An edit made after leaving reaches the main process after anything the leaving sent.
    const model = section.getByLabel('Modello');
    await model.click();
    await keyboard.press('End');
    await keyboard.type('-dopo');
    await expect.poll(async () => (await storedSettings(app)).model).toBe('llama3.1-dopo');
    expect((await storedSettings(app)).baseUrl).toBe(restored);
  });

  it('stores a key sealed, shows only that one is stored, and removes it', async () => {
    const app = await start();
    const section = await openSection(app.page);
    const field = section.getByPlaceholder('incolla la chiave…');
    const save = section.getByRole('button', { name: 'salva' });
    await field.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    await field.press('Enter');
    expect(await call(app, 'trellium.ai.keyStatus()')).toEqual({ ok: true, data: {} });

    const key = 'sk-ant-api03-secret-0123456789';
    await field.fill(`  ${key}  `);
    await field.press('Enter');
    await section.getByText('● chiave salvata (cifrata)').waitFor();
    expect(await call(app, 'trellium.ai.keyStatus()')).toEqual({ ok: true, data: { anthropic: true } });
    const file = settingsFile(app);
    expect(file).not.toContain(key);
    expect(JSON.parse(file).aiKeys.anthropic).toMatch(/^enc:/);
    const local = await app.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain(key);
    expect(await app.page.content()).not.toContain(key);

    await section.getByRole('button', { name: 'rimuovi' }).click();
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    expect(JSON.parse(settingsFile(app)).aiKeys).toEqual({});
  });

  it('tests the connection: waiting, success, the failure message, and back to idle on a change of provider', async () => {
    const app = await start();
    const section = await openSection(app.page);
    await section.getByLabel('Provider').selectOption({ label: 'Locale / compatibile OpenAI' });
    await section.getByLabel('Base URL').waitFor();
    await section.getByLabel('Base URL').fill(`${server.url}/v1`);
    await expect.poll(async () => (await storedSettings(app)).baseUrl).toBe(`${server.url}/v1`);

    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    server.answer(async () => {
      await gate;
      return sse(openaiEvents(['ok']));
    });
    const button = section.getByRole('button', { name: /prova connessione|verifico…/ });
    await button.click();
    await section.getByRole('button', { name: 'verifico…' }).waitFor();
    expect(await button.isDisabled()).toBe(true);
    release();
    await section.getByText('✓ Connessione riuscita.').waitFor();
    expect(await button.textContent()).toBe('prova connessione');

    server.answer(() => jsonReply(401, { error: { message: 'Invalid API key' } }));
    await button.click();
    const failure = section.getByText('✕ Errore 401 dal provider: Invalid API key');
    await failure.waitFor();
    expect(await failure.evaluate((el) => el.className)).toContain('text-danger');

    // Anthropic through its library, to the local server, with the key stored from the window.
    await section.getByLabel('Provider').selectOption({ label: 'Anthropic (Claude)' });
    await failure.waitFor({ state: 'detached' });
    await section.getByPlaceholder('incolla la chiave…').fill('sk-ant-local');
    await section.getByRole('button', { name: 'salva' }).click();
    await section.getByText('● chiave salvata (cifrata)').waitFor();
    server.answer(defaultScript);
    await button.click();
    await section.getByText('✓ Connessione riuscita.').waitFor();
    expect(server.requests.at(-1)?.path).toBe('/v1/messages');
  });
});

describe('a provider that echoes the key in its refusal', () => {
  it('never shows any of the key in the window, also where the key straddles the cut of the detail', async () => {
    const app = await start();
    const key = 'sk-proj-Secr3t0123456789abcdefXYZ';
    await call(
      app,
      `trellium.ai.setSettings(${JSON.stringify({ provider: 'openai', baseUrl: `${server.url}/v1` })})`,
    );
    await app.page.reload();
    const section = await openSection(app.page);
    await section.getByPlaceholder('incolla la chiave…').fill(key);
    await section.getByRole('button', { name: 'salva' }).click();
    await section.getByText('● chiave salvata (cifrata)').waitFor();
    server.answer((req) =>
      jsonReply(401, { error: { message: `${'x'.repeat(290)}${req.headers.authorization ?? ''}` } }),
    );
    await section.getByRole('button', { name: 'prova connessione' }).click();
    const failure = section.getByRole('status');
    await failure.getByText('✕ Errore 401 dal provider:', { exact: false }).waitFor();
    // The key began 3 characters before the cut at 300: it is masked first, then the detail is cut.
    expect(await failure.textContent()).toBe(`✕ Errore 401 dal provider: ${'x'.repeat(290)}Bearer ***`);
    expect((await app.page.content()).toLowerCase()).not.toContain('sk-proj');
  });
});

describe('the ai group over the bridge', () => {
  it('streams a chat as events keyed by its id, and a cancel ends it with done, keeping the text', async () => {
    const app = await start();
    await call(
      app,
      `trellium.ai.setSettings(${JSON.stringify({ provider: 'openai-compatible', baseUrl: `${server.url}/v1` })})`,
    );
    server.answer(() => sse(openaiEvents(['Usa ', '`df -h`'])));
    const streamed = await app.page.evaluate(async () => {
      const log: string[] = [];
      const { ai } = window.trellium;
      const offs = [
        ai.onDelta((e) => log.push(`delta ${e.requestId} ${e.text}`)),
        ai.onDone((e) => log.push(`done ${e.requestId}`)),
        ai.onError((e) => log.push(`error ${e.requestId} ${e.error}`)),
      ];
      await ai.send('r1', [{ role: 'user', content: 'spazio?' }], { host: 'web', terminalTail: '$' });
      while (!log.some((l) => l.startsWith('done'))) await new Promise((r) => setTimeout(r, 10));
      offs.forEach((off) => off());
      return log;
    });
    expect(streamed).toEqual(['delta r1 Usa ', 'delta r1 `df -h`', 'done r1']);

    server.answer(() => sse(openaiEvents(['metà'], { done: false }), { then: 'hold' }));
    const cancelled = await app.page.evaluate(async () => {
      const log: string[] = [];
      const { ai } = window.trellium;
      ai.onDelta((e) => log.push(`delta ${e.text}`));
      ai.onDone(() => log.push('done'));
      ai.onError((e) => log.push(`error ${e.error}`));
      await ai.send('r2', [{ role: 'user', content: 'x' }]);
      while (!log.length) await new Promise((r) => setTimeout(r, 10));
      await ai.cancel('r2');
      while (!log.includes('done')) await new Promise((r) => setTimeout(r, 10));
      return log;
    });
    expect(cancelled).toEqual(['delta metà', 'done']);
    await server.requests.at(-1)!.closed;
  });

  it('refuses a temperature, an answer length or a base URL out of bounds, storing nothing', async () => {
    const app = await start();
    const refused: Array<[Partial<AiSettings>, string]> = [
      [{ temperature: -50 }, BAD_TEMPERATURE],
      [{ temperature: 1e308 }, BAD_TEMPERATURE],
      [{ temperature: 1.1 }, BAD_TEMPERATURE],
      [{ maxTokens: -1 }, BAD_MAX_TOKENS],
      [{ maxTokens: 0 }, BAD_MAX_TOKENS],
      [{ maxTokens: 1.5 }, BAD_MAX_TOKENS],
      [{ maxTokens: 1e308 }, BAD_MAX_TOKENS],
      [{ maxTokens: MAX_TOKENS_LIMIT + 1 }, BAD_MAX_TOKENS],
      [{ baseUrl: 'file:///etc/passwd' }, BAD_BASE_URL],
      [{ baseUrl: 'localhost:11434/v1' }, BAD_BASE_URL],
      [{ baseUrl: 'not a url' }, BAD_BASE_URL],
      // A valid field beside a refused one is not stored either.
      [{ model: 'kept-out', maxTokens: 20484096 }, BAD_MAX_TOKENS],
    ];
    const before = settingsFile(app);
    for (const [patch, error] of refused) {
      expect(await call(app, `trellium.ai.setSettings(${JSON.stringify(patch)})`)).toEqual({
        ok: false,
        error,
      });
    }
    expect(await storedSettings(app)).toEqual(DEFAULT_AI_SETTINGS);
    expect(settingsFile(app)).toBe(before);

    const accepted: Array<Partial<AiSettings>> = [
      { temperature: 0 },
      { temperature: 1 },
      { maxTokens: 1 },
      { maxTokens: MAX_TOKENS_LIMIT },
      { baseUrl: 'https://llm.example/v1' },
      { baseUrl: `${server.url}/v1/` },
      { baseUrl: '' },
    ];
    for (const patch of accepted) {
      expect(await call(app, `trellium.ai.setSettings(${JSON.stringify(patch)})`)).toEqual({
        ok: true,
        data: expect.objectContaining(patch),
      });
    }
  });

  it('aborts every running chat when the application shuts down', async () => {
    const app = await launchApp();
    await call(
      app,
      `trellium.ai.setSettings(${JSON.stringify({ provider: 'openai-compatible', baseUrl: `${server.url}/v1` })})`,
    );
    server.answer(() => sse(openaiEvents(['…'], { done: false }), { then: 'hold' }));
    await call(app, `trellium.ai.send('a', [{ role: 'user', content: 'x' }])`);
    await call(app, `trellium.ai.send('b', [{ role: 'user', content: 'y' }])`);
    await expect.poll(() => server.requests.length).toBe(2);
    await app.shutdown();
    await Promise.all(server.requests.map((r) => r.closed));
  });

  it('sends a request that cannot start its error event before the answer', async () => {
    const app = await start();
    const order = await app.page.evaluate(async () => {
      const log: string[] = [];
      window.trellium.ai.onError((e) => log.push(`${e.requestId}: ${e.error}`));
      await window.trellium.ai.send('r1', [{ role: 'user', content: 'ciao' }], null);
      log.push('answered');
      return log;
    });
    expect(order).toEqual([
      'r1: Nessuna API key salvata per Anthropic (Claude). Aprila nelle impostazioni.',
      'answered',
    ]);
    expect(server.requests).toEqual([]);
  });

  it('answers every bad argument of every ai operation with a failure or an error, and goes on serving', async () => {
    const app = await start();
    const badArgs = [
      undefined,
      null,
      42,
      'text',
      [],
      { nonsense: true },
      { __proto__: { x: 1 } },
      { provider: 'x' },
    ];
    const names = Object.keys(OPS.ai).filter((n) => OPS.ai[n as keyof typeof OPS.ai].kind === 'req');
    const outcomes = await app.page.evaluate(
      async ({ names, args }) => {
        const ai = window.trellium.ai as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        const out: string[] = [];
        for (const name of names)
          for (const arg of args) {
            try {
              const r = (await ai[name](arg, arg, arg)) as { ok?: unknown };
              out.push(`${name}:${typeof r?.ok === 'boolean' ? 'result' : 'other'}`);
            } catch {
              out.push(`${name}:error`);
            }
          }
        return out;
      },
      { names, args: badArgs },
    );
    expect(outcomes.filter((o) => o.endsWith(':other'))).toEqual([]);
    // `test` is guarded: its failures are records, never errors.
    expect(outcomes.filter((o) => o.startsWith('test:') && o !== 'test:result')).toEqual([]);
    expect(await call(app, 'trellium.ai.getSettings()')).toMatchObject({
      ok: true,
      data: { provider: 'anthropic' },
    });
    expect(await call(app, 'trellium.ai.keyStatus()')).toEqual({ ok: true, data: {} });
    expect(await call(app, `trellium.ai.send('r', [{ role: 'system', content: 'x' }])`)).toEqual({
      rejected: expect.stringContaining('Argomento non valido'),
    });
    expect(await call(app, `trellium.ai.send('r', [], { host: 42 })`)).toEqual({
      rejected: expect.stringContaining('Argomento non valido'),
    });
    expect(server.requests).toEqual([]);
  });
});
