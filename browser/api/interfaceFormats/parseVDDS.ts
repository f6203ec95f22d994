// Reader of VDDS interface files: INI files with sections such as [PATIENT] whose keys the
// practice software fills (the VDDS import copies that the command-line import writes).
//
// A text is a VDDS file when its first line that is neither blank nor a comment (";" or "#")
// is a section header. Values are kept verbatim, ";" inside a value included. The text is
// UTF-8 when it decodes as such, else Windows-1252 (ISO-8859-1 as VDDS files are written).
// Fields filled: sections (every section with its keys and values, later duplicates win),
// charset (the character set used), interfaceInfo: { format "vdds", sections: the names }.
import { parseIni } from '../../iniFile.js';
import { decodeUndeclared, splitLines } from './decodeText.js';
import { notRecognised, readLineFormat } from './InterfaceRecord.js';
import type { InterfaceRecord } from './InterfaceRecord.js';

const SECTION = /^\s*\[[^\]]*\]\s*$/;

function firstMeaningfulLine(text: string): string | undefined {
  return splitLines(text).find((line) => {
    const trimmed = line.trim();
    return trimmed !== '' && !trimmed.startsWith(';') && !trimmed.startsWith('#');
  });
}

export function parseVDDS(text: string): InterfaceRecord {
  return readLineFormat(text, () => {
    const { text: decoded, charset } = decodeUndeclared(text);
    const first = firstMeaningfulLine(decoded);
    if (first === undefined || !SECTION.test(first)) return notRecognised('not a VDDS file: it does not start with a [section]');
    const sections: Record<string, Record<string, string>> = {};
    for (const [name, keys] of Object.entries(parseIni(decoded))) if (name !== '') sections[name] = { ...keys };
    return { valid: true, format: 'vdds', charset, sections, interfaceInfo: { format: 'vdds', sections: Object.keys(sections) } };
  });
}
