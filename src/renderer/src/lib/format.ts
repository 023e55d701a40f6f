// Short texts and colours for sizes, durations and loads on the monitoring screens.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** Half-way values go away from zero, which `toFixed` does not promise for every binary fraction. */
function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return (Math.sign(value) * Math.round(Math.abs(value) * scale)) / scale;
}

function sizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // The unit and the decimals are chosen before rounding, so 1023.96 KB reads "1024 KB".
  const decimals = value >= 100 || unit === 0 ? 0 : 1;
  return `${roundTo(value, decimals).toFixed(decimals)} ${UNITS[unit]}`;
}

/** Sizes in bytes; nothing, zero, negatives and non-numbers read "0 B". */
export function formatBytes(bytes?: number): string {
  return typeof bytes === 'number' && bytes > 0 ? sizeText(bytes) : '0 B';
}

/** Sizes in KiB, as `/proc` reports them; negatives and non-numbers also read "0 B". */
export function formatBytesFromKb(kb: number): string {
  return kb > 0 ? sizeText(kb * 1024) : '0 B';
}

/** Whole days, hours and minutes; seconds below a minute are dropped. */
export function formatUptime(seconds: number): string {
  const s = seconds > 0 ? seconds : 0;
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (d > 0) return `${d}g ${h}h ${m}m`;
  if (h > 0) return `${h}h ${m}m`;
  return `${m}m`;
}

/** Time from an instant (ms since the epoch) to now; an instant in the future reads "0m". */
export function formatSince(ms?: number): string {
  if (!ms) return '—';
  return formatUptime(Math.max(0, Math.floor((Date.now() - ms) / 1000)));
}

const LOAD_CRITICAL = '#FF5C6A';
const LOAD_HIGH = '#FFB347';
const LOAD_NORMAL = '#5BF08A';

/** Traffic-light colour of a percentage; anything that is not a number reads as normal. */
export function loadColor(percent: number): string {
  if (percent >= 90) return LOAD_CRITICAL;
  if (percent >= 70) return LOAD_HIGH;
  return LOAD_NORMAL;
}
