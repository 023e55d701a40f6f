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
              // Only the seam with the previous chunk is joined: copying every chunk onto a tail would
              // be the bench's own cost, not the window's.
              const seam = tail + data.slice(0, end.length - 1);
              if (seam.includes(end) || data.includes(end)) resolve();
              tail = (data.length >= end.length ? data : tail + data).slice(1 - end.length);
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

declare global {
  interface Window {
    __benchDraw?: {
      /** The data handler the terminal view gave the session bus, and the emulator it writes to. */
      handler?: (data: string) => void;
      terminal?: {
        write(data: string, callback?: () => void): void;
        rows: number;
        buffer: {
          active: { length: number; cursorY: number; baseY: number; getLine(y: number): Line | undefined };
        };
      };
      /** The session's output as the bridge delivered it: the sizes of the events of each task. */
      deliveries: number[][];
      /** Puts the page's own map back. */
      restore(): void;
    };
  }
}
interface Line {
  translateToString(trim?: boolean): string;
}

/**
 * Catches the data handler and the emulator that the terminal view registers for the session, the
 * moment it registers them (the view keeps both in maps of its own), and records how the bridge
 * delivers the session's output. Installed before the terminal opens; released once it has.
 */
export async function catchTerminal(run: RunInPage): Promise<void> {
  await run(() => {
    const set = Map.prototype.set;
    const draw: NonNullable<Window['__benchDraw']> = {
      deliveries: [],
      restore: () => void (Map.prototype.set = set),
    };
    window.__benchDraw = draw;
    // The bus's handler is registered under the session's id before the view's own entry names it.
    const handlers = new Map<string, (data: string) => void>();
    let sessionId: string | undefined;
    Map.prototype.set = function (this: Map<unknown, unknown>, key: unknown, value: unknown) {
      if (typeof key === 'string' && typeof value === 'function') set.call(handlers, key, value);
      const entry = value as { sessionId?: unknown; terminal?: unknown } | null;
      if (entry && typeof entry === 'object' && typeof entry.sessionId === 'string' && entry.terminal) {
        sessionId = entry.sessionId;
        draw.terminal = entry.terminal as never;
        draw.handler = handlers.get(sessionId);
      }
      return set.call(this, key, value);
    } as typeof set;
    let open = false;
    window.trellium.session.onData(({ sessionId: of, data }) => {
      if (of !== sessionId) return;
      if (!open) {
        open = true;
        draw.deliveries.push([]);
        queueMicrotask(() => (open = false));
      }
      draw.deliveries[draw.deliveries.length - 1].push(data.length);
    });
  }, null);
}

/** Once the terminal is open: the catch released, and the session's deliveries recorded from now on. */
export async function recordDeliveries(run: RunInPage): Promise<void> {
  await run(() => {
    const draw = window.__benchDraw!;
    draw.restore();
    draw.deliveries = [];
  }, null);
}

export interface DirectDraw {
  /** Base64 of zeros, in lines of `lineChars` ended by CR LF, as a pseudo-terminal passes them on. */
  base64Units: number;
  lineChars: number;
  /** The session's flow marks: output is handed on while less than `high` units wait to be processed. */
  high: number;
  low: number;
  end: string;
}

/**
 * Hands the output of a line flood straight to the session's terminal, through the handler its view gave
 * the session bus, in the events and tasks the bridge delivered the real flood in, under the session's
 * own flow marks. Timed until the emulator has processed the last event and a row on screen shows the
 * end marker; then the rows it keeps are checked.
 */
export function drawDirect(run: RunInPage, arg: DirectDraw) {
  return run(async ({ base64Units, lineChars, high, low, end }) => {
    const draw = window.__benchDraw!;
    const { handler, terminal } = draw;
    if (!handler || !terminal) throw new Error('the terminal view registered no terminal');
    const lines = Math.ceil(base64Units / lineChars);
    const tail = `${'A'.repeat(base64Units - (lines - 1) * lineChars)}\r\n${end}\r\n`;
    const total = (lines - 1) * (lineChars + 2) + tail.length;
    const bytes = new Uint8Array(total).fill(65);
    for (let at = lineChars; at < total - tail.length; at += lineChars + 2) bytes.set([13, 10], at);
    bytes.set(new TextEncoder().encode(tail), total - tail.length);
    // Strings of their own, as the bridge's parser makes them, cut before the clock starts.
    const decoder = new TextDecoder();
    const sizes = draw.deliveries.filter((d) => d.length > 0);
    const batches: string[][] = [];
    for (let at = 0, i = 0; at < total; i = (i + 1) % sizes.length) {
      const batch: string[] = [];
      for (const size of sizes[i]) {
        if (at >= total) break;
        batch.push(decoder.decode(bytes.subarray(at, Math.min(total, at + size))));
        at += size;
      }
      batches.push(batch);
    }

    const port = new MessageChannel();
    let handed = 0;
    let processed = 0;
    let next = 0;
    let waiting = false;
    let done: () => void = () => {};
    const finished = new Promise<void>((r) => (done = r));
    const pump = () => {
      if (next >= batches.length) return;
      if (handed - processed > high) {
        waiting = true;
        return;
      }
      let units = 0;
      for (const data of batches[next++]) {
        handler(data);
        units += data.length;
      }
      handed += units;
      terminal.write('', () => {
        processed += units;
        if (processed === total) done();
        if (waiting && handed - processed < low) {
          waiting = false;
          port.port2.postMessage(0);
        }
      });
      port.port2.postMessage(0);
    };
    port.port1.onmessage = pump;
    const started = performance.now();
    pump();
    await finished;
    const shown = () =>
      [...document.querySelectorAll('.xterm-rows > div')].some(
        (row) => row.checkVisibility({ visibilityProperty: true }) && row.textContent?.trim() === end,
      );
    while (!shown()) await new Promise((r) => requestAnimationFrame(r));
    const seconds = (performance.now() - started) / 1000;
    port.port1.close();

    // Every row the terminal keeps above the marker holds one whole line of the flood.
    const buffer = terminal.buffer.active;
    const marker = buffer.baseY + buffer.cursorY - 1;
    const full = 'A'.repeat(lineChars);
    let complete = buffer.getLine(marker)?.translateToString(true) === end;
    complete &&= buffer.getLine(marker - 1)?.translateToString(true) === tail.slice(0, tail.indexOf('\r'));
    for (let y = 0; complete && y < marker - 1; y++)
      complete = buffer.getLine(y)?.translateToString(true) === full;
    return { seconds, units: processed, complete: complete && processed === total, rows: marker + 1 };
  }, arg);
}
