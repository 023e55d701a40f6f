import open from 'open';

/** Opens a web address in the system browser; anything but http and https is ignored. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
  await open(parsed.href).catch(() => undefined);
}
