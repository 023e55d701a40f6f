// Records exchanged by the main process and the window, stored by the settings store and carried by backups.

export type AuthMethod = 'key' | 'password' | 'agent';

export interface SavedCommand {
  id: string;
  label: string;
  command: string;
  runOnSend: boolean;
}

export interface Connection {
  id: string;
  name: string;
  description: string;
  host: string;
  port: number;
  username: string;
  authMethod: AuthMethod;
  keyPath?: string;
  hasStoredKey: boolean;
  hasStoredPassphrase: boolean;
  hasStoredPassword: boolean;
  startupCommand?: string;
  commands: SavedCommand[];
  color: string;
  createdAt: number;
  lastUsedAt?: number;
}

export interface ConnectInput {
  connectionId?: string;
  host: string;
  port: number;
  username: string;
  authMethod: AuthMethod;
  privateKey?: string;
  keyPath?: string;
  passphrase?: string;
  password?: string;
  cols?: number;
  rows?: number;
}

export interface UpsertInput {
  id?: string;
  name: string;
  description: string;
  host: string;
  port: number;
  username: string;
  authMethod: AuthMethod;
  keyPath?: string;
  startupCommand?: string;
  commands: SavedCommand[];
  color: string;
  privateKey?: string;
  passphrase?: string;
  password?: string;
}

export type IpcResult<T> = { ok: true; data: T } | { ok: false; error: string };

export type SessionStatus = 'idle' | 'connecting' | 'authenticating' | 'ready' | 'error' | 'closed';
export type MonitorStatus = 'connecting' | 'ready' | 'error';
export type SftpStatus = 'connecting' | 'ready' | 'error';
export type TunnelStatus = 'inactive' | 'starting' | 'active' | 'error';
export type LogStatus = 'connecting' | 'streaming' | 'error' | 'closed';
export type DockerEngineStatus = 'connecting' | 'ready' | 'error';
export type DockerExecStatus = 'connecting' | 'ready' | 'closed' | 'error';

export interface SessionDataEvent {
  sessionId: string;
  data: string;
}
export interface SessionStatusEvent {
  sessionId: string;
  status: SessionStatus;
  message?: string;
}
export interface MonitorStatusEvent {
  monitorId: string;
  status: MonitorStatus;
  message?: string;
}
export type SftpEntryType = 'dir' | 'file' | 'link' | 'other';
/** One row of a remote directory listing. */
export interface SftpEntry {
  name: string;
  type: SftpEntryType;
  /** Bytes; 0 when the server gives none. */
  size: number;
  /** Milliseconds since the epoch; 0 when the server gives none. */
  mtime: number;
  /** Permission text such as "rwxr-xr-x". */
  mode: string;
}

/** One mounted file system, as df prints it. */
export interface DiskUsage {
  filesystem: string;
  mount: string;
  sizeKb: number;
  usedKb: number;
  availKb: number;
  /** df's use figure, a whole percentage. */
  percent: number;
}

export interface ProcessInfo {
  /** ps's CPU percentage as printed; above 100 on a machine with several processors. */
  cpu: number;
  mem: number;
  command: string;
}

/** One sample of a server's state. */
export interface MonitorSnapshot {
  /** ms since the epoch on the main process's clock. */
  at: number;
  /** Use of the whole machine since the monitor's previous sample, 0 to 100; 0 on the first sample. */
  cpuPercent: number;
  cores: number;
  load: [number, number, number];
  mem: { totalKb: number; usedKb: number; availableKb: number; percent: number };
  swap: { totalKb: number; usedKb: number; percent: number };
  uptimeSec: number;
  disks: DiskUsage[];
  /** At most 6, busiest first. */
  processes: ProcessInfo[];
  host: { os: string; hostname: string };
}
/** Where an unsaved text of the remote editor belongs: the saved connection, the server it reached, the file. */
export interface DraftKey {
  connectionId: string;
  host: string;
  port: number;
  username: string;
  path: string;
}
export interface SftpStatusEvent {
  sftpId: string;
  status: SftpStatus;
  message?: string;
}
export interface TunnelStatusEvent {
  tunnelId: string;
  status: TunnelStatus;
  message?: string;
}
export interface LogDataEvent {
  logId: string;
  chunk: string;
}
export interface LogStatusEvent {
  logId: string;
  status: LogStatus;
  message?: string;
}
export interface DockerEngineStatusEvent {
  engineId: string;
  status: DockerEngineStatus;
  message?: string;
  attempt?: number;
}
export interface DockerExecDataEvent {
  execId: string;
  data: string;
}
export interface DockerExecStatusEvent {
  execId: string;
  status: DockerExecStatus;
  message?: string;
}
export interface AiStreamDeltaEvent {
  requestId: string;
  text: string;
}
export interface AiStreamDoneEvent {
  requestId: string;
}
export interface AiStreamErrorEvent {
  requestId: string;
  error: string;
}

export type TunnelType = 'local' | 'remote';

export interface TunnelConfig {
  id: string;
  name: string;
  connectionId: string;
  type: TunnelType;
  srcPort: number;
  destHost: string;
  destPort: number;
}

export type TunnelInput = Omit<TunnelConfig, 'id'> & { id?: string };
/** `error`: why the tunnel failed, while it has been neither started nor stopped since. */
export type TunnelListEntry = TunnelConfig & { active: boolean; error?: string };

export type AiProviderId = 'anthropic' | 'openai' | 'google' | 'openai-compatible';

export interface AiSettings {
  provider: AiProviderId;
  model: string;
  temperature: number;
  maxTokens: number;
  systemPromptExtra: string;
  baseUrl: string;
  autoIncludeTerminal: boolean;
}

export type AiKeyStatus = Partial<Record<AiProviderId, boolean>>;

export interface PingResult {
  reachable: boolean;
  ms: number;
}

export interface ConfigSecret {
  privateKey?: string;
  passphrase?: string;
  password?: string;
}

export interface ConfigBundle {
  connections: Connection[];
  secrets: Record<string, ConfigSecret>;
  globalCommands: SavedCommand[];
  tunnels: TunnelConfig[];
  aiSettings: AiSettings;
  aiKeys: Record<string, string>;
}

export interface BackupPayload {
  meta: { app: string; version: number; exportedAt: number };
  store: ConfigBundle;
  local: Record<string, string>;
}

/** What a restore answers: the window's own entries, and how many records were left out as invalid. */
export interface RestoreAnswer {
  local: Record<string, string>;
  skipped: number;
}

export interface PickedKey {
  path: string;
  content: string;
}

export type DockerContainerAction = 'start' | 'stop' | 'restart' | 'remove';
/** A suggested model of a provider: the identifier sent to it and the label shown beside it. */
export interface AiModelOption {
  id: string;
  label: string;
}
/** One entry of the provider catalogue, as the settings section and the assistant show it. */
export interface AiProviderInfo {
  id: AiProviderId;
  /** Its name in the provider list and in the assistant's messages. */
  label: string;
  /** A stored API key is required before any request is sent. */
  needsKey: boolean;
  /** The settings offer the base URL field for it. */
  customBaseUrl: boolean;
  /** Where to obtain a key. */
  keyHint?: string;
  /** Suggestions only: the model setting stays free text. */
  models: AiModelOption[];
  /** The temperature setting is offered and passed on. */
  supportsTemperature: boolean;
}
export type AiRole = 'user' | 'assistant';
/** One turn of a conversation; the system prompt is never one. */
export interface AiMessage {
  role: AiRole;
  content: string;
}
/** The user's current session, sent with a chat request and laid into its system prompt. */
export interface AiContext {
  connectionName?: string;
  host?: string;
  username?: string;
  /** The active terminal's recent output, escape sequences already removed. */
  terminalTail?: string;
  /** The server's resource figures, already formatted as lines of text. */
  metrics?: string;
}

/** What detection found on a server. */
export interface DockerInfo {
  installed: boolean;
  /** The user can talk to the daemon. */
  canConnect: boolean;
  /** Present only when `canConnect`. */
  serverVersion?: string;
  /** A readable diagnosis, whenever `installed` or `canConnect` is false. */
  message?: string;
}

export type DockerState =
  'running' | 'exited' | 'paused' | 'created' | 'restarting' | 'removing' | 'dead' | 'unknown';

export interface DockerPort {
  ip?: string;
  privatePort: number;
  /** Present only for a published port. */
  publicPort?: number;
  /** Lower case, such as `tcp` or `udp`. */
  protocol: string;
}

export interface DockerContainer {
  /** The full id, as Docker prints it untruncated. */
  id: string;
  name: string;
  image: string;
  state: DockerState;
  /** Docker's own status text, such as how long it has been up and its health. */
  status: string;
  ports: DockerPort[];
  /** Milliseconds since the epoch; 0 when the creation time cannot be read. */
  createdAt: number;
  command: string;
}

/** One sample of a container's resource use; sizes are read from Docker's rounded texts. */
export interface DockerStats {
  /** As the statistics print it, possibly the short form of the full id. */
  id: string;
  name: string;
  cpuPercent: number;
  memPercent: number;
  memUsedBytes: number;
  memLimitBytes: number;
  netRxBytes: number;
  netTxBytes: number;
  blockReadBytes: number;
  blockWriteBytes: number;
  pids: number;
}
