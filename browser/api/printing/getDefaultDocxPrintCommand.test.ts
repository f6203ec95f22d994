/*
 * Checks the registry lookup for the .docx print command without touching a registry. A fake
 * runner answers from a table of keys and records its calls, so the tests see both the result and
 * the queries that led to it. Missing keys must give an empty text, while a runner that cannot
 * start must make the lookup fail.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getDefaultDocxPrintCommand, registryValue } from './getDefaultDocxPrintCommand.js';
import type { CommandRunner } from './getDefaultDocxPrintCommand.js';

/** The registry of a Windows computer with Word installed, answered as REG QUERY prints it (no registry here). */
function registry(values: Record<string, string>): { run: CommandRunner; calls: string[][] } {
  const calls: string[][] = [];
  const run: CommandRunner = async (program, args) => {
    calls.push([program, ...args]);
    // The arguments are query, the key and /ve, so index 1 is the key.
    const value = values[args[1]!];
    if (value === undefined) return { code: 1, stdout: '' };
    // The key stands on a line of its own before the value, as the parser has to skip lines
    // without a value type.
    return { code: 0, stdout: `\r\n${args[1]}\r\n    (Default)    REG_SZ    ${value}\r\n\r\n` };
  };
  return { run, calls };
}

const WORD = {
  'HKEY_CLASSES_ROOT\\.docx': 'Word.Document.12',
  'HKEY_CLASSES_ROOT\\Word.Document.12\\shell\\print\\command': '"C:\\Program Files\\Office\\WINWORD.EXE" /n /mFilePrintDefault "%1"',
  'HKEY_CLASSES_ROOT\\Word.Document.12\\shell\\printTo\\command': '"C:\\Program Files\\Office\\WINWORD.EXE" /n /mFilePrintTo "%1" "%2" "%3" "%4"',
};

describe('the print command Windows registers for .docx files', () => {
  it('reads the file class, then its print command', async () => {
    const { run, calls } = registry(WORD);
    assert.equal(await getDefaultDocxPrintCommand(false, run), WORD['HKEY_CLASSES_ROOT\\Word.Document.12\\shell\\print\\command']);
    // The second key is built from the first answer, Word.Document.12, so the order of the queries
    // is fixed.
    assert.deepEqual(calls, [
      ['reg', 'query', 'HKEY_CLASSES_ROOT\\.docx', '/ve'],
      ['reg', 'query', 'HKEY_CLASSES_ROOT\\Word.Document.12\\shell\\print\\command', '/ve'],
    ]);
  });

  it('takes the printTo verb when a printer is named', async () => {
    const { run } = registry(WORD);
    assert.match(await getDefaultDocxPrintCommand(true, run), /\/mFilePrintTo "%1" "%2" "%3" "%4"$/);
  });

  it('answers an empty text when a key does not exist', async () => {
    assert.equal(await getDefaultDocxPrintCommand(false, registry({}).run), '');
    // Here the class X is found but its command key is not, so the second query gives the empty
    // text; the call above stops after the first.
    assert.equal(await getDefaultDocxPrintCommand(false, registry({ 'HKEY_CLASSES_ROOT\\.docx': 'X' }).run), '');
  });

  it('fails when REG QUERY cannot be run', async () => {
    const missing: CommandRunner = async () => {
      throw Object.assign(new Error('spawn reg ENOENT'), { code: 'ENOENT' });
    };
    await assert.rejects(getDefaultDocxPrintCommand(false, missing), /ENOENT/);
  });

  it('takes the text after the value type, REG_EXPAND_SZ included', () => {
    // The variable %ProgramFiles% stays unexpanded in the result.
    assert.equal(registryValue('HKEY_CLASSES_ROOT\\x\r\n    (Default)    REG_EXPAND_SZ    "%ProgramFiles%\\a.exe" /p "%1"\r\n'), '"%ProgramFiles%\\a.exe" /p "%1"');
    assert.equal(registryValue('ERROR: The system was unable to find the specified registry key or value.'), '');
  });
});
