// The settings store: saved connections and their secrets, global commands, tunnels, AI settings and keys.
import { randomUUID } from 'node:crypto';
import { providerId } from '../../shared/ops';
import type {
  AiKeyStatus,
  AiProviderId,
  AiSettings,
  ConfigBundle,
  Connection,
  SavedCommand,
  TunnelConfig,
  TunnelInput,
  UpsertInput,
} from '../../shared/types';
import type { Keychain } from '../platform/keychain';
import { openSettingsStore, type KeptAside, type Repair } from '../platform/settingsStore';
import { DEFAULT_AI_SETTINGS, overlayAiSettings } from './aiSettings';
import {
  buildConnection,
  byRecentUse,
  eitherFlags,
  hasSecretText,
  keptFlags,
  mergeSecret,
  NO_FLAGS,
  removesSecret,
  secretFlags,
  toSecret,
  type Secret,
} from './connections';
import { isRecord, isRecordList, textEntries } from './guards';
import {
  checkAiSettings,
  checkConnection,
  checkedList,
  checkSavedCommand,
  checkTunnel,
  newTally,
  type Tally,
} from './records';
import { decodeSecret, secretTable } from './secrets';

export { DEFAULT_AI_SETTINGS } from './aiSettings';
export type { Secret } from './connections';

const STORE_NAME = 'trellium-ssh';
const PROVIDERS: readonly AiProviderId[] = providerId.options;

type Schema = {
  connections: Connection[];
  /** Connection id to the secret value of its record. */
  secrets: Record<string, string>;
  globalCommands: SavedCommand[];
  tunnels: TunnelConfig[];
  aiSettings: AiSettings;
  /** Provider id to the secret value of its API key. */
  aiKeys: Record<string, string>;
};

/** A bundle as read from a backup: any section may be missing or of another form. */
export type ImportBundle = { [K in keyof ConfigBundle]?: unknown };

export type Store = ReturnType<typeof openStore>;

const LISTS: ReadonlyArray<[keyof Schema, (item: unknown, tally: Tally) => unknown]> = [
  ['connections', checkConnection],
  ['globalCommands', checkSavedCommand],
  ['tunnels', checkTunnel],
];
const MAPS = ['secrets', 'aiKeys'] as const;

/** A file's sections of the wrong shape read as empty, and its records are checked field by field. */
const repairSettings: Repair<Schema> = (data) => {
  const fixed: Record<string, unknown> = {};
  const has = (key: keyof Schema) => Object.hasOwn(data, key);
  for (const [key, check] of LISTS) {
    if (!has(key)) continue;
    const tally = newTally();
    const records = checkedList(data[key], check, tally);
    if (!Array.isArray(data[key]) || tally.dropped || tally.defaulted) fixed[key] = records;
  }
  for (const key of MAPS) {
    if (!has(key)) continue;
    const entries = textEntries(data[key]);
    if (!isRecord(data[key]) || Object.keys(entries).length !== Object.keys(data[key]).length) {
      fixed[key] = entries;
    }
  }
  if (has('aiSettings')) {
    const tally = newTally();
    const settings = checkAiSettings(DEFAULT_AI_SETTINGS, data.aiSettings, tally);
    if (!isRecord(data.aiSettings) || tally.defaulted) fixed.aiSettings = settings;
  }
  return Object.keys(fixed).length ? (fixed as Partial<Schema>) : null;
};

export function openStore({ dataDir, keychain }: { dataDir: string; keychain: Keychain }) {
  const settings = openSettingsStore<Schema>(
    STORE_NAME,
    dataDir,
    {
      connections: [],
      secrets: {},
      globalCommands: [],
      tunnels: [],
      aiSettings: DEFAULT_AI_SETTINGS,
      aiKeys: {},
    },
    repairSettings,
  );
  const secrets = secretTable<Secret>({
    keychain,
    read: () => settings.get('secrets'),
    write: (map) => settings.set('secrets', map),
    content: (secret) => JSON.stringify(secret),
  });
  const aiKeys = secretTable<string>({
    keychain,
    read: () => settings.get('aiKeys'),
    write: (map) => settings.set('aiKeys', map),
    content: (key) => key,
  });

  /** The connection's record, or undefined when the keychain cannot decrypt its stored value now. */
  const readSecret = (id: string): Secret | undefined => {
    const held = secrets.held(id);
    if (held) return held;
    const value = secrets.stored(id);
    if (!value) return {};
    let content: string;
    try {
      content = decodeSecret(keychain, value);
    } catch {
      return undefined;
    }
    try {
      return toSecret(JSON.parse(content));
    } catch {
      return {};
    }
  };

  /**
   * Writes, on every save, the record that follows the input. Answers the flags of what the settings
   * file keeps (`stored`), which the connection carries on disk, and of what this save put in place.
   */
  const saveSecret = (id: string, existing: Connection | undefined, input: UpsertInput) => {
    const previous = existing ? readSecret(id) : {};
    if (!previous && !keychain.isEncryptionAvailable()) {
      const sent = mergeSecret({}, input);
      if (removesSecret(input)) {
        // Removing needs no decryption: the unreadable value goes, so the removed text cannot come back.
        secrets.remove(id);
        if (hasSecretText(sent)) secrets.write(id, sent);
        return { stored: NO_FLAGS, saved: secretFlags(sent) };
      }
      // The keychain is away for now: merging into the unreadable record would write over the fields
      // this edit did not send, so the stored value stays for when the keychain is back. What the edit
      // does send is held for this run, so a password typed now still connects.
      if (hasSecretText(sent)) secrets.hold(id, sent);
      const kept = keptFlags(existing!);
      return { stored: kept, saved: eitherFlags(kept, secretFlags(sent)) };
    }
    // A keychain that works yet refuses the value holds another master key: the value is lost for good.
    const next = mergeSecret(previous ?? {}, input);
    secrets.write(id, next);
    const flags = secretFlags(next);
    return { stored: keychain.isEncryptionAvailable() ? flags : NO_FLAGS, saved: flags };
  };

  /**
   * A connection with the flags of what is really there: the file's flags only while the file keeps a
   * value for it, and whatever this run holds. Secrets held while no keychain answers end with the run,
   * so after a restart their flags are gone too.
   */
  const withTrueFlags =
    (storedMap: Record<string, string>) =>
    (c: Connection): Connection => {
      const stored = Object.hasOwn(storedMap, c.id) ? keptFlags(c) : NO_FLAGS;
      const held = secrets.held(c.id);
      return { ...c, ...eitherFlags(stored, held ? secretFlags(held) : NO_FLAGS) };
    };
  const connectionsAsTheyAre = (): Connection[] =>
    settings.get('connections').map(withTrueFlags(textEntries(settings.get('secrets'))));
  let keptAside = settings.keptAside;

  const getAiSettings = (): AiSettings => overlayAiSettings(DEFAULT_AI_SETTINGS, settings.get('aiSettings'));

  const getAiKey = (provider: AiProviderId): string | undefined => {
    const held = aiKeys.held(provider);
    if (held !== undefined) return held;
    const value = aiKeys.stored(provider);
    if (value === undefined) return undefined;
    return decodeSecret(keychain, value) || undefined;
  };

  return {
    listConnections: (): Connection[] => byRecentUse(connectionsAsTheyAre()),

    getConnection: (id: string): Connection | undefined => connectionsAsTheyAre().find((c) => c.id === id),

    upsertConnection(input: UpsertInput): Connection {
      const list = settings.get('connections');
      const now = Date.now();
      const index = input.id ? list.findIndex((c) => c.id === input.id) : -1;
      const existing = index >= 0 ? list[index] : undefined;
      const id = existing ? existing.id : randomUUID();
      const { stored, saved } = saveSecret(id, existing, input);
      const connection = buildConnection(id, input, stored, existing, now);
      if (index >= 0) list[index] = connection;
      else list.push(connection);
      settings.set('connections', list);
      return { ...connection, ...saved };
    },

    deleteConnection(id: string): void {
      const list = settings.get('connections');
      const kept = list.filter((c) => c.id !== id);
      if (kept.length === list.length) return;
      settings.set('connections', kept);
      secrets.remove(id);
    },

    touchConnection(id: string): void {
      const list = settings.get('connections');
      const index = list.findIndex((c) => c.id === id);
      if (index < 0) return;
      list[index] = { ...list[index], lastUsedAt: Date.now() };
      settings.set('connections', list);
    },

    getSecret: (connectionId: string): Secret => readSecret(connectionId) ?? {},

    listGlobalCommands: (): SavedCommand[] => settings.get('globalCommands'),

    setGlobalCommands(commands: SavedCommand[]): SavedCommand[] {
      settings.set('globalCommands', commands);
      return commands;
    },

    listTunnels: (): TunnelConfig[] => settings.get('tunnels'),

    upsertTunnel(tunnel: TunnelInput): TunnelConfig {
      const { id: given, ...fields } = tunnel;
      const saved: TunnelConfig = { id: given || randomUUID(), ...fields };
      const list = settings.get('tunnels');
      const index = list.findIndex((t) => t.id === saved.id);
      if (index >= 0) list[index] = saved;
      else list.push(saved);
      settings.set('tunnels', list);
      return saved;
    },

    deleteTunnel(id: string): void {
      settings.set(
        'tunnels',
        settings.get('tunnels').filter((t) => t.id !== id),
      );
    },

    encryptionAvailable: (): boolean => keychain.isEncryptionAvailable(),

    getAiSettings,

    setAiSettings(patch: Partial<AiSettings>): AiSettings {
      const merged = overlayAiSettings(getAiSettings(), patch);
      settings.set('aiSettings', merged);
      return merged;
    },

    setAiKey(provider: AiProviderId, key: string): void {
      const trimmed = key.trim();
      if (trimmed) aiKeys.write(provider, trimmed);
      else aiKeys.remove(provider);
    },

    getAiKey,

    clearAiKey(provider: AiProviderId): void {
      aiKeys.remove(provider);
    },

    /** Decrypts nothing: a value that cannot be read still counts as a key. */
    aiKeyStatus(): AiKeyStatus {
      const status: AiKeyStatus = {};
      for (const provider of PROVIDERS) if (aiKeys.has(provider)) status[provider] = true;
      return status;
    },

    exportStore(): ConfigBundle {
      const connections = connectionsAsTheyAre();
      const bundleSecrets: Record<string, Secret> = Object.create(null);
      for (const { id } of connections) {
        const secret = readSecret(id);
        if (secret && hasSecretText(secret)) bundleSecrets[id] = secret;
      }
      const keys: Record<string, string> = {};
      for (const provider of PROVIDERS) {
        if (!aiKeys.has(provider)) continue;
        const key = getAiKey(provider);
        if (key) keys[provider] = key;
      }
      return {
        connections,
        secrets: bundleSecrets,
        globalCommands: settings.get('globalCommands'),
        tunnels: settings.get('tunnels'),
        aiSettings: getAiSettings(),
        aiKeys: keys,
      };
    },

    /** Where the settings file was kept aside at start, told to the window once. */
    takeKeptAside(): KeptAside | undefined {
      const kept = keptAside;
      keptAside = undefined;
      return kept;
    },

    /** Answers how many records of the bundle were left out for fields of the wrong type. */
    importStore(bundle: ImportBundle): number {
      const tally = newTally();
      // A list that holds anything but records is not a section of this form at all and changes nothing.
      const connections = isRecordList(bundle.connections)
        ? checkedList(bundle.connections, checkConnection, tally)
        : undefined;
      const globalCommands = isRecordList(bundle.globalCommands)
        ? checkedList(bundle.globalCommands, checkSavedCommand, tally)
        : undefined;
      const tunnels = isRecordList(bundle.tunnels)
        ? checkedList(bundle.tunnels, checkTunnel, tally)
        : undefined;
      // Both secret sections are encrypted before any section is written, so a keychain failure leaves
      // the whole configuration as it was.
      const replaceSecrets =
        isRecord(bundle.secrets) && secrets.prepareReplace(secretEntries(bundle.secrets));
      const replaceKeys = isRecord(bundle.aiKeys) && aiKeys.prepareReplace(keyEntries(bundle.aiKeys));
      if (connections) settings.set('connections', connections);
      if (replaceSecrets) replaceSecrets();
      if (globalCommands) settings.set('globalCommands', globalCommands);
      if (tunnels) settings.set('tunnels', tunnels);
      if (isRecord(bundle.aiSettings)) {
        settings.set('aiSettings', checkAiSettings(DEFAULT_AI_SETTINGS, bundle.aiSettings, tally));
      }
      if (replaceKeys) replaceKeys();
      return tally.dropped;
    },
  };
}

function secretEntries(map: Record<string, unknown>): Map<string, Secret> {
  const out = new Map<string, Secret>();
  for (const [id, value] of Object.entries(map)) if (isRecord(value)) out.set(id, toSecret(value));
  return out;
}

/** Keys of the known providers only, untrimmed; an empty key means none. */
function keyEntries(map: Record<string, unknown>): Map<string, string> {
  const out = new Map<string, string>();
  for (const provider of PROVIDERS) {
    const key = Object.hasOwn(map, provider) ? map[provider] : undefined;
    if (typeof key === 'string' && key) out.set(provider, key);
  }
  return out;
}
