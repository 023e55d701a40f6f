// The one lifecycle of every live remote resource (shells, monitors, SFTP sessions, tunnels, log streams,
// Docker engines, container shells): a table keyed by id whose `open` answers at once and starts later.
import { randomUUID } from 'node:crypto';
import { currentPage, trackPageOwned } from './pages';

/** What the table itself needs of an entry. */
interface Closable {
  readonly id: string;
  /** Releases what the entry holds; runs once, after the entry has left its table. */
  close(): void;
}

export interface LiveEntry<S extends string = string> extends Closable {
  status: S;
  /** The service's report of a status change, already bound to this entry's id. */
  readonly onStatus: (status: S, message?: string) => void;
}

export interface LiveTable<E extends Closable> {
  /**
   * Records the entry made for a new id and answers the id at once; `start` runs on the next timer tick,
   * and only while the entry is still in the table (a close before then starts nothing). `start` reports
   * its own failures; one it throws closes the entry. A resource keyed by an id of its own (a saved
   * tunnel) passes it; an entry still open under that id is closed first.
   */
  open(make: (id: string) => E, start: (entry: E) => void, id?: string): string;
  get(id: string): E | undefined;
  /** Whether the entry is still the one its id names: guard every continuation after an await with it. */
  isCurrent(entry: E): boolean;
  /** Takes out an entry whose resource has ended by itself, without closing it again. */
  drop(entry: E): void;
  /** Closes the entry of an id; an unknown or already closed id is ignored. */
  close(id: string): void;
  /** Closes every entry, carrying on past one whose close fails. */
  closeAll(): void;
  ids(): string[];
}

export interface LiveTableOptions {
  /** Entries run on when the page that opened them goes (saved tunnels). */
  outlivesPage?: boolean;
}

/** Records the status and hands it to the service's report; an absent message stays absent. */
export function report<S extends string>(entry: LiveEntry<S>, status: S, message?: string): void {
  entry.status = status;
  if (message === undefined) entry.onStatus(status);
  else entry.onStatus(status, message);
}

export function createLiveTable<E extends Closable>(options: LiveTableOptions = {}): LiveTable<E> {
  const entries = new Map<string, E>();
  const owners = new Map<string, string>();

  const take = (id: string): E | undefined => {
    const entry = entries.get(id);
    entries.delete(id);
    owners.delete(id);
    return entry;
  };

  const close = (id: string) => {
    const entry = take(id);
    if (!entry) return;
    try {
      entry.close();
    } catch {
      // A resource that fails to close is gone from the table all the same.
    }
  };

  const closeEach = (ids: string[]) => {
    for (const id of ids) close(id);
  };

  const table: LiveTable<E> = {
    open(make, start, given) {
      const id = given ?? randomUUID();
      close(id);
      const entry = make(id);
      entries.set(id, entry);
      const page = options.outlivesPage ? undefined : currentPage();
      if (page !== undefined) owners.set(id, page);
      setTimeout(() => {
        if (!table.isCurrent(entry)) return;
        try {
          start(entry);
        } catch {
          close(id);
        }
      }, 0);
      return id;
    },
    get: (id) => entries.get(id),
    isCurrent: (entry) => entries.get(entry.id) === entry,
    drop(entry) {
      if (table.isCurrent(entry)) take(entry.id);
    },
    close,
    closeAll: () => closeEach([...entries.keys()]),
    ids: () => [...entries.keys()],
  };

  if (!options.outlivesPage) {
    trackPageOwned({
      closeOwnedBy: (page) => closeEach([...owners].filter(([, p]) => p === page).map(([id]) => id)),
    });
  }
  return table;
}
