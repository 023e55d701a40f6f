// The one declaration of every operation on the channel: its kind, how its parameters are packed,
// the schema its argument must pass before a handler runs, and whether a failure guard wraps it.
import * as z from 'zod';

export type OpKind = 'req' | 'send' | 'sub';

export interface OpSpec<S extends z.ZodType = z.ZodType> {
  kind: OpKind;
  /** Parameter names in call order; one parameter travels bare unless `wrap` is set. */
  params: readonly string[];
  wrap: boolean;
  arg: S;
  guarded: boolean;
}

const none = z.unknown();

function req<S extends z.ZodType>(params: readonly string[], arg: S, guarded: boolean, wrap = false) {
  return { kind: 'req', params, wrap, arg, guarded } as const satisfies OpSpec<S>;
}
function send<S extends z.ZodType>(params: readonly string[], arg: S) {
  return { kind: 'send', params, wrap: false, arg, guarded: false } as const satisfies OpSpec<S>;
}
function sub() {
  return { kind: 'sub', params: [], wrap: false, arg: none, guarded: false } as const satisfies OpSpec;
}

const text = z.string();
const count = z.number().int();
const authMethod = z.enum(['key', 'password', 'agent']);
export const providerId = z.enum(['anthropic', 'openai', 'google', 'openai-compatible']);

/**
 * A map from text to text that keeps the caller's own keys: a plain object whose values are all texts.
 * It is checked, not copied, so a key such as `__proto__` stays an ordinary own key.
 */
export const textMap = z.custom<Record<string, string>>(
  (v) =>
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.values(v as object).every((x) => typeof x === 'string'),
  { message: 'atteso un oggetto di testi' },
);

export const savedCommand = z.object({
  id: text,
  label: text,
  command: text,
  runOnSend: z.boolean(),
});

export const connectInput = z.object({
  connectionId: text.optional(),
  host: text,
  port: count,
  username: text,
  authMethod,
  privateKey: text.optional(),
  keyPath: text.optional(),
  passphrase: text.optional(),
  password: text.optional(),
  cols: count.positive().optional(),
  rows: count.positive().optional(),
});

export const upsertInput = z.object({
  id: text.optional(),
  name: text,
  description: text,
  host: text,
  // Any number: the handler refuses one outside the range with a text that names the field.
  port: z.number(),
  username: text,
  authMethod,
  keyPath: text.optional(),
  startupCommand: text.optional(),
  commands: z.array(savedCommand),
  color: text,
  privateKey: text.optional(),
  passphrase: text.optional(),
  password: text.optional(),
});

export const tunnelInput = z.object({
  id: text.optional(),
  name: text,
  connectionId: text,
  type: z.enum(['local', 'remote']),
  // Any number: the handler refuses one outside the range with a text that names the field.
  srcPort: z.number(),
  destHost: text,
  destPort: z.number(),
});

export const aiSettingsPatch = z
  .object({
    provider: providerId,
    model: text,
    temperature: z.number(),
    maxTokens: z.number(),
    systemPromptExtra: text,
    baseUrl: text,
    autoIncludeTerminal: z.boolean(),
  })
  .partial();

const draftKey = z.object({ connectionId: text, host: text, port: count, username: text, path: text });

const aiMessage = z.object({ role: z.enum(['user', 'assistant']), content: text });

const aiContext = z.object({
  connectionName: text.optional(),
  host: text.optional(),
  username: text.optional(),
  terminalTail: text.optional(),
  metrics: text.optional(),
});

const withId = <K extends string, T extends z.ZodRawShape>(key: K, shape: T) =>
  z.object({ [key]: text, ...shape } as { [P in K]: typeof text } & T);

export const OPS = {
  connections: {
    list: req([], none, false),
    upsert: req(['input'], upsertInput, true),
    remove: req(['id'], text, false),
  },
  store: {
    encryptionAvailable: req([], none, false),
  },
  globalCommands: {
    list: req([], none, false),
    set: req(['commands'], z.array(savedCommand), false),
  },
  dialog: {
    pickKey: req([], none, false),
  },
  session: {
    open: req(['input'], connectInput, true),
    write: send(['sessionId', 'data'], withId('sessionId', { data: text })),
    resize: send(['sessionId', 'cols', 'rows'], withId('sessionId', { cols: count, rows: count })),
    /** The window has processed `bytes` more characters of a session's output (flow control). */
    ack: send(['sessionId', 'bytes'], withId('sessionId', { bytes: z.number().nonnegative() })),
    close: req(['sessionId'], text, false),
    onData: sub(),
    onStatus: sub(),
  },
  monitor: {
    open: req(['input'], connectInput, true),
    sample: req(['monitorId'], text, true),
    close: req(['monitorId'], text, false),
    onStatus: sub(),
  },
  net: {
    ping: req(['host', 'port'], z.object({ host: text, port: z.number() }), true),
  },
  sftp: {
    open: req(['input'], connectInput, true),
    home: req(['id'], text, true),
    list: req(['id', 'path'], withId('id', { path: text }), true),
    download: req(['id', 'remotePath', 'name'], withId('id', { remotePath: text, name: text }), true),
    uploadDialog: req(['id', 'remoteDir'], withId('id', { remoteDir: text }), true),
    uploadPaths: req(
      ['id', 'remoteDir', 'paths'],
      withId('id', { remoteDir: text, paths: z.array(text) }),
      true,
    ),
    mkdir: req(['id', 'path'], withId('id', { path: text }), true),
    create: req(['id', 'path'], withId('id', { path: text }), true),
    remove: req(['id', 'path', 'isDir'], withId('id', { path: text, isDir: z.boolean() }), true),
    rename: req(['id', 'from', 'to'], withId('id', { from: text, to: text }), true),
    readFile: req(['id', 'path'], withId('id', { path: text }), true),
    writeFile: req(['id', 'path', 'content'], withId('id', { path: text, content: text }), true),
    close: req(['id'], text, false),
    onStatus: sub(),
  },
  /** Unsaved texts of the remote editor, kept past a reload or a closed window. */
  drafts: {
    keep: req(['key', 'text'], z.object({ key: draftKey, text }), true),
    /** The text kept for the file, removed as it is answered (null when there is none). */
    take: req(['key'], draftKey, true),
    drop: req(['key'], draftKey, true),
  },
  tunnels: {
    list: req([], none, false),
    upsert: req(['t'], tunnelInput, true),
    remove: req(['id'], text, false),
    start: req(['id'], text, false),
    stop: req(['id'], text, false),
    onStatus: sub(),
  },
  logs: {
    start: req(['input', 'command'], z.object({ input: connectInput, command: text }), true),
    stop: req(['logId'], text, false),
    /** The window has shown `bytes` more characters of a stream's output (flow control). */
    ack: send(['logId', 'bytes'], withId('logId', { bytes: z.number().nonnegative() })),
    export: req(['content', 'defaultName'], z.object({ content: text, defaultName: text }), true),
    onData: sub(),
    onStatus: sub(),
  },
  docker: {
    open: req(['input'], connectInput, true),
    detect: req(['engineId'], text, true),
    list: req(['engineId'], text, true),
    stats: req(['engineId'], text, true),
    action: req(
      ['engineId', 'action', 'containerId'],
      withId('engineId', {
        action: z.enum(['start', 'stop', 'restart', 'remove']),
        containerId: text,
      }),
      true,
    ),
    close: req(['engineId'], text, false),
    onStatus: sub(),
    exec: {
      open: req(['input', 'containerId'], z.object({ input: connectInput, containerId: text }), true),
      write: send(['execId', 'data'], withId('execId', { data: text })),
      resize: send(['execId', 'cols', 'rows'], withId('execId', { cols: count, rows: count })),
      /** The window has drawn `bytes` more characters of a shell's output (flow control). */
      ack: send(['execId', 'bytes'], withId('execId', { bytes: z.number().nonnegative() })),
      close: req(['execId'], text, false),
      onData: sub(),
      onStatus: sub(),
    },
  },
  ai: {
    catalog: req([], none, false),
    getSettings: req([], none, false),
    setSettings: req(['patch'], aiSettingsPatch, false),
    keyStatus: req([], none, false),
    setKey: req(['provider', 'key'], z.object({ provider: providerId, key: text }), false),
    clearKey: req(['provider'], providerId, false),
    test: req([], none, true),
    send: req(
      ['requestId', 'messages', 'context'],
      z.object({
        requestId: text,
        messages: z.array(aiMessage),
        context: aiContext.nullish(),
      }),
      false,
    ),
    cancel: req(['requestId'], text, false),
    onDelta: sub(),
    onDone: sub(),
    onError: sub(),
  },
  config: {
    // Both may be left out: the passphrase rule answers a missing passphrase, no entries mean none.
    export: req(
      ['passphrase', 'local'],
      z.object({ passphrase: text.optional(), local: textMap.optional() }),
      true,
    ),
    import: req(['passphrase'], z.object({ passphrase: text }), true, true),
  },
} as const;

/**
 * Operations of the platform layer itself (the window's file chooser and host-key question); they are
 * not part of `trellium` and only the window's platform code uses them.
 */
export const PLATFORM_OPS = {
  fs: {
    home: req([], none, true),
    list: req(['path'], text, true),
  },
  dialog: {
    answer: send(['id', 'paths'], z.object({ id: text, paths: z.array(text).nullable() })),
    onRequest: sub(),
  },
  hostKey: {
    answer: send(['id', 'accept'], z.object({ id: text, accept: z.boolean() })),
    onQuestion: sub(),
  },
  settings: {
    /** Where the settings file was kept aside at start, answered once; null afterwards or when intact. */
    keptAside: req([], none, false),
  },
  /** Files dropped on the window: their bytes follow `begin` as binary frames, `finish` answers their paths. */
  drop: {
    begin: req(['files'], z.array(z.object({ name: text, size: count.nonnegative() })), true),
    finish: req(['dropId'], text, true),
    release: send(['dropId'], text),
  },
} as const;

type Leaves<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends { kind: OpKind }
    ? { name: `${P}${K}`; spec: T[K] }
    : Leaves<T[K], `${P}${K}.`>;
}[keyof T & string];

type Entries = Leaves<typeof OPS> | Leaves<typeof PLATFORM_OPS, 'platform.'>;

/** Full dotted name of each operation, such as `session.open` or `docker.exec.write`. */
export type OpName = Entries['name'];
export type SpecOf<N extends OpName> = Extract<Entries, { name: N }>['spec'];
export type ArgOf<N extends OpName> = z.output<SpecOf<N>['arg']>;
export type OpOfKind<K extends OpKind> = Extract<Entries, { spec: { kind: K } }>['name'];

/** Every operation with its full name, for the registry and the bridge to walk. */
export function flattenOps(): Array<[OpName, OpSpec]> {
  const out: Array<[OpName, OpSpec]> = [];
  const walk = (node: Record<string, unknown>, prefix: string) => {
    for (const [key, value] of Object.entries(node)) {
      if (value && typeof value === 'object' && 'kind' in value) {
        out.push([`${prefix}${key}` as OpName, value as OpSpec]);
      } else {
        walk(value as Record<string, unknown>, `${prefix}${key}.`);
      }
    }
  };
  walk(OPS, '');
  walk(PLATFORM_OPS, 'platform.');
  return out;
}
