/** A percentage as the monitor draws it: 0 to 100, anything that is not a number counting 0. */
export function clampPercent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}
