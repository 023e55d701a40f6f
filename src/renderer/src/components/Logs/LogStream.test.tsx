// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogFeed, LogHandlers } from '../../lib/logFeed';
import { LogStream, type Stream } from './LogStream';

const stream: Stream = { id: 'L', connectionId: 'c', connName: 'db', command: 'tail -F x', color: '#fff' };
/**
 * Filled when the panel attaches to the feed, so a test has to render before it can push data.
 */
let handlers: LogHandlers;
/**
 * The panel attaches to a stream that already exists and does not call start, hence the rejection
 * if it ever did.
 */
const feed: LogFeed = {
  start: () => Promise.reject(new Error('not used')),
  attach: (_id, h) => ((handlers = h), () => {}),
  ack: () => {},
  close: () => {},
};

// The fake clock must be in place before a panel mounts, so that its refresh interval and the
// stubbed background work both run on it.
beforeEach(() => {
  vi.useFakeTimers();
  // Background work runs on the next turn of the (fake) clock.
  vi.stubGlobal('scheduler', { postTask: (work: () => void) => void setTimeout(work, 0) });
});
// Unmounting comes first, while the clock that holds the panel's interval is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Matches the start of the name only, because the count follows the level directly: "ERROR1", or
 * plain "ERROR" at zero.
 */
const chip = (level: string) => screen.getByRole('button', { name: new RegExp(`^${level}`) }).textContent;
/**
 * Just over the panel's 140 ms refresh period, so one call lets one refresh run.
 */
const refresh = () => act(() => vi.advanceTimersByTime(150));

describe('the log panel', () => {
  it('counts lines that came in just before a level was switched, once the next refresh has run', () => {
    render(<LogStream stream={stream} feed={feed} visible onClose={() => {}} />);
    act(() => handlers.data('ERROR uno\n'));
    refresh();
    expect(chip('ERROR')).toBe('ERROR1');

    act(() => handlers.data('ERROR due\n'));
    fireEvent.click(screen.getByRole('button', { name: /^WARN/ }));
    refresh();
    expect(chip('ERROR')).toBe('ERROR2');
    expect(screen.getByTestId('log-count').textContent).toBe('2 righe');
  });

  it('takes in its lines while hidden, and is up to date the moment it is shown', () => {
    const panel = render(<LogStream stream={stream} feed={feed} visible={false} onClose={() => {}} />);
    act(() => handlers.data('INFO uno\nINFO due\n'));
    refresh();
    // The clock is not moved after this: the counts must come from the refresh made on becoming
    // visible.
    panel.rerender(<LogStream stream={stream} feed={feed} visible onClose={() => {}} />);
    expect(chip('INFO')).toBe('INFO2');
    expect(screen.getByTestId('log-count').textContent).toBe('2 righe');
  });
});
