// What the benchmark does inside the window's page: a shell of its own through the bridge, and a watch
// on the output that the terminals receive.
import type { Page } from 'playwright-core';

export interface ShellInput {
  host: string;
  port: number;
  username: string;
  authMethod: 'key';
  privateKey: string;
}

interface BenchShell {
  /** Seconds from the command's Enter to the end marker after its output, and the units received. */
  flood(command: string): Promise<{ seconds: number; units: number }>;
  /** Milliseconds from each written character to its echo, the characters `gap` ms apart. */
  trips(arg: { count: number; gap: number }): Promise<number[]>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    __benchShell?: BenchShell;
    __benchWatch?: {
      ready: string[];
      units: Record<string, number>;
      tails: Record<string, string>;
      seen: Record<string, number>;
    };
  }
}

/** The marker printed after a command's output; typed as two words, so the echo of the line never holds it. */
export const END = 'BENCHEND';
export const endAfter = (command: string) => `${command}; echo BENCH""END`;
/** The shell's prompt in the benchmark's terminals, set the same way. */
export const PROMPT = 'BENCHPROMPT>';
export const SET_PROMPT = 'PS1="BENCH""PROMPT> "';
const MARKERS = [END, PROMPT];

/** Runs a function in the window's page: through playwright, or as an expression where none is attached. */
export type RunInPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => Promise<R>;

export const viaPlaywright =
  (page: Page): RunInPage =>
  (fn, arg) =>
    page.evaluate(fn as never, arg) as never;

/** Opens a shell through the bridge, as the terminal does, acknowledging output once per delivered batch. */
export async function openBenchShell(run: RunInPage, input: ShellInput): Promise<void> {
  await run(
    async ({ input, end }) => {
      const t = window.trellium;
      const opened = await t.session.open(input as never);
      if (!opened.ok) throw new Error(opened.error);
      const id = opened.data.sessionId;
      let onChunk: (data: string) => void = () => {};
      let unacked = 0;
      const offData = t.session.onData((e) => {
        if (e.sessionId !== id) return;
        if (unacked === 0) {
          queueMicrotask(() => {
            t.session.ack(id, unacked);
            unacked = 0;
          });
        }
        unacked += e.data.length;
        onChunk(e.data);
      });
      await new Promise<void>((resolve, reject) =>
        t.session.onStatus((e) => {
          if (e.sessionId !== id) return;
          if (e.status === 'ready') resolve();
          if (e.status === 'error') reject(new Error(e.message));
        }),
      );
      const quiet = () => new Promise((r) => setTimeout(r, 300));
      t.session.write(id, 'stty -echo\r');
      await quiet();
      window.__benchShell = {
        async flood(command) {
          await quiet();
          let units = 0;
          let tail = '';
          const done = new Promise<void>((resolve) => {
            onChunk = (data) => {
              units += data.length;
              tail = (tail + data).slice(-64);
              if (tail.includes(end)) resolve();
            };
          });
          const started = performance.now();
          t.session.write(id, `${command}\r`);
          await done;
          onChunk = () => {};
          return { seconds: (performance.now() - started) / 1000, units };
        },
        async trips({ count, gap }) {
          await quiet();
          t.session.write(id, 'stty echo\r');
          await quiet();
          const trips: number[] = [];
          for (let i = 0; i < count; i++) {
            const echoed = new Promise<void>((resolve) => {
              onChunk = (data) => data.includes('x') && resolve();
            });
            const at = performance.now();
            t.session.write(id, 'x');
            await echoed;
            trips.push(performance.now() - at);
            // Ctrl+U empties the line now and then, so the line editor never works on a long line.
            if (i % 50 === 49) t.session.write(id, '\u0015');
            await new Promise((r) => setTimeout(r, gap));
          }
          onChunk = () => {};
          return trips;
        },
        async close() {
          offData();
          await t.session.close(id);
        },
      };
    },
    { input, end: END },
  );
}

export function benchShell<K extends keyof BenchShell>(
  run: RunInPage,
  method: K,
  arg: Parameters<BenchShell[K]>[0],
): Promise<Awaited<ReturnType<BenchShell[K]>>> {
  return run(({ method, arg }) => (window.__benchShell![method] as (a: unknown) => Promise<never>)(arg), {
    method,
    arg,
  });
}

/** Counts, per session, the output the page receives, and each marker seen in all of it. */
export async function watchOutput(run: RunInPage): Promise<void> {
  await run((markers) => {
    const keep = Math.max(...markers.map((m) => m.length)) - 1;
    const watch = {
      ready: [] as string[],
      units: {} as Record<string, number>,
      tails: {} as Record<string, string>,
      seen: Object.fromEntries(markers.map((m) => [m, 0])),
    };
    window.__benchWatch = watch;
    window.trellium.session.onStatus(({ sessionId, status }) => {
      if (status === 'ready' && !watch.ready.includes(sessionId)) watch.ready.push(sessionId);
    });
    window.trellium.session.onData(({ sessionId, data }) => {
      watch.units[sessionId] = (watch.units[sessionId] ?? 0) + data.length;
      const tail = watch.tails[sessionId] ?? '';
      const text = tail + data;
      for (const marker of markers) {
        // Only matches that end in the new data: those within the kept tail were counted before.
        for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
          if (at + marker.length > tail.length) watch.seen[marker] += 1;
        }
      }
      watch.tails[sessionId] = text.slice(-keep);
    });
  }, MARKERS);
}

/** Units received by all sessions so far. */
export function watchedUnits(run: RunInPage): Promise<number> {
  return run(() => Object.values(window.__benchWatch!.units).reduce((a, b) => a + b, 0), null);
}

export function seen(run: RunInPage, marker: string): Promise<number> {
  return run((marker) => window.__benchWatch!.seen[marker], marker);
}

/** The id of the session that got ready `nth` (from 1), once it has. */
export function readySession(run: RunInPage, nth: number): Promise<string> {
  return run(
    (nth) =>
      new Promise<string>((resolve) => {
        const check = () => {
          const id = window.__benchWatch!.ready[nth - 1];
          if (id) resolve(id);
          else setTimeout(check, 5);
        };
        check();
      }),
    nth,
  );
}

/** Waits until `count` of the marker have arrived in all, and the shown terminal has drawn the last. */
export async function waitForSeen(run: RunInPage, marker: string, count: number): Promise<void> {
  await run(
    ({ marker, count }) =>
      new Promise<void>((resolve) => {
        const check = () => (window.__benchWatch!.seen[marker] >= count ? resolve() : setTimeout(check, 5));
        check();
      }),
    { marker, count },
  );
  await waitDrawn(run, marker);
}

/**
 * Waits until a row of a shown terminal holds `text` (cleared beforehand), where the terminal keeps its
 * rows in the page; a terminal that draws on a canvas has processed all but its last unacknowledged
 * output by then.
 */
export async function waitDrawn(run: RunInPage, text: string): Promise<void> {
  await run(
    (text) =>
      new Promise<void>((resolve) => {
        const check = () => {
          const rows = [...document.querySelectorAll('.xterm-rows > div')].filter((row) =>
            row.checkVisibility({ visibilityProperty: true }),
          );
          if (rows.length === 0 || rows.some((row) => row.textContent?.includes(text))) resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
    text,
  );
}
