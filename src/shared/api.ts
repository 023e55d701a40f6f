// The shape of the bridge object `trellium` that the window calls.
import type {
  AiContext,
  AiKeyStatus,
  AiMessage,
  AiProviderId,
  AiProviderInfo,
  AiSettings,
  AiStreamDeltaEvent,
  AiStreamDoneEvent,
  AiStreamErrorEvent,
  ConnectInput,
  Connection,
  DockerContainer,
  DockerContainerAction,
  DockerEngineStatusEvent,
  DockerExecDataEvent,
  DockerExecStatusEvent,
  DockerInfo,
  DockerStats,
  DraftKey,
  IpcResult,
  LogDataEvent,
  LogStatusEvent,
  MonitorSnapshot,
  MonitorStatusEvent,
  PickedKey,
  RestoreAnswer,
  PingResult,
  SavedCommand,
  SessionDataEvent,
  SessionStatusEvent,
  SftpEntry,
  SftpStatusEvent,
  TunnelInput,
  TunnelConfig,
  TunnelListEntry,
  TunnelStatusEvent,
  UpsertInput,
} from './types';

type Reply<T> = Promise<IpcResult<T>>;
/** Subscribes to one kind of event; the answer ends exactly this subscription. */
type Subscribe<E> = (callback: (event: E) => void) => () => void;

export interface TrelliumApi {
  connections: {
    list(): Reply<Connection[]>;
    upsert(input: UpsertInput): Reply<Connection>;
    remove(id: string): Reply<true>;
  };
  store: {
    encryptionAvailable(): Reply<boolean>;
  };
  globalCommands: {
    list(): Reply<SavedCommand[]>;
    set(commands: SavedCommand[]): Reply<SavedCommand[]>;
  };
  dialog: {
    pickKey(): Reply<PickedKey | null>;
  };
  session: {
    open(input: ConnectInput): Reply<{ sessionId: string }>;
    write(sessionId: string, data: string): void;
    resize(sessionId: string, cols: number, rows: number): void;
    ack(sessionId: string, bytes: number): void;
    close(sessionId: string): Reply<true>;
    onData: Subscribe<SessionDataEvent>;
    onStatus: Subscribe<SessionStatusEvent>;
  };
  monitor: {
    open(input: ConnectInput): Reply<{ monitorId: string }>;
    sample(monitorId: string): Reply<MonitorSnapshot>;
    close(monitorId: string): Reply<true>;
    onStatus: Subscribe<MonitorStatusEvent>;
  };
  net: {
    ping(host: string, port: number): Reply<PingResult>;
  };
  sftp: {
    open(input: ConnectInput): Reply<{ sftpId: string }>;
    home(id: string): Reply<string>;
    list(id: string, path: string): Reply<SftpEntry[]>;
    download(id: string, remotePath: string, name: string): Reply<boolean>;
    uploadDialog(id: string, remoteDir: string): Reply<number>;
    uploadPaths(id: string, remoteDir: string, paths: string[]): Reply<number>;
    mkdir(id: string, path: string): Reply<true>;
    /** Makes a new empty file; fails where the name is taken. */
    create(id: string, path: string): Reply<true>;
    remove(id: string, path: string, isDir: boolean): Reply<true>;
    rename(id: string, from: string, to: string): Reply<true>;
    readFile(id: string, path: string): Reply<string>;
    writeFile(id: string, path: string, content: string): Reply<true>;
    close(id: string): Reply<true>;
    onStatus: Subscribe<SftpStatusEvent>;
  };
  drafts: {
    keep(key: DraftKey, text: string): Reply<true>;
    take(key: DraftKey): Reply<string | null>;
    drop(key: DraftKey): Reply<true>;
  };
  tunnels: {
    list(): Reply<TunnelListEntry[]>;
    upsert(t: TunnelInput): Reply<TunnelConfig>;
    remove(id: string): Reply<true>;
    start(id: string): Reply<true>;
    stop(id: string): Reply<true>;
    onStatus: Subscribe<TunnelStatusEvent>;
  };
  logs: {
    start(input: ConnectInput, command: string): Reply<{ logId: string }>;
    stop(logId: string): Reply<true>;
    ack(logId: string, bytes: number): void;
    export(content: string, defaultName: string): Reply<boolean>;
    onData: Subscribe<LogDataEvent>;
    onStatus: Subscribe<LogStatusEvent>;
  };
  docker: {
    open(input: ConnectInput): Reply<{ engineId: string }>;
    detect(engineId: string): Reply<DockerInfo>;
    list(engineId: string): Reply<DockerContainer[]>;
    stats(engineId: string): Reply<DockerStats[]>;
    action(engineId: string, action: DockerContainerAction, containerId: string): Reply<true>;
    close(engineId: string): Reply<true>;
    onStatus: Subscribe<DockerEngineStatusEvent>;
    exec: {
      open(input: ConnectInput, containerId: string): Reply<{ execId: string }>;
      write(execId: string, data: string): void;
      resize(execId: string, cols: number, rows: number): void;
      ack(execId: string, bytes: number): void;
      close(execId: string): Reply<true>;
      onData: Subscribe<DockerExecDataEvent>;
      onStatus: Subscribe<DockerExecStatusEvent>;
    };
  };
  ai: {
    catalog(): Reply<AiProviderInfo[]>;
    getSettings(): Reply<AiSettings>;
    /** Answers the whole settings as stored after the patch. */
    setSettings(patch: Partial<AiSettings>): Reply<AiSettings>;
    /** Which providers have a key; no operation ever answers a key. */
    keyStatus(): Reply<AiKeyStatus>;
    /** Stores the trimmed key (a blank one removes it). */
    setKey(provider: AiProviderId, key: string): Reply<AiKeyStatus>;
    clearKey(provider: AiProviderId): Reply<AiKeyStatus>;
    /** A minimal request with the stored settings and key; fails with the reason, after 20 s at most. */
    test(): Reply<true>;
    /**
     * Answers true at once. The answer streams as `onDelta` events, then exactly one `onDone` or one
     * `onError`, all keyed by `requestId`; a request that cannot start sends its `onError` before this
     * answer. `messages` are the history followed by the new question.
     */
    send(requestId: string, messages: AiMessage[], context?: AiContext | null): Reply<true>;
    /** Ends a running request with its `onDone`, keeping the text already sent; other ids change nothing. */
    cancel(requestId: string): Reply<true>;
    onDelta: Subscribe<AiStreamDeltaEvent>;
    onDone: Subscribe<AiStreamDoneEvent>;
    onError: Subscribe<AiStreamErrorEvent>;
  };
  config: {
    export(passphrase: string, local: Record<string, string>): Reply<boolean>;
    import(passphrase: string): Reply<RestoreAnswer | null>;
  };
}

/** A local folder entry shown by the window's file chooser. */
export interface LocalEntry {
  name: string;
  path: string;
  isDir: boolean;
}

/** What the main process asks the window's file chooser to show. */
export interface DialogRequest {
  id: string;
  mode: 'open' | 'save';
  title: string;
  /** Save: the proposed file (a bare name, or a path whose folder the chooser starts in). Open: the starting folder. */
  defaultPath?: string;
  /** `namePattern`: a regular expression; names it matches are listed whatever their extension. */
  filters?: Array<{ name: string; extensions: string[]; namePattern?: string }>;
  multiSelections?: boolean;
}

/** A host key seen for the first time, put to the user. */
export interface HostKeyQuestion {
  id: string;
  host: string;
  port: number;
  keyType: string;
  fingerprint: string;
}

/** The platform layer's own calls, used only by the window's platform code. */
export interface PlatformApi {
  fs: {
    home(): Reply<string>;
    list(path: string): Reply<LocalEntry[]>;
  };
  dialog: {
    answer(id: string, paths: string[] | null): void;
    onRequest: Subscribe<DialogRequest>;
  };
  hostKey: {
    answer(id: string, accept: boolean): void;
    onQuestion: Subscribe<HostKeyQuestion>;
  };
  settings: {
    keptAside(): Reply<SettingsKeptAside | null>;
  };
  drop: {
    begin(files: Array<{ name: string; size: number }>): Reply<{ dropId: string }>;
    finish(dropId: string): Reply<string[]>;
    release(dropId: string): void;
  };
  /** Sends one binary frame (a piece of a dropped file); resolves once the channel can take more. */
  sendBytes(frame: ArrayBuffer): Promise<void>;
}

/** The settings file found damaged at start and kept, untouched, under `path`. */
export interface SettingsKeptAside {
  path: string;
  /** It did not parse at all, so everything started from the defaults; else only invalid data was left out. */
  unreadable: boolean;
}

/** A binary frame: the drop's id (36 ASCII bytes), the file's index (32 bits, big-endian), the bytes. */
export const DROP_HEADER_BYTES = 40;

/**
 * Frames of the channel: requests and answers, one-way messages and events. The main side may send
 * several frames as one message, a JSON array of them in order. An event whose payload holds a text
 * `data` travels in a binary message instead: the JSON array of its message's frames, a line feed,
 * then those texts in UTF-8, in order; its frame gives the text's length in bytes as `text`, and its
 * payload lacks `data` until the page puts it back.
 */
export type Frame =
  | { t: 'req'; id: number; op: string; arg?: unknown }
  | { t: 'res'; id: number; result?: unknown; error?: string }
  | { t: 'send'; op: string; arg?: unknown }
  | { t: 'ev'; name: string; payload: unknown; text?: number };

/** The largest frame either side sends or accepts, in bytes; larger writes travel in pieces. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** The query parameter of the channel's address that names the page (one load of the window). */
export const CHANNEL_PAGE_PARAM = 'page';
