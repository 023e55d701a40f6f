// What a save through the bridge refuses, with a text naming the field and nothing stored, and how the
// window shows the refusal; records already stored, or restored from a backup, load as they are.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { encryptBundle } from '../src/main/backup';
import { DEFAULT_AI_SETTINGS } from '../src/main/store';
import type { Connection, SavedCommand, TunnelConfig } from '../src/shared/types';
import { call, launchApp } from '../test/fixtures/app';
import { choose } from '../test/fixtures/chooser';
import { answerConfirm } from '../test/fixtures/confirm';

/**
 * A record that is accepted as it stands: the setup below saves it with upsert('') to have a
 * connection for the tunnels. A case's own fields follow it in the spread and replace its values,
 * so the overridden field is the one ground for a refusal.
 */
const CONNECTION = {
  name: 'web',
  description: 'frontend',
  host: 'web.example',
  port: 22,
  username: 'deploy',
  authMethod: 'password',
  commands: [],
  color: '#5ef6ff',
};
/**
 * The end of a refusal. A case puts the subject in front of it, either a field's name in quotes or
 * a phrase such as the one for the key path.
 */
const CONTROLS = 'non può contenere caratteri di controllo, come a capo o tabulazione.';
/**
 * `field` is the whole subject with its article, not a bare name: 'Il campo “nome”' and 1024 give
 * 'Il campo “nome” è troppo lungo: al massimo 1024 caratteri.' Subjects that are not form fields,
 * such as a saved command, go through it as well.
 */
const tooLong = (field: string, max: number) => `${field} è troppo lungo: al massimo ${max} caratteri.`;
/**
 * Expected in two places: as the error the bridge answers and, word for word, as the text of the
 * connection editor's alert.
 */
const PORT = 'Il campo “porta” deve essere un numero intero da 1 a 65535.';
const COLOUR = 'Il campo “colore” deve essere un colore esadecimale, come #5EF6FF o #5EF.';
/**
 * Used as a count of characters: 10,485,760, which is 160 times the largest limit tested here,
 * 65536.
 */
const TEN_MIB = 10 * 1024 * 1024;

/**
 * Call it from inside a running test: onTestFinished has no test to attach to in a beforeAll or at
 * the top level. `force` keeps the removal from failing on a path that is already gone.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vurovozuz-records-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
/**
 * Raw text rather than parsed JSON, so a toBe on it also notices a rewrite that changes nothing
 * but spacing or key order.
 */
const settingsFile = (app: RunningApp) => readFileSync(join(app.dataDir, 'trellium-ssh.json'), 'utf8');
/**
 * `op` is called without arguments. A refused call has no data, so the result is then undefined
 * and the caller's comparison fails.
 */
const listed = async <T>(app: RunningApp, op: string) =>
  (await call<{ ok: true; data: T }>(app, `trellium.${op}()`)).data;

/** A call of the page's bridge: texts such as `'x'.repeat(n)` are built in the page, not sent to it. */
const upsert = (fields: string) =>
  `trellium.connections.upsert({ ...${JSON.stringify(CONNECTION)}, ${fields} })`;
/**
 * The given fields come last and replace the defaults, the id included. With '' the literal ends
 * in a comma, which an object literal allows.
 */
const command = (fields: string) =>
  `{ id: 'c1', label: 'up', command: 'uptime', runOnSend: true, ${fields} }`;
/**
 * The ids run from c0 to c(count - 1), so the commands are distinct and valid, and 1001 of them
 * can be refused for their number alone.
 */
const commands = (count: number) =>
  `Array.from({ length: ${count} }, (_, i) => ({ id: 'c' + i, label: 'l', command: 'uptime', runOnSend: true }))`;

// One app serves the whole group, and accepted saves pile up in it. The refused cases still do not
// depend on their order, because each compares the settings file with what it read just before its
// own call.
describe('a save through the bridge', () => {
  let app: RunningApp;
  // Assigned in beforeAll, since the expression needs the id that the first save returns.
  let tunnel: (fields: string) => string;
  beforeAll(async () => {
    app = await launchApp();
    const saved = await call<{ data: Connection }>(app, upsert(''));
    // connectionId stands before the case's fields, so a case that passes "connectionId:
    // 'nessuna'" overrides the saved id. JSON.stringify turns the id into a quoted literal of the
    // expression.
    tunnel = (fields) =>
      `trellium.tunnels.upsert({ name: 'db', connectionId: ${JSON.stringify(saved.data.id)}, type: 'local',
        srcPort: 15432, destHost: '127.0.0.1', destPort: 5432, ${fields} })`;
  });
  // With the optional call, a launch that failed reports its own error and not a second one from
  // here.
  afterAll(() => app?.shutdown());

  // The probes' own cases first: ports, empty and control-laden hosts and users, a 10 MiB text.
  const connectionCases: Array<[string, string, string]> = [
    ['port -1', 'port: -1', PORT],
    ['port 0', 'port: 0', PORT],
    ['port 65536', 'port: 65536', PORT],
    ['port 22.5', 'port: 22.5', PORT],
    ['an empty host', "host: ''", 'Il campo “host / ip” è obbligatorio.'],
    ['a blank host', "host: '   '", 'Il campo “host / ip” è obbligatorio.'],
    ['an empty user', "username: ''", 'Il campo “utente” è obbligatorio.'],
    ['a NUL in the host', "host: 'web\\u0000.example'", `Il campo “host / ip” ${CONTROLS}`],
    ['a line break in the user', "username: 'deploy\\nroot'", `Il campo “utente” ${CONTROLS}`],
    ['an escape in the name', "name: 'web\\u001b[31m'", `Il campo “nome” ${CONTROLS}`],
    ['a NUL in the key path', "keyPath: '/k\\u0000ey'", `Il percorso della chiave ${CONTROLS}`],
    ['the colour "not-a-colour"', "color: 'not-a-colour'", COLOUR],
    ['a colour of five digits', "color: '#5ef6f'", COLOUR],
    ['a 10 MiB name', `name: 'x'.repeat(${TEN_MIB})`, tooLong('Il campo “nome”', 1024)],
    ['a host of 1025', "host: 'h'.repeat(1025)", tooLong('Il campo “host / ip”', 1024)],
    ['a user of 1025', "username: 'u'.repeat(1025)", tooLong('Il campo “utente”', 1024)],
    ['a description of 4097', "description: 'd'.repeat(4097)", tooLong('Il campo “descrizione”', 4096)],
    ['a key path of 4097', "keyPath: '/'.repeat(4097)", tooLong('Il percorso della chiave', 4096)],
    [
      'a startup command of 16385',
      "startupCommand: 'c'.repeat(16385)",
      tooLong("Il campo “comando all'avvio (opzionale)”", 16384),
    ],
    [
      'a saved command of 10 MiB',
      `commands: [${command(`command: 'c'.repeat(${TEN_MIB})`)}]`,
      tooLong('Il comando “up”', 16384),
    ],
    [
      'a saved command of 16385 with a long label',
      `commands: [${command("label: 'riavvia nginx e poi controlla i log di accesso', command: 'c'.repeat(16385)")}]`,
      tooLong('Il comando “riavvia nginx e poi controlla i…”', 16384),
    ],
    [
      'an unlabelled second saved command of 16385',
      `commands: [${command('')}, ${command("id: 'c2', label: ' ', command: 'sudo ' + 'c'.repeat(16380)")}]`,
      tooLong(`Il comando “sudo ${'c'.repeat(27)}…”`, 16384),
    ],
    [
      'a third saved command of neither label nor command, with a 2000-character id',
      `commands: [${command('')}, ${command("id: 'c2'")}, ${command("id: 'i'.repeat(2000), label: '', command: ''")}]`,
      tooLong('L’identificativo del comando 3', 1024),
    ],
    ['1001 saved commands', `commands: ${commands(1001)}`, 'Troppi comandi salvati: al massimo 1000.'],
  ];
  // Here and in the other tables a doubled backslash leaves the escape sequence in the expression,
  // and the page's own parser turns it into the control character. A single backslash would put a
  // raw line break inside a quoted string, which is a syntax error there and never reaches the
  // bridge.
  const tunnelCases: Array<[string, string, string]> = [
    [
      'a tunnel naming no saved connection',
      "connectionId: 'nessuna'",
      'Il campo “connessione (server)” deve indicare una connessione salvata.',
    ],
    ['a tunnel named with a NUL', "name: 'db\\u0000'", `Il campo “nome” ${CONTROLS}`],
    ['a tunnel to a host with CRLF', "destHost: 'db\\r\\nx'", `Il campo “host destinazione” ${CONTROLS}`],
    ['a tunnel of a 10 MiB name', `name: 'x'.repeat(${TEN_MIB})`, tooLong('Il campo “nome”', 1024)],
    ['a tunnel of a 2000-character id', "id: 'i'.repeat(2000)", tooLong('L’identificativo', 1024)],
  ];
  const otherCases: Array<[string, string, string]> = [
    [
      'a global command of 10 MiB',
      `trellium.globalCommands.set([${command(`command: 'c'.repeat(${TEN_MIB})`)}])`,
      tooLong('Il comando “up”', 16384),
    ],
    [
      'a global command labelled with 16385',
      `trellium.globalCommands.set([${command("label: 'l'.repeat(16385)")}])`,
      tooLong(`Il campo “etichetta” del comando “${'l'.repeat(32)}…”`, 16384),
    ],
    [
      '1001 global commands',
      `trellium.globalCommands.set(${commands(1001)})`,
      'Troppi comandi salvati: al massimo 1000.',
    ],
    [
      'a model with a NUL',
      "trellium.ai.setSettings({ model: 'claude\\u0000' })",
      `Il campo “Modello” ${CONTROLS}`,
    ],
    [
      'a base URL with CRLF',
      "trellium.ai.setSettings({ baseUrl: 'http://llm.example/v1\\r\\nHost: other' })",
      `Il campo “Base URL” ${CONTROLS}`,
    ],
    [
      'a 10 MiB model',
      `trellium.ai.setSettings({ model: 'm'.repeat(${TEN_MIB}) })`,
      tooLong('Il campo “Modello”', 1024),
    ],
    [
      'extra instructions of 65537',
      "trellium.ai.setSettings({ systemPromptExtra: 'p'.repeat(65537) })",
      tooLong('Il campo “Istruzioni aggiuntive (system prompt)”', 65536),
    ],
    [
      'a base URL of 4097',
      "trellium.ai.setSettings({ baseUrl: 'http://a/' + 'b'.repeat(4088) })",
      tooLong('Il campo “Base URL”', 4096),
    ],
    [
      'an API key of 10 MiB',
      `trellium.ai.setKey('anthropic', 'sk-' + 'k'.repeat(${TEN_MIB}))`,
      tooLong('Il campo “API key”', 8192),
    ],
    [
      'an API key with a NUL inside',
      "trellium.ai.setKey('anthropic', 'sk-ant\\u0000x')",
      `Il campo “API key” ${CONTROLS}`,
    ],
  ];
  // Built when the case runs: a tunnel's call names the connection saved before.
  type Case = [string, () => string, string];
  // it.each reads this array while the tests are being collected, before beforeAll has run.
  // `tunnel` is still undefined then, so calling it here directly, outside the arrow function,
  // would throw.
  const refused: Case[] = [
    ...connectionCases.map(([what, fields, error]): Case => [what, () => upsert(fields), error]),
    ...tunnelCases.map(([what, fields, error]): Case => [what, () => tunnel(fields), error]),
    ...otherCases.map(([what, expression, error]): Case => [what, () => expression, error]),
  ];

  it.each(refused)('refuses %s, naming the field, and stores nothing', async (_, expression, error) => {
    // Read anew for each case, so that whatever earlier cases or saves left in the file does not
    // matter.
    const before = settingsFile(app);
    expect(await call(app, expression())).toEqual({ ok: false, error });
    // The error alone would not show that the refusal came before the write; the unchanged text
    // does.
    expect(settingsFile(app)).toBe(before);
  });

  // The counterpart of the refusals: the same fields one step inside the limit. Together they pin
  // the comparison, as 1024 characters pass and 1025 do not, and 1000 commands pass and 1001 do
  // not.
  it('takes every field at its limit', async () => {
    const saved = await call<{ ok: boolean; data: Connection }>(
      app,
      upsert(`name: 'n'.repeat(1024), host: 'h'.repeat(1024), username: 'u'.repeat(1024), port: 65535,
        color: '#ABC', startupCommand: 's'.repeat(16384), commands: ${commands(1000)}`),
    );
    expect(saved.ok).toBe(true);
    // The short colour comes back as it was typed, neither expanded to six digits nor changed in
    // case.
    expect(saved.data).toMatchObject({ port: 65535, color: '#ABC' });
    expect(saved.data.name).toHaveLength(1024);
    // The other end of the port range, with a six-digit colour in mixed case. Port 65535 was taken
    // by the save above.
    expect(await call(app, upsert("port: 1, color: '#A1b2C3', host: 'db.example'"))).toMatchObject({
      ok: true,
    });
    expect(await call(app, tunnel("name: 'n'.repeat(1024)"))).toMatchObject({ ok: true });
    expect(await call(app, `trellium.globalCommands.set(${commands(1000)})`)).toMatchObject({ ok: true });
    // Line breaks and tabs are allowed in this text, unlike in the one-line fields. The words and
    // the two control characters make 18, and padEnd adds 65518 spaces to land exactly on 65536.
    expect(
      await call(
        app,
        "trellium.ai.setSettings({ systemPromptExtra: 'riga uno\\n\\triga due'.padEnd(65536) })",
      ),
    ).toMatchObject({ ok: true });
    // The argument has 8195 characters, yet it passes: blanks around the key do not count towards
    // the limit of 8192, and the line break at its end is not refused as a control character. The
    // answer holds a flag for the provider, not the key.
    expect(await call(app, "trellium.ai.setKey('anthropic', '  ' + 'k'.repeat(8192) + '\\n')")).toEqual({
      ok: true,
      data: { anthropic: true },
    });
  });
});

describe('records that an earlier run stored outside the rules', () => {
  // 20,000 characters, above the 16384 that a save allows for a command.
  const longCommand: SavedCommand = {
    id: 'g1',
    label: 'lungo',
    command: 'c'.repeat(20_000),
    runOnSend: false,
  };
  // Several rules are broken at once: control characters in the name and the user, an empty host,
  // port 0 and a colour that is none. A save would refuse each of these, so the record can only be
  // planted in a file or a backup.
  const odd: Connection = {
    id: 'odd',
    name: 'strano\u0000',
    description: '',
    host: '',
    port: 0,
    username: 'root\n',
    authMethod: 'password',
    hasStoredKey: false,
    hasStoredPassphrase: false,
    hasStoredPassword: false,
    commands: [longCommand],
    color: 'not-a-colour',
    createdAt: 1,
  };
  // It names a connection that does not exist and has a line break in its host, two more things a
  // save refuses.
  const orphan: TunnelConfig = {
    id: 't1',
    name: 'orfano',
    connectionId: 'nessuna',
    type: 'local',
    srcPort: 15433,
    destHost: 'db\r\n',
    destPort: 5432,
  };
  // Spread over the defaults to make a complete record, so the comparison with ai.getSettings
  // covers the untouched fields too.
  const aiSettings = { ...DEFAULT_AI_SETTINGS, model: 'm\u0000', baseUrl: 'http://llm.example/v1\r\n' };
  // Shared by both ways in, the settings file and the backup. It reads through the bridge, so a
  // value repaired or dropped while loading would show up as a difference.
  const expectAsStored = async (app: RunningApp) => {
    expect(await listed(app, 'connections.list')).toEqual([odd]);
    // `active` is not part of the stored record; the list adds it.
    expect(await listed(app, 'tunnels.list')).toEqual([{ ...orphan, active: false }]);
    expect(await listed(app, 'globalCommands.list')).toEqual([longCommand]);
    expect(await listed(app, 'ai.getSettings')).toEqual(aiSettings);
  };

  it('load as they are from the settings file, and a list holding one can still be edited around it', async () => {
    const dataDir = folder();
    // Kept as a string because the same text is compared with the file again after the launch.
    const file = JSON.stringify({
      connections: [odd],
      secrets: {},
      globalCommands: [longCommand],
      tunnels: [orphan],
      aiSettings,
      aiKeys: {},
    });
    writeFileSync(join(dataDir, 'trellium-ssh.json'), file);
    const app = await launchApp({ dataDir });
    // Vitest runs these hooks in reverse order of registration, so the app is shut down before the
    // folder registered earlier is removed under it.
    onTestFinished(() => app.shutdown());
    await expectAsStored(app);
    // Launching and reading the four lists wrote nothing back, not even a tidied copy.
    expect(settingsFile(app)).toBe(file);

    const added = { id: 'g2', label: 'breve', command: 'uptime', runOnSend: true };
    // The long command is sent back exactly as it is stored, and the list is accepted despite its
    // 20,000 characters. Otherwise one old record would block adding a new command.
    expect(
      await call(app, `trellium.globalCommands.set(${JSON.stringify([longCommand, added])})`),
    ).toMatchObject({ ok: true });
    // Changing the label is enough to have the record checked again, although the command itself
    // is the same. The refusal then quotes the new label.
    const changed = { ...longCommand, label: 'cambiato' };
    expect(await call(app, `trellium.globalCommands.set(${JSON.stringify([changed])})`)).toEqual({
      ok: false,
      error: tooLong('Il comando “cambiato”', 16384),
    });
    // The refused call did not replace the list: both commands of the accepted one are still
    // there, and the first has its old label.
    expect(await listed(app, 'globalCommands.list')).toEqual([longCommand, added]);
  });

  it('load as they are from a restored backup', async () => {
    const outDir = folder();
    const store = {
      connections: [odd],
      secrets: {},
      globalCommands: [longCommand],
      tunnels: [orphan],
      aiSettings,
      aiKeys: {},
    };
    // An empty `local` means that the backup brings no page storage. The cast below lets this
    // handmade payload past the parameter's type.
    const payload = { meta: { app: 'VurovoZUZ', version: 1, exportedAt: 1 }, store, local: {} };
    writeFileSync(join(outDir, 'backup.json'), encryptBundle(payload as never, 'una passphrase'));
    // A second, empty data folder, so the records can have come from nowhere but the backup.
    const app = await launchApp({ dataDir: folder() });
    onTestFinished(() => app.shutdown());
    const { page } = app;
    await page.getByRole('button', { name: 'Impostazioni', exact: true }).click();
    const restore = page.getByRole('group', { name: 'ripristina' });
    await restore.getByPlaceholder('passphrase del backup').fill('una passphrase');
    // The wait is set up before the click that leads to the reload. Started after the file is
    // chosen, it could miss the load event and hang.
    const reloaded = page.waitForEvent('load');
    await restore.getByRole('button', { name: '↥ importa backup…' }).click();
    await answerConfirm(
      page,
      'Il ripristino sostituisce le connessioni e le impostazioni attuali. Continuare?',
      true,
    );
    await choose(page, 'Importa configurazione', outDir, 'backup.json', 'open');
    await reloaded;
    // The load event alone does not promise the bridge, and the calls that follow need it.
    await page.waitForFunction(() => typeof window.trellium === 'object');
    await expectAsStored(app);
  });
});

// The three tests share one app. The first leaves a saved connection behind, and the later ones
// look at global commands and API keys, which it does not touch.
describe('a refused save in the window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(() => app?.shutdown());

  it('shows the reason in the connection editor, which stays open on what was typed', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '＋ nuova connessione' }).click();
    const editor = page.getByRole('dialog', { name: 'Editor della connessione' });
    // Names match by substring unless `exact` is set, so a short caption could otherwise find a
    // second field.
    const field = (caption: string) => editor.getByRole('textbox', { name: caption, exact: true });
    await field('nome').fill('fuori scala');
    await field('host / ip').fill('db.example');
    // The field takes an out-of-range number, and the answer to the save is what complains about
    // it.
    await field('porta').fill('99999');
    await field('utente').fill('admin');
    await editor.getByRole('button', { name: 'salva' }).click();
    await editor.getByRole('alert').filter({ hasText: PORT }).waitFor();
    // The filter above matches a part of the text; this compares the whole. It also fails if the
    // editor shows a second alert.
    expect(await editor.getByRole('alert').textContent()).toBe(PORT);
    expect(await listed(app, 'connections.list')).toEqual([]);

    // Just the port is filled again. The name, host and user of the final save are those the
    // dialog kept through the refusal.
    await field('porta').fill('2222');
    const saved = editor.getByTestId('saved-command');
    const fillCommand = async (at: number, label: string, command: string) => {
      await saved.nth(at).getByLabel('Etichetta del comando', { exact: true }).fill(label);
      await saved.nth(at).getByLabel('Comando', { exact: true }).fill(command);
    };
    // A click on the button adds one row at the end, so the index in the tuple is that of the row
    // just added: 0, then 1.
    for (const [at, label, command] of [
      [0, 'stato', 'uptime'],
      [1, 'riavvia nginx', 'c'.repeat(16385)],
    ] as const) {
      await editor.getByRole('button', { name: '＋ aggiungi' }).click();
      await fillCommand(at, label, command);
    }
    await editor.getByRole('button', { name: 'salva' }).click();
    // Waiting for this text, and not for just an alert, keeps a port message that is still showing
    // from ending the wait too early.
    const refusal = tooLong('Il comando “riavvia nginx”', 16384);
    await editor.getByRole('alert').filter({ hasText: refusal }).waitFor();
    expect(await editor.getByRole('alert').textContent()).toBe(refusal);
    expect(await listed(app, 'connections.list')).toEqual([]);

    await fillCommand(1, 'riavvia nginx', 'sudo systemctl restart nginx');
    await editor.getByRole('button', { name: 'salva' }).click();
    await editor.waitFor({ state: 'detached' });
    // toMatchObject compares array lengths, so this also proves that there is one connection with
    // two commands and that the two refused attempts left none.
    expect(await listed<Connection[]>(app, 'connections.list')).toMatchObject([
      {
        port: 2222,
        commands: [
          { label: 'stato', command: 'uptime' },
          { label: 'riavvia nginx', command: 'sudo systemctl restart nginx' },
        ],
      },
    ]);
  });

  it('shows the reason above the global commands, keeps the editor open, and lists nothing unsaved', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Terminali', exact: true }).click();
    await page.getByRole('button', { name: 'comandi', exact: true }).click();
    await page.getByRole('button', { name: '＋ nuovo' }).click();
    const editor = page.getByTestId('command-editor');
    const field = editor.getByPlaceholder('docker ps -a');
    await field.fill('c'.repeat(16385));
    await editor.getByRole('button', { name: 'salva' }).click();
    // A label left blank takes the command: the refusal quotes its start.
    const alert = page.getByRole('alert').filter({ hasText: 'Il comando' });
    await alert.waitFor();
    expect(await alert.textContent()).toBe(tooLong(`Il comando “${'c'.repeat(32)}…”`, 16384));
    expect(await editor.isVisible()).toBe(true);
    // The list in the window shows no row for the refused command, and the bridge below lists none
    // either.
    expect(await page.getByTestId('global-command').count()).toBe(0);
    expect(await listed(app, 'globalCommands.list')).toEqual([]);

    await field.fill('uptime');
    await editor.getByRole('button', { name: 'salva' }).click();
    await editor.waitFor({ state: 'detached' });
    // The locator is evaluated again here: the accepted save has also taken the old refusal away.
    expect(await alert.count()).toBe(0);
    expect(await page.getByTestId('global-command').textContent()).toContain('uptime');
  });

  it('shows the reason under the API key field and stores no key', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Impostazioni', exact: true }).click();
    // Looking for the alert inside this section ties the message to the AI settings and not to
    // another part of the window.
    const section = page
      .getByRole('complementary', { name: 'Impostazioni' })
      .getByRole('region', { name: 'assistente AI' });
    const field = section.getByPlaceholder('incolla la chiave…');
    // One character over the limit. Enter submits the field.
    await field.fill('k'.repeat(8193));
    await field.press('Enter');
    const alert = section.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(tooLong('Il campo “API key”', 8192));
    // The field is emptied although the key was refused, unlike the editors above, which keep what
    // was typed.
    expect(await field.inputValue()).toBe('');
    expect(await call(app, 'trellium.ai.keyStatus()')).toEqual({ ok: true, data: {} });
  });
});
