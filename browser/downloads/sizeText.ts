// The size text of a download in the indicator strip: "512 bytes", "1.5 KB", "2 MB", and
// the received size with the total when the total is known. Runs in the page too, so the
// functions refer to nothing outside themselves.

/** A byte count on base 1024, rounded to two decimals without trailing zeros. */
export function formatDownloadSize(bytes: number): string {
  const round = (value: number): string => String(Math.round(value * 100) / 100);
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1_048_576) return `${round(bytes / 1024)} KB`;
  return `${round(bytes / 1_048_576)} MB`;
}

/** "received / total" when the total is known (greater than 0), else the received size alone. */
export function downloadSizeText(receivedSize: number, totalSize: number, format: (bytes: number) => string = formatDownloadSize): string {
  return totalSize > 0 ? `${format(receivedSize)} / ${format(totalSize)}` : format(receivedSize);
}
