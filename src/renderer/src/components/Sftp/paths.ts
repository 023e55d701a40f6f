// Remote paths, sizes and dates as the file browser shows them.

export function joinPath(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

export function parentPath(dir: string): string {
  const at = dir.lastIndexOf('/');
  if (dir === '/' || at === -1) return '/';
  return dir.slice(0, at) || '/';
}

/** The breadcrumb's pieces: each label with the path it leads to. */
export function crumbs(dir: string): Array<{ label: string; path: string }> {
  const parts = dir.split('/').filter(Boolean);
  return parts.map((label, i) => ({ label, path: `/${parts.slice(0, i + 1).join('/')}` }));
}

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** Half-way values go up, which `toFixed` does not promise for every binary fraction. */
function oneDecimal(value: number): string {
  return (Math.round(value * 10 + 1e-9) / 10).toFixed(1);
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value >= 100 ? Math.round(value) : oneDecimal(value)} ${UNITS[unit]}`;
}

const DATE = new Intl.DateTimeFormat('it-IT', { day: '2-digit', month: 'short', year: '2-digit' });

export function formatDate(ms: number): string {
  return ms === 0 ? '—' : DATE.format(ms);
}
