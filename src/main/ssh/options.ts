// The settings of one SSH connection attempt, built from a ConnectInput the moment the attempt starts.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ConnectConfig, ServerHostKeyAlgorithm as HostKeyAlgorithm } from 'ssh2';
import { hasControlCharacters } from '../../shared/fieldRules';
import type { ConnectInput } from '../../shared/types';
import { installedHostKeyVerifier, type HostKeyVerdict } from './hostKeys';
import { readKeyFile } from './keyFile';

export const NO_PRIVATE_KEY = 'Nessuna chiave privata fornita.';
export const NO_AGENT = 'Nessun agente SSH in esecuzione: SSH_AUTH_SOCK non è impostato.';
const NO_HOST = 'Nessun host indicato per questa connessione.';
const NO_USER = 'Nessun utente indicato per questa connessione.';
const BAD_HOST = 'L’host di questa connessione contiene caratteri di controllo, come a capo o tabulazione.';
const BAD_USER = 'L’utente di questa connessione contiene caratteri di controllo, come a capo o tabulazione.';
/** Longest wait from the start of a connection until it is authenticated (the user's host-key answer aside). */
export const READY_TIMEOUT_MS = 20_000;

export interface SshUse {
  keepaliveInterval: number;
  /** Unanswered keep-alives before the connection is dropped; absent keeps the client's default. */
  keepaliveCountMax?: number;
}

/** Keep-alive values of each remote use. */
export const SSH_USES = {
  shell: { keepaliveInterval: 15_000 },
  monitor: { keepaliveInterval: 15_000 },
  sftp: { keepaliveInterval: 20_000 },
  tunnel: { keepaliveInterval: 20_000 },
  logs: { keepaliveInterval: 20_000 },
  docker: { keepaliveInterval: 15_000, keepaliveCountMax: 3 },
  exec: { keepaliveInterval: 15_000, keepaliveCountMax: 3 },
} as const satisfies Record<string, SshUse>;

/** The client's default host-key algorithms, in its own order of preference. */
const HOST_KEY_ALGORITHMS: HostKeyAlgorithm[] = [
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
  'ssh-rsa',
];

/** The algorithms that prove a key of each type found in known_hosts. */
const ALGORITHMS_OF_KEY_TYPE: Record<string, HostKeyAlgorithm[]> = {
  'ssh-ed25519': ['ssh-ed25519'],
  'ecdsa-sha2-nistp256': ['ecdsa-sha2-nistp256'],
  'ecdsa-sha2-nistp384': ['ecdsa-sha2-nistp384'],
  'ecdsa-sha2-nistp521': ['ecdsa-sha2-nistp521'],
  'ssh-rsa': ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'],
};

/** Known key types first, so that a server with several host keys shows the one already accepted. */
export function hostKeyPreference(knownTypes: string[]): HostKeyAlgorithm[] {
  const first = knownTypes.flatMap((t) => ALGORITHMS_OF_KEY_TYPE[t] ?? []);
  return [...new Set([...first, ...HOST_KEY_ALGORITHMS])];
}

export type SshConnectOptions = Omit<ConnectConfig, 'hostVerifier'> & {
  host: string;
  port: number;
  username: string;
  readyTimeout: number;
  keepaliveInterval: number;
  /** Run during the handshake, before any authentication data is sent. */
  checkHostKey(key: Buffer): Promise<HostKeyVerdict>;
};

/** A key path as typed, with a leading `~/` read from the user's home folder, as a shell would. */
export function keyFilePath(path: string): string {
  return path.startsWith('~/') ? join(homedir(), path.slice(2)) : path;
}

/** The key of key authentication: imported text first, else the key file read now, else none. */
export async function resolvePrivateKey(input: ConnectInput): Promise<Buffer | undefined> {
  if (input.privateKey !== undefined && input.privateKey.trim() !== '') {
    return Buffer.from(input.privateKey, 'utf8');
  }
  if (input.keyPath) return readKeyFile(keyFilePath(input.keyPath));
  return undefined;
}

/**
 * Why the input names no server or user that a connection could reach, or undefined. The client would
 * take an empty host for this machine, and send a user name with a line break or a NUL as it is.
 */
function addressFault({ host, username }: ConnectInput): string | undefined {
  if (host.trim() === '') return NO_HOST;
  if (hasControlCharacters(host)) return BAD_HOST;
  if (username.trim() === '') return NO_USER;
  if (hasControlCharacters(username)) return BAD_USER;
  return undefined;
}

export async function connectOptions(input: ConnectInput, use: SshUse): Promise<SshConnectOptions> {
  const refused = addressFault(input);
  if (refused) throw new Error(refused);
  const { host, port } = input;
  const verifier = installedHostKeyVerifier();
  const options: SshConnectOptions = {
    host,
    port,
    username: input.username,
    readyTimeout: READY_TIMEOUT_MS,
    keepaliveInterval: use.keepaliveInterval,
    checkHostKey: (key) => verifier.check(host, port, key),
  };
  if (use.keepaliveCountMax !== undefined) options.keepaliveCountMax = use.keepaliveCountMax;
  if (input.passphrase !== undefined) options.passphrase = input.passphrase;
  switch (input.authMethod) {
    case 'key': {
      const key = await resolvePrivateKey(input);
      if (!key) throw new Error(NO_PRIVATE_KEY);
      options.privateKey = key;
      break;
    }
    case 'password':
      if (input.password !== undefined) options.password = input.password;
      break;
    case 'agent': {
      // Without an agent there is nothing to offer: say so, rather than let the server's refusal read
      // as a wrong key or password.
      const socket = process.env.SSH_AUTH_SOCK;
      if (!socket) throw new Error(NO_AGENT);
      options.agent = socket;
      break;
    }
  }
  options.algorithms = { serverHostKey: hostKeyPreference(await verifier.knownKeyTypes(host, port)) };
  return options;
}
