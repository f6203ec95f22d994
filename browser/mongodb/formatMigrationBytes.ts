// The byte format of the migration's disk-space message: base 1024, up to two decimals,
// "Bytes", "KB", "MB", "GB" (1536 gives "1.5 KB").

const UNITS = ['Bytes', 'KB', 'MB', 'GB'] as const;

export function formatMigrationBytes(bytes: number): string {
  if (bytes === 0) return '0 Bytes';
  // Sizes of 1024 GB and more stay in GB.
  const unit = Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), UNITS.length - 1);
  const value = Number.parseFloat((bytes / 1024 ** unit).toFixed(2));
  return `${value} ${UNITS[unit]}`;
}
