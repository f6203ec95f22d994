// A byte count as text on base 1000 ("1.54 kB"), for the main process and the client's own
// pages. Self-contained, so that its source can also run in a page.

export function formatBytes(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit > 0) {
    value = Number(value.toPrecision(3));
    if (value >= 1000 && unit < units.length - 1) {
      value /= 1000;
      unit++;
    }
  }
  return `${value} ${units[unit]}`;
}
