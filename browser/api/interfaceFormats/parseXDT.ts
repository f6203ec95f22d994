// Reader of GDT and the other xDT formats: one field per line, written as a three-digit line
// length, a four-digit field identifier and the content, each line ended by CR LF.
//
// Lenient where writers are sloppy: LF or CR alone also end a line, the declared length is
// not checked (writers miscount umlauts and line ends), lines that are no field are skipped
// and counted. The character set comes from field 9206: 1 the German 7-bit set
// (DIN 66003), 2 IBM code page 437, 3 ISO-8859-1 (read as Windows-1252, its superset for
// printable text); without 9206 the text is UTF-8 when it decodes as such, else Windows-1252.
//
// A text is an xDT record when its first non-blank line is a field line with the record
// type 8000. Fields filled (each only when the file has it; the first occurrence counts):
//   recordType 8000, recordLength 8100, receiverId 8315, senderId 8316, version 9218,
//   charset (the character set used, from 9206);
//   patient: id 3000, namePrefix 3100, lastName 3101, firstName 3102, birthDate 3103 as
//     written (DDMMYYYY) and birthDateIso (YYYY-MM-DD) when it is a real date, title 3104,
//     insuranceNumber 3105, city 3106, street 3107, insuranceType 3108, sex 3110,
//     height 3622, weight 3623, language 3628;
//   examination: procedure 8402, date 6200, time 6201, findings (every 6220),
//     comments (every 6227);
//   tests: one entry per 8410 (id) with name 8411, value 8420, unit 8421 that follow it;
//   files: one entry per 6305 (path) with id 6302, format 6303, description 6304 before it;
//   fields: every field line in order as { id, content }, so that nothing is lost;
//   interfaceInfo: { format "xdt", recordType, version, senderId, receiverId }.
import { bytesOf, decodeAs, decodeUndeclared, splitLines } from './decodeText.js';
import { notRecognised, readLineFormat } from './InterfaceRecord.js';
import type { InterfaceRecord, ReferencedFile } from './InterfaceRecord.js';

export interface XdtField {
  id: string;
  content: string;
}

const FIELD_LINE = /^(\d{3})(\d{4})(.*)$/s;

const PATIENT_FIELDS: Record<string, string> = {
  '3000': 'id',
  '3100': 'namePrefix',
  '3101': 'lastName',
  '3102': 'firstName',
  '3103': 'birthDate',
  '3104': 'title',
  '3105': 'insuranceNumber',
  '3106': 'city',
  '3107': 'street',
  '3108': 'insuranceType',
  '3110': 'sex',
  '3622': 'height',
  '3623': 'weight',
  '3628': 'language',
};

const HEADER_FIELDS: Record<string, string> = {
  '8000': 'recordType',
  '8100': 'recordLength',
  '8315': 'receiverId',
  '8316': 'senderId',
  '9218': 'version',
};

const EXAMINATION_FIELDS: Record<string, string> = { '8402': 'procedure', '6200': 'date', '6201': 'time' };

/** DIN 66003: the German reference version of 7-bit ASCII. */
const DIN_66003: Record<string, string> = { '@': '§', '[': 'Ä', '\\': 'Ö', ']': 'Ü', '{': 'ä', '|': 'ö', '}': 'ü', '~': 'ß' };

function declaredCharset(rawLines: string[]): string | undefined {
  for (const line of rawLines) {
    const match = FIELD_LINE.exec(line);
    if (match?.[2] === '9206') return match[3]?.trim();
  }
  return undefined;
}

function decode(text: string, charsetField: string | undefined): { text: string; charset: string } {
  switch (charsetField) {
    case '1':
      return { text: text.replace(/[@[\\\]{|}~]/g, (c) => DIN_66003[c] ?? c), charset: 'din-66003' };
    case '2':
      return { text: decodeAs(bytesOf(text), 'cp437'), charset: 'cp437' };
    case '3':
      return { text: decodeAs(bytesOf(text), 'windows-1252'), charset: 'iso-8859-1' };
    default:
      return decodeUndeclared(text);
  }
}

function isoDate(ddmmyyyy: string): string | undefined {
  const match = /^(\d{2})(\d{2})(\d{4})$/.exec(ddmmyyyy.trim());
  if (!match) return undefined;
  const [, day, month, year] = match as unknown as [string, string, string, string];
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const valid = date.getUTCFullYear() === Number(year) && date.getUTCMonth() === Number(month) - 1 && date.getUTCDate() === Number(day);
  return valid ? `${year}-${month}-${day}` : undefined;
}

/** Blank lines, NUL padding and the DOS end-of-file mark (0x1A) are no content. */
function isFiller(line: string): boolean {
  for (const char of line) if (char > ' ' && char !== '\u001a') return false;
  return true;
}

function withoutNulPadding(content: string): string {
  let end = content.length;
  while (end > 0 && content.charCodeAt(end - 1) === 0) end--;
  return content.slice(0, end);
}

function firstFieldLine(lines: string[]): RegExpExecArray | undefined {
  for (const line of lines) {
    if (line.trim() === '') continue;
    return FIELD_LINE.exec(line) ?? undefined;
  }
  return undefined;
}

function collect(fields: XdtField[]): InterfaceRecord {
  const record: InterfaceRecord = { valid: true, format: 'xdt' };
  const patient: Record<string, string> = {};
  const examination: Record<string, unknown> = {};
  const findings: string[] = [];
  const comments: string[] = [];
  const tests: Record<string, string>[] = [];
  const files: ReferencedFile[] = [];
  let pendingFile: Record<string, string> = {};

  for (const { id, content } of fields) {
    const header = HEADER_FIELDS[id];
    const patientField = PATIENT_FIELDS[id];
    const examinationField = EXAMINATION_FIELDS[id];
    if (header) record[header] ??= content;
    else if (patientField) patient[patientField] ??= content;
    else if (examinationField) examination[examinationField] ??= content;
    else if (id === '6220') findings.push(content);
    else if (id === '6227') comments.push(content);
    else if (id === '8410') tests.push({ id: content });
    else if (id === '8411' || id === '8420' || id === '8421') {
      const test = tests[tests.length - 1];
      const name = id === '8411' ? 'name' : id === '8420' ? 'value' : 'unit';
      if (test) test[name] ??= content;
    } else if (id === '6302') pendingFile.id = content;
    else if (id === '6303') pendingFile.format = content;
    else if (id === '6304') pendingFile.description = content;
    else if (id === '6305') {
      files.push({ ...pendingFile, path: content });
      pendingFile = {};
    }
  }

  if (patient.birthDate !== undefined) {
    const iso = isoDate(patient.birthDate);
    if (iso) patient.birthDateIso = iso;
  }
  if (Object.keys(patient).length > 0) record.patient = patient;
  if (findings.length > 0) examination.findings = findings;
  if (comments.length > 0) examination.comments = comments;
  if (Object.keys(examination).length > 0) record.examination = examination;
  if (tests.length > 0) record.tests = tests;
  if (files.length > 0) record.files = files;
  return record;
}

export function parseXDT(text: string): InterfaceRecord {
  return readLineFormat(text, () => {
    const rawLines = splitLines(text);
    const first = firstFieldLine(rawLines);
    if (!first || first[2] !== '8000') return notRecognised('not an xDT record: the first line is no record type (8000)');

    const { text: decoded, charset } = decode(text, declaredCharset(rawLines));
    const fields: XdtField[] = [];
    let skippedLines = 0;
    for (const line of splitLines(decoded)) {
      const match = FIELD_LINE.exec(line);
      if (match) fields.push({ id: match[2]!, content: withoutNulPadding(match[3]!) });
      else if (!isFiller(line)) skippedLines++;
    }

    const record = collect(fields);
    record.charset = charset;
    record.fields = fields;
    if (skippedLines > 0) record.skippedLines = skippedLines;
    record.interfaceInfo = {
      format: 'xdt',
      recordType: record.recordType,
      version: record.version,
      senderId: record.senderId,
      receiverId: record.receiverId,
    };
    return record;
  });
}
