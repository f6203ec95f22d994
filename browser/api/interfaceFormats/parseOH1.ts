// Reader of the simple exchange files named ".oh1" to ".oh9": one "KEY=VALUE" per line,
// no sections; blank lines and comment lines (";" or "#") are skipped.
//
// A text is such a file when it holds at least one entry and every other line is blank or
// a comment. Keys are trimmed, values kept as written apart from surrounding blanks. The
// text is UTF-8 when it decodes as such, else Windows-1252. Fields filled: values (every key
// with its value, later duplicates win), charset, interfaceInfo: { format "oh" }.
import { splitEntry } from '../../iniFile.js';
import { decodeUndeclared, splitLines } from './decodeText.js';
import { notRecognised, readLineFormat } from './InterfaceRecord.js';
import type { InterfaceRecord } from './InterfaceRecord.js';

export function parseOH1(text: string): InterfaceRecord {
  return readLineFormat(text, () => {
    const { text: decoded, charset } = decodeUndeclared(text);
    const values: Record<string, string> = Object.create(null) as Record<string, string>;
    let entries = 0;
    for (const line of splitLines(decoded)) {
      const trimmed = line.trim();
      if (trimmed === '' || trimmed.startsWith(';') || trimmed.startsWith('#')) continue;
      const entry = splitEntry(trimmed);
      if (!entry?.key) return notRecognised('not a key=value file: a line holds no "="');
      values[entry.key] = entry.value.trim();
      entries++;
    }
    if (entries === 0) return notRecognised('not a key=value file: no entries');
    return { valid: true, format: 'oh', charset, values: { ...values }, interfaceInfo: { format: 'oh' } };
  });
}
