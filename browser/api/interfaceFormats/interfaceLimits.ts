// How large an interface file and one of its lines may be. The practice software drops
// small files (a patient record, a command, a few hundred short lines) and the readers run
// on the event loop that also answers the pages, so anything far larger is not read.
export const MAX_INTERFACE_FILE_BYTES = 1024 * 1024;
export const MAX_INTERFACE_LINE_CHARS = 64 * 1024;

/** Whether some line of the text is longer than `max` characters (any of \r\n, \n, \r ends a line). */
export function hasLineLongerThan(text: string, max: number = MAX_INTERFACE_LINE_CHARS): boolean {
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 0x0a || code === 0x0d) {
      if (index - start > max) return true;
      start = index + 1;
    }
  }
  return text.length - start > max;
}
