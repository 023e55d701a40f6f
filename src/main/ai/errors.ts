// The failures of a provider request: a cancelled one, and the text of a response that failed.
import { isRecord } from '../store/guards';

export const ABORTED = 'Richiesta annullata.';
/** The most of a provider's error detail that a message carries, in UTF-16 code units. */
const DETAIL_MAX = 300;

/** A request stopped by its abort signal; callers tell it from every other failure by its kind. */
export class AiAbortError extends Error {
  constructor() {
    super(ABORTED);
    this.name = 'AiAbortError';
  }
}

export function ensureNotAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new AiAbortError();
}

/** The message for a response without a success status or without a body; it reads the whole body. */
export async function errorText(res: Response): Promise<string> {
  let detail = '';
  try {
    const body = await res.text();
    detail = detailOf(JSON.parse(body), body);
  } catch {
    // An unreadable body or one that is not JSON (an HTML error page) gives no detail.
  }
  const cut = detail.slice(0, DETAIL_MAX);
  return cut ? `Errore ${res.status} dal provider: ${cut}` : `Errore ${res.status} dal provider.`;
}

function detailOf(json: unknown, body: string): string {
  const error = isRecord(json) ? json.error : undefined;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return body;
}

/** A failure's message text, or its plain text form when it carries none. */
export function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * The text with a key removed, in the clear and percent-encoded: Gemini's key travels in the request's
 * address, which the HTTP client's failures and some error pages repeat.
 */
export function withoutKey(text: string, key: string): string {
  if (!key) return text;
  let out = text.split(key).join('***');
  const encoded = encodeURIComponentSafe(key);
  if (encoded && encoded !== key) out = out.split(encoded).join('***');
  return out;
}

function encodeURIComponentSafe(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '';
  }
}
