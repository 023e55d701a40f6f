/*
 * Tests the shared lifecycle table with entries that only count their closes and log their
 * statuses. Starts are deferred by a timer, so tests that care about them wait one tick. The
 * source of the current page is module state shared by all tables, and it is reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeResourcesOf, setPageSource } from './pages';
import { createLiveTable, report, type LiveEntry } from './table';

type Entry = LiveEntry<'open' | 'ready'> & { closed: number };

/**
 * Returns the factory that open calls with the new id. The count goes up before the throw, so a
 * failing close is still counted.
 */
function entryMaker(events: string[] = [], failClose = false) {
  return (id: string): Entry => {
    const entry: Entry = {
      id,
      status: 'open',
      closed: 0,
      onStatus: (status, message) => events.push(message === undefined ? status : `${status}:${message}`),
      close: () => {
        entry.closed += 1;
        if (failClose) throw new Error('boom');
      },
    };
    return entry;
  };
}

/**
 * Timers of equal delay fire in the order they were set, so awaiting this after open lets the
 * start run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => setPageSource(() => undefined));

describe('live table', () => {
  it('answers the id at once and starts on the next tick', async () => {
    const table = createLiveTable<Entry>();
    const start = vi.fn();
    const id = table.open(entryMaker(), start);
    expect(table.ids()).toEqual([id]);
    // The caller has the id before start can report anything.
    expect(start).not.toHaveBeenCalled();
    await tick();
    expect(start).toHaveBeenCalledWith(table.get(id));
    table.closeAll();
  });

  it('starts nothing for an entry closed before its tick, and closes it exactly once', async () => {
    const table = createLiveTable<Entry>();
    const start = vi.fn();
    const id = table.open(entryMaker(), start);
    const entry = table.get(id)!;
    table.close(id);
    // The first close took the entry out, so the second finds nothing, just as an unknown id does.
    table.close(id);
    table.close('unknown');
    await tick();
    expect(start).not.toHaveBeenCalled();
    expect(entry.closed).toBe(1);
    expect(table.isCurrent(entry)).toBe(false);
  });

  it('closes every entry even when one close throws', () => {
    const table = createLiveTable<Entry>();
    // The failing entry is opened first, so the other one is closed only if the loop carries on
    // past the throw.
    const failing = table.get(table.open(entryMaker([], true), () => {}))!;
    const other = table.get(table.open(entryMaker(), () => {}))!;
    table.closeAll();
    expect([failing.closed, other.closed]).toEqual([1, 1]);
    expect(table.ids()).toEqual([]);
  });

  it('closes an entry whose start throws', async () => {
    const table = createLiveTable<Entry>();
    const entry = table.get(
      table.open(entryMaker(), () => {
        // The table swallows this error and closes the entry, so nothing reaches the timer
        // callback's caller.
        throw new Error('no');
      }),
    )!;
    await tick();
    expect(entry.closed).toBe(1);
    expect(table.ids()).toEqual([]);
  });

  it('drops an ended entry without closing it again', () => {
    const table = createLiveTable<Entry>();
    const entry = table.get(table.open(entryMaker(), () => {}))!;
    table.drop(entry);
    expect(table.ids()).toEqual([]);
    // Drop is for a resource that ended by itself, with nothing left to release.
    expect(entry.closed).toBe(0);
  });

  it('records a status and reports it, an absent message staying absent', () => {
    const events: string[] = [];
    const entry = entryMaker(events)('x');
    report(entry, 'ready');
    report(entry, 'open', 'again');
    expect(entry.status).toBe('open');
    expect(events).toEqual(['ready', 'open:again']);
  });

  it('closes the resources of a page that went, but not those of others or those that outlive pages', () => {
    const owned = createLiveTable<Entry>();
    const lasting = createLiveTable<Entry>({ outlivesPage: true });
    let page = 'first';
    setPageSource(() => page);
    const a = owned.get(owned.open(entryMaker(), () => {}))!;
    const t = lasting.get(lasting.open(entryMaker(), () => {}))!;
    // The owner is recorded at open, so changing the page now leaves the first entry with 'first'
    // and gives the next one to 'second'.
    page = 'second';
    const b = owned.get(owned.open(entryMaker(), () => {}))!;
    closeResourcesOf('first');
    // The lasting table never registers for page closing, so its entry stays open although it was
    // opened under 'first'.
    expect([a.closed, b.closed, t.closed]).toEqual([1, 0, 0]);
    expect(owned.ids()).toEqual([b.id]);
    owned.closeAll();
    lasting.closeAll();
  });
});
