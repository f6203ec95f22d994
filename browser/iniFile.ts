// A small INI reader and a line-preserving editor. Values are kept verbatim: ";" and "#"
// inside a value are data (VDDS files carry them in names and addresses), and editing
// one key leaves every other line, comment and line end as the other program wrote it.

import { EOL } from 'node:os';

export type IniSections = Record<string, Record<string, string>>;

const SECTION = /^\s*\[([^\]]*)\]\s*$/;

/**
 * A "key=value" line split at its first "=", the key trimmed (the value as written), or
 * nothing without "=". Split by position, not by a pattern: a pattern with two ways to
 * match the blanks before "=" takes quadratic time on a long line.
 */
export function splitEntry(line: string): { key: string; value: string } | undefined {
  const equals = line.indexOf('=');
  if (equals < 0) return undefined;
  return { key: line.slice(0, equals).trim(), value: line.slice(equals + 1) };
}

function isComment(line: string): boolean {
  const trimmed = line.trimStart();
  return trimmed.startsWith(';') || trimmed.startsWith('#');
}

/** The line end of `text`; one without any takes the system's (CR LF on Windows), as the other programs there write. */
function splitLines(text: string): { lines: string[]; eol: string } {
  const eol = text.includes('\r\n') ? '\r\n' : text.includes('\r') && !text.includes('\n') ? '\r' : text.includes('\n') ? '\n' : EOL;
  return { lines: text.split(/\r\n|\n|\r/), eol };
}

/** Sections with their keys and values; keys before the first section belong to "". Later duplicates win. */
export function parseIni(text: string): IniSections {
  const sections: IniSections = Object.create(null) as IniSections;
  let current = (sections[''] = Object.create(null) as Record<string, string>);
  for (const line of splitLines(text).lines) {
    if (isComment(line) || line.trim() === '') continue;
    const header = SECTION.exec(line);
    if (header) {
      const name = (header[1] ?? '').trim();
      current = sections[name] ??= Object.create(null) as Record<string, string>;
      continue;
    }
    const entry = splitEntry(line);
    if (entry?.key) current[entry.key] = entry.value.trim();
  }
  if (Object.keys(sections['']!).length === 0) delete sections[''];
  return sections;
}

/**
 * Sets keys in the section named exactly `section`: an existing key (matched without regard
 * to case, as Windows programs read INI files) gets the new value in place, a missing key is
 * added at the end of the section. Answers the new text, or nothing when there is no such section.
 */
export function setIniValues(text: string, section: string, values: Record<string, string>): string | undefined {
  const { lines, eol } = splitLines(text);
  const start = lines.findIndex((line) => SECTION.exec(line)?.[1]?.trim() === section);
  if (start < 0) return undefined;
  let end = lines.findIndex((line, index) => index > start && SECTION.test(line));
  if (end < 0) end = lines.length;
  const missing = new Map(Object.entries(values));
  for (let index = start + 1; index < end; index++) {
    const line = lines[index]!;
    if (isComment(line)) continue;
    const key = splitEntry(line)?.key.toUpperCase();
    if (!key) continue;
    for (const [name, value] of missing) {
      if (name.toUpperCase() === key) {
        lines[index] = `${line.slice(0, line.indexOf('='))}=${value}`;
        missing.delete(name);
        break;
      }
    }
  }
  let insertAt = end;
  while (insertAt > start + 1 && lines[insertAt - 1]!.trim() === '') insertAt--;
  lines.splice(insertAt, 0, ...[...missing].map(([name, value]) => `${name}=${value}`));
  return lines.join(eol);
}
