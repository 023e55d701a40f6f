// One poll at a time: a poll asked for while one runs waits for a single fresh one after it.

export interface PollGate {
  /** Polls now, or once more after the running poll; resolves when that poll has answered. */
  run(): Promise<void>;
  /** Whether a poll is running: a timer tick then starts nothing. */
  busy(): boolean;
}

export function createPollGate(poll: () => Promise<void>): PollGate {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;

  const start = (): Promise<void> => {
    const current = poll()
      .catch(() => {})
      .finally(() => {
        if (running === current) running = undefined;
      });
    running = current;
    return current;
  };

  return {
    run() {
      if (!running) return start();
      // Asked for while a poll runs (an action has just changed something): one more poll after it,
      // shared by everyone who asks meanwhile, so its answer is newer than the request.
      next ??= running.then(() => {
        next = undefined;
        return start();
      });
      return next;
    },
    busy: () => running !== undefined,
  };
}
