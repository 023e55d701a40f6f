// Puts first-seen host keys to the user in the window and collects the answers.
import { randomUUID } from 'node:crypto';
import type { HostKeyQuestion } from '../../shared/api';
import type { AppWindow, GetWindow } from '../platform/types';
import type { AskHostKey } from './hostKeys';

export interface HostKeyAsker {
  ask: AskHostKey;
  /** The window's answer to one question; unknown or already answered ids are ignored. */
  answer(id: string, accept: boolean): void;
  /** A window that went away (closed or reloaded) can no longer answer: its questions count as refused. */
  dropWindow(win: AppWindow): void;
}

export function createHostKeyAsker(getWindow: GetWindow): HostKeyAsker {
  const pending = new Map<string, { win: AppWindow; settle: (accept: boolean) => void }>();

  return {
    ask: (question) =>
      new Promise<boolean>((resolve) => {
        const win = getWindow();
        if (!win || win.isDestroyed()) return resolve(false);
        const id = randomUUID();
        pending.set(id, { win, settle: resolve });
        win.send('platform.hostKey.onQuestion', { id, ...question } satisfies HostKeyQuestion);
      }),
    answer(id, accept) {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      entry.settle(accept);
    },
    dropWindow(win) {
      for (const [id, entry] of pending) {
        if (entry.win !== win) continue;
        pending.delete(id);
        entry.settle(false);
      }
    },
  };
}
