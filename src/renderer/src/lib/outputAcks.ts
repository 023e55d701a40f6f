// Acknowledges processed terminal output to the main process: what the emulator finishes within one
// task goes out as one acknowledgement per session, not one per chunk.
const owed = new Map<string, number>();
let scheduled = false;

function flush(): void {
  scheduled = false;
  for (const [sessionId, units] of owed) window.trellium.session.ack(sessionId, units);
  owed.clear();
}

/** Counts `units` UTF-16 code units of the session's output as processed. */
export function acknowledgeOutput(sessionId: string, units: number): void {
  owed.set(sessionId, (owed.get(sessionId) ?? 0) + units);
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(flush);
}
