// A byte count as text on base 1000 ("1.54 kB"), for the main process and the client's own pages.

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit > 0) {
    value = Number(value.toPrecision(3));
    if (value >= 1000 && unit < UNITS.length - 1) {
      value /= 1000;
      unit++;
    }
  }
  return `${value} ${UNITS[unit]}`;
}
