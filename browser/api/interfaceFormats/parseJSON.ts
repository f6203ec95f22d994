// Reader of JSON command files, such as the remote-control files that a start of the program
// with the remote-control options writes ({"action": ..., "patient": {...}, ...}).
//
// A text is a JSON command when it is a JSON object (an array or a bare value is not). Its
// members become the fields of the record as they are, so the page receives the command
// unchanged; a member "files" lists further files to attach (entries with a "path"), and
// "overriddenAction" and "interfaceInfo" members reach the page as the callback's fourth and
// fifth arguments. `valid` is always set by the reader, whatever the file says. The text is
// UTF-8 (a byte-order mark is skipped), or Windows-1252 when it is no valid UTF-8.
import { decodeUndeclared } from './decodeText.js';
import { notRecognised, readSafely } from './InterfaceRecord.js';
import type { InterfaceRecord, ReferencedFile } from './InterfaceRecord.js';

function referencedFiles(value: unknown): ReferencedFile[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (entry): entry is ReferencedFile => typeof entry === 'object' && entry !== null && typeof (entry as ReferencedFile).path === 'string',
  );
}

export function parseJSON(text: string): InterfaceRecord {
  return readSafely(() => {
    const { text: decoded } = decodeUndeclared(text);
    const trimmed = decoded.trim();
    if (!trimmed.startsWith('{')) return notRecognised('not a JSON command: no JSON object');
    const parsed: unknown = JSON.parse(trimmed);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return notRecognised('not a JSON command: no JSON object');
    const record: InterfaceRecord = { ...(parsed as Record<string, unknown>), valid: true };
    if ('files' in record) {
      const files = referencedFiles(record.files);
      if (files) record.files = files;
      else delete record.files;
    }
    return record;
  });
}
