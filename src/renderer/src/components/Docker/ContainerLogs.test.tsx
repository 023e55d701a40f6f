// @vitest-environment jsdom
import type { Connection, DockerContainer, IpcResult, LogDataEvent, LogStatusEvent } from '@shared/types';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContainerLogs, MAX_LINES } from './ContainerLogs';

/** A bridge whose start answers when the test says, and whose events the test sends. */
function scriptedLogs() {
  // In the order of the calls, each with the resolver of its own promise. A start stays pending
  // until the test answers it, which lets a test unmount the tab in between.
  const starts: Array<{ command: string; answer(reply: IpcResult<{ logId: string }>): void }> = [];
  const stops: string[] = [];
  // Listeners are kept in sets, so the function each subscription returns takes out just its own.
  const data = new Set<(e: LogDataEvent) => void>();
  const status = new Set<(e: LogStatusEvent) => void>();
  const logs = {
    start: (_input: unknown, command: string) =>
      new Promise<IpcResult<{ logId: string }>>((answer) => starts.push({ command, answer })),
    stop: (logId: string) => (stops.push(logId), Promise.resolve({ ok: true, data: true })),
    ack: () => {},
    onData: (fn: (e: LogDataEvent) => void) => (data.add(fn), () => void data.delete(fn)),
    onStatus: (fn: (e: LogStatusEvent) => void) => (status.add(fn), () => void status.delete(fn)),
  };
  // The component reaches the bridge through window.trellium, so this has to be in place before
  // the first render.
  vi.stubGlobal('trellium', { logs });
  // Background work runs once what the test does has settled, as the page runs it after its own.
  vi.stubGlobal('scheduler', { postTask: (work: () => void) => Promise.resolve().then(work) });
  return {
    starts,
    stops,
    // Sent to every listener whatever the id, so sorting out foreign streams is left to the code
    // under test. The async form of act lets the queued work and the draw it causes finish before
    // the next expectation.
    chunk: (logId: string, chunk: string) => act(async () => data.forEach((fn) => fn({ logId, chunk }))),
    // Taken as background work too, after the output before it.
    status: (e: LogStatusEvent) => act(async () => status.forEach((fn) => fn(e))),
  };
}

const connection = { id: 'c1', host: 'h', port: 22, username: 'u', authMethod: 'key' } as Connection;
/**
 * The default is 64 characters long, as a full Docker id is, and passes the id rule. The cast
 * leaves out the fields these tests do not need.
 */
const container = (id = 'b'.repeat(64)) => ({ id, name: 'web' }) as DockerContainer;
const lines = () => screen.queryAllByTestId('logs-tab-line').map((l) => l.textContent);
/**
 * Picks the start to answer by its position, 0 being the first of the current test. It reads
 * bridge when called, so it may stand above the declaration.
 */
const answer = async (reply: IpcResult<{ logId: string }>, at = 0) => {
  await act(async () => bridge.starts[at].answer(reply));
};

let bridge: ReturnType<typeof scriptedLogs>;
// A new bridge for each test, so that positions and recorded stops begin from nothing.
beforeEach(() => {
  bridge = scriptedLogs();
  // Nothing is laid out here: the list gets the height a window gives it.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'logs-tab-list' ? 400 : 0;
  });
});
afterEach(() => {
  // Unmounting comes first: a tab with an open stream calls window.trellium.logs.stop as it goes,
  // and that needs the stub still in place.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the log tab', () => {
  it('follows the container with its last 200 lines and turns chunks into whole lines', async () => {
    render(<ContainerLogs connection={connection} container={container()} active />);
    expect(bridge.starts.map((s) => s.command)).toEqual([`docker logs -f --tail 200 ${'b'.repeat(64)}`]);
    await answer({ ok: true, data: { logId: 'L' } });
    await bridge.status({ logId: 'L', status: 'streaming' });
    expect(screen.getByTestId('logs-tab-status').textContent).toBe('live');

    await bridge.chunk('L', 'half a');
    // No line feed has come yet, so the text is held back and no row is drawn.
    expect(lines()).toEqual([]);
    // The colour sequence is cut in two: this chunk ends within it and the next one completes it.
    // It must vanish from the text all the same, giving "bred", while the cursor sequence after
    // it, which sets no colour, stays as text.
    await bridge.chunk('L', ' line\r\nb\x1b[3');
    await bridge.chunk('L', '1mred\x1b[0m\r\n\x1b[?25l\r\n');
    await bridge.chunk('other', 'not mine\n');
    expect(lines()).toEqual(['half a line', 'bred', '\x1b[?25l']);

    // Nothing scrolls here, so the list draws its first rows: the oldest it keeps, of how many.
    await bridge.chunk('L', Array.from({ length: 5000 }, (_, i) => `n${i + 1}\n`).join(''));
    const first = screen.getAllByRole('listitem')[0];
    // The three lines before and these 5000 make 5003, of which the newest 4000 are kept: n1001 to
    // n5000.
    expect(first.textContent).toBe('n1001');
    expect([first.getAttribute('aria-posinset'), first.getAttribute('aria-setsize')]).toEqual([
      '1',
      String(MAX_LINES),
    ]);

    // Emptying also drops the half line held so far.
    await bridge.chunk('L', 'lost ');
    await act(async () => screen.getByRole('button', { name: '⌫ svuota' }).click());
    await bridge.chunk('L', 'fresh\n');
    expect(lines()).toEqual(['fresh']);

    // Closing changes the mark but leaves the lines; nothing is added, as the last chunk ended
    // with a line feed and no half line was held.
    await bridge.status({ logId: 'L', status: 'closed' });
    expect(screen.getByTestId('logs-tab-status').textContent).toBe('chiuso');
    expect(lines()).toEqual(['fresh']);
  });

  // The id goes into a shell command as it is: "-f" would read as an option, "a;reboot" would
  // begin a second command and "x y" would be two arguments. The refusal is there from the first
  // draw, so nothing is awaited.
  it.each(['-f', 'a;reboot', 'x y', ''])('starts nothing for the container id %j', (id) => {
    render(<ContainerLogs connection={connection} container={container(id)} active />);
    expect(bridge.starts).toEqual([]);
    expect(screen.getByTestId('logs-tab-status').textContent).toBe('errore');
    expect(screen.getByTestId('logs-tab-empty').textContent).toBe('ID container non valido.');
  });

  it('shows a failed start in the empty list', async () => {
    render(<ContainerLogs connection={connection} container={container()} active />);
    // With no lines to show, the message takes the place of the waiting text.
    await answer({ ok: false, error: 'Autenticazione fallita.' });
    expect(screen.getByTestId('logs-tab-status').textContent).toBe('errore');
    expect(screen.getByTestId('logs-tab-empty').textContent).toBe('Autenticazione fallita.');
  });

  it('stops its stream when it goes, also when the start answers after that', async () => {
    const first = render(<ContainerLogs connection={connection} container={container()} active />);
    await answer({ ok: true, data: { logId: 'A' } });
    first.unmount();
    // The stop is sent during the unmount itself, so it can be expected without waiting.
    expect(bridge.stops).toEqual(['A']);

    const second = render(<ContainerLogs connection={connection} container={container()} active />);
    second.unmount();
    // Position 1 is the second tab's start, answered only after that tab has gone. The id B
    // becomes known just now, so the stop has to follow from the late answer; otherwise the stream
    // would run on with no tab to end it.
    await answer({ ok: true, data: { logId: 'B' } }, 1);
    expect(bridge.stops).toEqual(['A', 'B']);
  });
});
