// The bridge group `drafts`: the remote editor's unsaved texts, kept in the data folder.
import type { IpcResult } from '../../shared/types';
import type { Channel } from '../platform/channel';
import { fail, ok } from '../ipc/result';
import type { Drafts } from './drafts';

/**
 * The work runs synchronously, so whatever it throws, such as a failed file write, becomes a
 * failed result.
 */
const answer = <T>(work: () => T): IpcResult<T> => {
  try {
    return ok(work());
  } catch (err) {
    return fail(err);
  }
};

export function registerDrafts(channel: Channel, drafts: Drafts): void {
  channel.handle('drafts.keep', ({ key, text }) =>
    answer(() => {
      drafts.keep(key, text);
      return true as const;
    }),
  );
  // No draft answers ok with null; an empty text stays an empty string.
  channel.handle('drafts.take', (key) => answer(() => drafts.take(key) ?? null));
  channel.handle('drafts.drop', (key) =>
    answer(() => {
      // Dropping is taking with the text discarded.
      drafts.take(key);
      return true as const;
    }),
  );
}
