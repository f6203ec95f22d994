// Paper sizes by name, in inches as printing to PDF takes them.
export interface PaperSize {
  width: number;
  height: number;
}

export const PAPER_SIZES: Readonly<Record<string, PaperSize>> = {
  A3: { width: 11.69, height: 16.54 },
  A4: { width: 8.27, height: 11.69 },
  A5: { width: 5.83, height: 8.27 },
  Legal: { width: 8.5, height: 14 },
  Letter: { width: 8.5, height: 11 },
  Tabloid: { width: 11, height: 17 },
};

/** The size of a named paper (case-insensitive), or a size given as it is. */
export function resolvePaperSize(size: string | PaperSize | undefined): PaperSize {
  if (size === undefined) return PAPER_SIZES.A4!;
  if (typeof size !== 'string') return size;
  const key = Object.keys(PAPER_SIZES).find((name) => name.toLowerCase() === size.toLowerCase());
  if (!key) throw new Error(`Unknown page size "${size}" (known: ${Object.keys(PAPER_SIZES).join(', ')})`);
  return PAPER_SIZES[key]!;
}
