// The failures of a provider request: a cancelled one, and the text of a response that failed.
import { isRecord } from '../store/guards';

export const ABORTED = 'Richiesta annullata.';
/** A body that ended before the provider said the answer was complete: what arrived is only a part. */
export const CUT_SHORT = 'Risposta interrotta: il provider ha chiuso lo stream prima della fine.';
/** A successful body with not one event of the provider's stream in it (a JSON page, a proxy's page). */
export const NOT_A_STREAM = 'Risposta del provider non valida: non è uno stream nel formato atteso.';
/** The most of a provider's error detail that a message carries, in UTF-16 code units. */
const DETAIL_MAX = 300;
/**
 * The most of an error body that is read, in bytes: a provider's error record takes some hundred bytes
 * and an error page some KiB, while a broken server behind a custom base URL may send without end.
 */
export const ERROR_BODY_MAX = 64 * 1024;
const MASK = '***';
/**
 * Encoded forms of a key shorter than this are not masked: they would hide ordinary words, and a key
 * that short is masked in the clear anyway.
 */
const MIN_ENCODED_FORM = 8;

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

/**
 * The failure for a body that ended without the provider's end signal; `formed` when at least one
 * event of the provider's own stream had arrived.
 */
export function unfinished(formed: boolean): Error {
  return new Error(formed ? CUT_SHORT : NOT_A_STREAM);
}

/**
 * The message for a response without a success status or without a body. The key is masked before the
 * detail is cut, so that no part of it is left at the cut.
 */
export async function errorText(res: Response, key: string): Promise<string> {
  let detail = '';
  try {
    const body = await boundedText(res);
    detail = detailOf(JSON.parse(body), body);
  } catch {
    // An unreadable body, one that is not JSON (an HTML error page) or one cut at the bound gives no detail.
  }
  const cut = withoutKey(detail, key).slice(0, DETAIL_MAX);
  return cut ? `Errore ${res.status} dal provider: ${cut}` : `Errore ${res.status} dal provider.`;
}

/** The body's text up to `ERROR_BODY_MAX` bytes; the rest is never read. */
async function boundedText(res: Response): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < ERROR_BODY_MAX) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(parts).subarray(0, ERROR_BODY_MAX).toString('utf8');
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
 * The text with a key removed in every form that a provider, an error page or the HTTP client may echo
 * it: as typed, in any case, percent-encoded (Gemini's key travels in the request's address) and in
 * base64 (a provider may repeat an authorization header).
 */
export function withoutKey(text: string, key: string): string {
  if (!key || !text) return text;
  const forms = keyForms(key).sort((a, b) => b.length - a.length);
  return text.replace(new RegExp(forms.map(escapeRegExp).join('|'), 'gi'), MASK);
}

function keyForms(key: string): string[] {
  const encoded = [encodeURIComponentSafe(key), new URLSearchParams({ k: key }).toString().slice(2)];
  const bytes = Buffer.from(key, 'utf8');
  // In base64 the key's characters depend on where its bytes fall in the groups of three, that is on
  // what stood before it ("user:" of a basic authorization, for one): each of the three alignments
  // gives the characters that only the key's own bytes decide.
  for (let lead = 0; lead < 3; lead++) {
    const base64 = Buffer.concat([Buffer.alloc(lead), bytes]).toString('base64');
    const own = base64.slice(Math.ceil((lead * 8) / 6), Math.floor(((lead + bytes.length) * 8) / 6));
    encoded.push(own, own.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return [key, ...new Set(encoded.filter((form) => form.length >= MIN_ENCODED_FORM && form !== key))];
}

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');

function encodeURIComponentSafe(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '';
  }
}
