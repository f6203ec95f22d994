// Reader of the simple exchange files named ".oh1" to ".oh9": one "KEY=VALUE" per line,
// no sections; blank lines and comment lines (";" or "#") are skipped.
//
// A text is such a file when it holds at least one entry and every other line is blank or
// a comment. Keys are trimmed, values kept as written apart from surrounding blanks. The
// text is UTF-8 when it decodes as such, else Windows-1252. Fields filled: values (every key
// with its value, later duplicates win), charset, interfaceInfo: { format "oh" }.
import { decodeUndeclared, splitLines } from './decodeText.js';
import { notRecognised, readSafely } from './InterfaceRecord.js';
import type { InterfaceRecord } from './InterfaceRecord.js';

const ENTRY = /^([^=]+?)\s*=(.*)$/;

export function parseOH1(text: string): InterfaceRecord {
  return readSafely(() => {
    const { text: decoded, charset } = decodeUndeclared(text);
    const values: Record<string, string> = Object.create(null) as Record<string, string>;
    let entries = 0;
    for (const line of splitLines(decoded)) {
      const trimmed = line.trim();
      if (trimmed === '' || trimmed.startsWith(';') || trimmed.startsWith('#')) continue;
      const entry = ENTRY.exec(trimmed);
      if (!entry || entry[1]!.trim() === '') return notRecognised('not a key=value file: a line holds no "="');
      values[entry[1]!.trim()] = entry[2]!.trim();
      entries++;
    }
    if (entries === 0) return notRecognised('not a key=value file: no entries');
    return { valid: true, format: 'oh', charset, values: { ...values }, interfaceInfo: { format: 'oh' } };
  });
}
