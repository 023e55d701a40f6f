// Names from outside (a server's listing, a page's dropped file) made into one local path component.

/** `name` with every separator and zero byte replaced; `fallback` where nothing usable is left. */
export function singleComponent(name: string, fallback: string): string {
  const safe = name.replace(/[/\\\0]/g, '_');
  return safe === '' || safe === '.' || safe === '..' ? fallback : safe;
}
