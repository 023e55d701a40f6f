// Output flow under acknowledgement: a stream that the window has fallen behind on is paused at the
// SSH channel, so the server is held back by the SSH window instead of the main process buffering.

/**
 * Output the window has not yet acknowledged, in UTF-16 code units of the decoded text. Past this the
 * sources are paused.
 */
export const FLOW_HIGH_WATER = 1024 * 1024;
/** Reading resumes below this, early enough that the window never runs dry while the server refills. */
export const FLOW_LOW_WATER = 256 * 1024;

interface Pausable {
  pause(): unknown;
  resume(): unknown;
}

export interface Flow {
  /** `units` more of output went to the window. */
  sent(units: number): void;
  /** The window has processed `units` more. */
  ack(units: number): void;
}

export function createFlow(sources: Pausable[]): Flow {
  let unacked = 0;
  let paused = false;
  return {
    sent(units) {
      unacked += units;
      if (!paused && unacked > FLOW_HIGH_WATER) {
        paused = true;
        for (const s of sources) s.pause();
      }
    },
    ack(units) {
      if (!Number.isFinite(units) || units <= 0) return;
      unacked = Math.max(0, unacked - units);
      if (paused && unacked < FLOW_LOW_WATER) {
        paused = false;
        for (const s of sources) s.resume();
      }
    },
  };
}
