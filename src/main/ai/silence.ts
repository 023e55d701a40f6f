// The watch on a provider that goes quiet: a request whose provider sends nothing for too long fails.

/**
 * How long a provider may send nothing, before its answer starts or between two chunks of it: a
 * provider that is working streams text or keep-alives well within this, while a stalled server would
 * otherwise hold the request until the user cancels it.
 */
export const SILENCE_MS = 60_000;
export const SILENT = `Tempo scaduto: il provider non ha inviato dati per ${SILENCE_MS / 1000} secondi.`;

export interface SilenceWatch {
  /** Aborts when the caller's signal does, or when the provider has been silent for `SILENCE_MS`. */
  signal: AbortSignal;
  /** `fetch`, where the answer's headers and every chunk of its body count as signs of life. */
  fetch: typeof fetch;
  /** What to raise for a failure of the request: the time-out text once the watch has fired. */
  failure(err: unknown): unknown;
  stop(): void;
}

/** Starts counting at once: the time before the answer's headers counts as silence too. */
export function watchSilence(caller: AbortSignal): SilenceWatch {
  const own = new AbortController();
  let fired = false;
  const fire = () => {
    fired = true;
    own.abort();
  };
  let timer = setTimeout(fire, SILENCE_MS);
  const alive = () => {
    if (fired) return;
    clearTimeout(timer);
    timer = setTimeout(fire, SILENCE_MS);
  };

  const watchedFetch: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    alive();
    if (!res.body) return res;
    const body = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          alive();
          out.enqueue(chunk);
        },
      }),
    );
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };

  return {
    signal: AbortSignal.any([caller, own.signal]),
    fetch: watchedFetch,
    // A cancel by the caller stays a cancel, even when it came after the watch fired.
    failure: (err) => (fired && !caller.aborted ? new Error(SILENT) : err),
    stop: () => clearTimeout(timer),
  };
}
