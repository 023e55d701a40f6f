import type { IpcResult } from '../../shared/types';

export function ok<T>(data: T): IpcResult<T> {
  return { ok: true, data };
}

export function fail(error: unknown): IpcResult<never> {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

/** The answer of an operation that needs the window when none is connected. */
export const NO_WINDOW = 'Finestra non disponibile';
