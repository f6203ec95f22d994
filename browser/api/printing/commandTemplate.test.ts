/*
 * Checks how a configured command is split into words, expanded and filled with placeholder
 * values. Platform and environment are passed in as fixed objects, so the POSIX and the Windows
 * rules are both tested on any system. A table covers the splitting and expansion rules; the tests
 * after it cover the single pass, the untouched program word and words that vanish.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fillCommand } from './commandTemplate.js';
import type { CommandEnvironment } from './commandTemplate.js';

const POSIX: CommandEnvironment = { platform: 'linux', env: { HOME: '/home/anna', PRINTER: 'Empfang' } };
const WINDOWS: CommandEnvironment = { platform: 'win32', env: { ProgramFiles: 'C:\\Program Files', PRINTER: 'Empfang' } };
/**
 * Mixes blanks, quotes, substitutions, operators and variables of both syntaxes. PRINTER is set in
 * both environments and HOME in the POSIX one, so expanding the inserted path would change it and
 * fail the test.
 */
const EVIL = "/tmp/o a/Brief $(touch x) `id` ${HOME} %PRINTER% \"q\" 'r' ; & | >.pdf";

describe('filling a configured command', () => {
  // Columns: test name, environment, command elements, expected program, expected arguments.
  // Elements are split one by one into a common word list whose first word is the program. In the
  // last row, two backslashes before a quote give one backslash and end the quoting, while a
  // single one gives a literal quote.
  const cases: [string, CommandEnvironment, string[], string, string[]][] = [
    ['program and placeholder as elements', POSIX, ['lp', '%file%'], 'lp', [EVIL]],
    ['a placeholder inside a word, every occurrence', POSIX, ['conv', '--in=%file%', '%file%'], 'conv', [`--in=${EVIL}`, EVIL]],
    ['a command given as one text is split into words', POSIX, ['lp -d Empfang %file%'], 'lp', ['-d', 'Empfang', EVIL]],
    ['quotes of the configured text group words and are removed', POSIX, ['"/opt/My Printer/print" \'-o fit\' "%file%"'], '/opt/My Printer/print', ['-o fit', EVIL]],
    ['POSIX backslash escapes', POSIX, ['a\\ b "c\\"d"'], 'a b', ['c"d']],
    ['POSIX environment variables, not inside single quotes', POSIX, ['lp -d $PRINTER ${HOME}/x \'$PRINTER\' $UNSET.'], 'lp', ['-d', 'Empfang', '/home/anna/x', '$PRINTER', '.']],
    ['Windows: quoted program path and placeholder', WINDOWS, ['"C:\\Program Files\\Sumatra\\SumatraPDF.exe"', '-print-to', '"Empfang 2"', '"%file%"'], 'C:\\Program Files\\Sumatra\\SumatraPDF.exe', ['-print-to', 'Empfang 2', EVIL]],
    ['Windows: unquoted program path with blanks splits as cmd.exe would', WINDOWS, ['C:\\Program Files\\x.exe', '%file%'], 'C:\\Program', ['Files\\x.exe', EVIL]],
    ['Windows: %NAME% of the configured text, any case; unknown stays', WINDOWS, ['"%programfiles%\\A\\a.exe" /p %NOPE% "%file%"'], 'C:\\Program Files\\A\\a.exe', ['/p', '%NOPE%', EVIL]],
    ['Windows: backslashes before quotes', WINDOWS, ['a.exe "C:\\dir\\\\" \\"x'], 'a.exe', ['C:\\dir\\', '"x']],
  ];
  for (const [name, environment, elements, program, args] of cases) {
    it(name, () => assert.deepEqual(fillCommand(elements, { '%file%': EVIL }, environment), { program, args }));
  }

  it('inserts every placeholder in one pass, so an inserted path is never read again', () => {
    // Two values contain the name of another placeholder. Replacing the names one after another
    // would turn /t/%output_dir%.docx into /t//t.docx.
    const tricky = { '%input_file%': '/t/%output_dir%.docx', '%output_file%': '/t/%input_file%.pdf', '%output_dir%': '/t' };
    assert.deepEqual(fillCommand(['conv', '%input_file%', '%output_file%', '%output_dir%'], tricky, POSIX), {
      program: 'conv',
      args: ['/t/%output_dir%.docx', '/t/%input_file%.pdf', '/t'],
    });
  });

  it('leaves the program word alone when asked (converter placeholders are for arguments)', () => {
    assert.deepEqual(fillCommand(['%x%', '%x%'], { '%x%': 'v' }, POSIX, false), { program: '%x%', args: ['v'] });
  });

  it('drops words that were only an unquoted placeholder replaced by nothing, keeps quoted ones', () => {
    const placeholders = { '%1': 'C:\\t\\a.docx', '%2': 'Empfang', '%3': '', '%4': '' };
    // Both %3 and %4 are replaced by nothing: the bare %3 disappears, while the quotes around "%4"
    // keep it as an empty last argument.
    assert.deepEqual(fillCommand(['"C:\\W\\wordpad.exe" /pt "%1" "%2" %3 "%4"'], placeholders, WINDOWS), {
      program: 'C:\\W\\wordpad.exe',
      args: ['/pt', 'C:\\t\\a.docx', 'Empfang', ''],
    });
  });
});
