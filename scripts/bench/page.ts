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
export async function watchOutput(page: Page): Promise<void> {
  await page.evaluate((markers) => {
    const keep = Math.max(...markers.map((m) => m.length)) - 1;
    const watch = {
      units: {} as Record<string, number>,
      tails: {} as Record<string, string>,
      seen: Object.fromEntries(markers.map((m) => [m, 0])),
    };
    window.__benchWatch = watch;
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
export function watchedUnits(page: Page): Promise<number> {
  return page.evaluate(() => Object.values(window.__benchWatch!.units).reduce((a, b) => a + b, 0));
}

export function seen(page: Page, marker: string): Promise<number> {
  return page.evaluate((marker) => window.__benchWatch!.seen[marker], marker);
}

/** Waits until `count` of the marker have arrived in all, and the shown terminal has drawn the last. */
export async function waitForSeen(page: Page, marker: string, count: number): Promise<void> {
  await page.waitForFunction(
    ({ marker, count }) => window.__benchWatch!.seen[marker] >= count,
    { marker, count },
    { timeout: 600_000 },
  );
  await waitDrawn(page, marker);
}

/**
 * Waits until a row of a shown terminal holds `text` (cleared beforehand), where the terminal keeps its
 * rows in the page;
 * a terminal that draws on a canvas has processed all but its last unacknowledged output by then.
 */
export async function waitDrawn(page: Page, text: string): Promise<void> {
  await page.waitForFunction((text) => {
    const rows = [...document.querySelectorAll('.xterm-rows > div')].filter((row) =>
      row.checkVisibility({ visibilityProperty: true }),
    );
    return rows.length === 0 || rows.some((row) => row.textContent?.includes(text));
  }, text);
}
