// The one way every service connects an SSH client: handlers attached at creation, settings built when
// the attempt starts, the host-key check wired in, and a ready time-out that stops while the user decides.
import { Client } from 'ssh2';
import type { ConnectInput } from '../../shared/types';
import { HOST_KEY_REFUSAL } from './errors';
import { connectOptions, type SshUse } from './options';

export interface ClientHandlers {
  /** Connected and authenticated. */
  onReady(): void;
  onError(err: Error): void;
  onClose(): void;
}

export interface SshClient {
  readonly client: Client;
  /**
   * Builds this attempt's settings (the key file is read here) and connects. Rejects, with nothing
   * started, when the settings cannot be built or the client refuses them; connects nothing when
   * `wanted()` has turned false by the time the settings are ready.
   */
  start(input: ConnectInput, use: SshUse, wanted: () => boolean): Promise<void>;
}

/** The message the client gives to a host key its verifier refused; ours replaces it. */
const HOST_DENIED = 'Host denied (verification failed)';

/** A time-out that can be held while something outside the connection (the user) is awaited. */
class ReadyDeadline {
  private timer: NodeJS.Timeout | undefined;
  private left: number;
  private since = 0;
  private stopped = false;

  constructor(
    ms: number,
    private readonly expire: () => void,
  ) {
    this.left = ms;
  }

  run(): void {
    if (this.stopped || this.timer) return;
    this.since = Date.now();
    this.timer = setTimeout(() => {
      this.stopped = true;
      this.expire();
    }, this.left);
  }

  hold(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.left -= Date.now() - this.since;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}

export function createSshClient(handlers: ClientHandlers): SshClient {
  const client = new Client();
  let deadline: ReadyDeadline | undefined;
  let refusal: string | undefined;
  let failed = false;

  // One error per attempt, the first cause: what the client raises while it tears down after it (the
  // time-out's destroy raises "Connection lost before handshake") would only replace the real reason.
  const fail = (err: Error) => {
    deadline?.stop();
    if (failed) return;
    failed = true;
    handlers.onError(err);
  };

  client.on('ready', () => {
    deadline?.stop();
    handlers.onReady();
  });
  client.on('error', (err: Error) => {
    fail(
      refusal !== undefined && err.message === HOST_DENIED
        ? Object.assign(new Error(refusal), { level: HOST_KEY_REFUSAL })
        : err,
    );
  });
  let closed = false;
  client.on('close', () => {
    closed = true;
    deadline?.stop();
    handlers.onClose();
  });

  return {
    client,
    async start(input, use, wanted) {
      failed = false;
      refusal = undefined;
      const { checkHostKey, readyTimeout, ...options } = await connectOptions(input, use);
      if (!wanted()) return;
      deadline = new ReadyDeadline(readyTimeout, () => {
        // The client's own time-out, with its own words, kept here so that it can be held.
        const err = Object.assign(new Error('Timed out while waiting for handshake'), {
          level: 'client-timeout',
        });
        fail(err);
        client.destroy();
      });
      const held = deadline;
      held.run();
      try {
        client.connect({
          ...options,
          readyTimeout: 0,
          hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
            held.hold();
            void checkHostKey(key).then((verdict) => {
              // Closed while the user was asked: the client has nothing left to verify.
              if (closed) return;
              if (!verdict.accepted) refusal = verdict.message;
              held.run();
              verify(verdict.accepted);
            });
          },
        });
      } catch (err) {
        held.stop();
        throw err;
      }
    },
  };
}
