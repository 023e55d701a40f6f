// Minimal shape checks for data that comes from outside: a backup's bundle or a hand-edited settings file.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list whose elements are all records; anything else would put junk into a stored list. */
export function isRecordList(value: unknown): value is Record<string, unknown>[] {
  return Array.isArray(value) && value.every(isRecord);
}

/**
 * The text entries of a map, copied into an object without prototype so that a key such as
 * `__proto__` stays an ordinary key. Anything that is not a map gives the empty map.
 */
export function textEntries(value: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (!isRecord(value)) return out;
  for (const [key, text] of Object.entries(value)) {
    if (typeof text === 'string') out[key] = text;
  }
  return out;
}
