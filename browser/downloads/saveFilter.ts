// The one file-type filter that the save dialog offers for a download: the text after the
// last "." of its name, named in capitals (report.pdf: "PDF", *.pdf).
import type { FileFilter } from '../shell/dialogs.js';

export function saveFilterFor(fileName: string): FileFilter[] {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return [];
  const extension = fileName.slice(dot + 1);
  return [{ name: extension.toUpperCase(), extensions: [extension] }];
}
