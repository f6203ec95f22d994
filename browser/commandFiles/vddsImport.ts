// The VDDS import: a byte-exact copy of the VDDS file for the running client, then the
// acknowledgement READY=1 and ERRORLEVEL=0 written into the source's [PATIENT] section.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { MAX_INTERFACE_FILE_BYTES } from '../api/interfaceFormats/interfaceLimits.js';
import { setIniValues } from '../iniFile.js';
import { interfaceFolder, writeToFirstFreeName } from './interfaceFolder.js';

const ACKNOWLEDGEMENT = { READY: '1', ERRORLEVEL: '0' };

/** Answers the path of the copy, or nothing when the source has no "PATIENT" section. */
export function vddsImport(filename: string, home: string): string | undefined {
  if (!filename || !existsSync(filename)) throw new Error(`VDDS: files does not exist: "${filename}"`);
  // The running client would never read a copy this large: refuse it before anything is written.
  const { size } = statSync(filename);
  if (size > MAX_INTERFACE_FILE_BYTES) throw new Error(`VDDS: file too large: "${filename}" (${size} bytes, at most ${MAX_INTERFACE_FILE_BYTES})`);
  // ISO-8859-1 maps every byte to one character and back, so the copy is exact whatever the real charset.
  const text = readFileSync(filename).toString('latin1');
  const copy = writeToFirstFreeName(interfaceFolder(home), (n) => `vdds_import.${n}.ini`, Buffer.from(text, 'latin1'));
  const acknowledged = setIniValues(text, 'PATIENT', ACKNOWLEDGEMENT);
  if (acknowledged === undefined) return undefined;
  writeFileSync(filename, Buffer.from(acknowledged, 'latin1'));
  return copy;
}
