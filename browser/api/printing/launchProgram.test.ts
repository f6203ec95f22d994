/*
 * Checks how a program and its arguments become a start plan, how words are quoted for each shell,
 * and how the end of a process is reported. The plans are only compared, so the Windows cases run
 * on any system; the sh quoting and the waiting are tried with real processes.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { launchPlan, runToEnd } from './launchProgram.js';
import { quoteForCmd, quoteForPosixShell } from './shellQuote.js';

describe('how a program is started', () => {
  it('starts programs directly, without a shell', () => {
    assert.deepEqual(launchPlan('/usr/bin/lp', ['a b', '$(x)'], 'linux'), { command: '/usr/bin/lp', args: ['a b', '$(x)'] });
    assert.deepEqual(launchPlan('C:\\Tools\\viewer.exe', ['/open'], 'win32'), { command: 'C:\\Tools\\viewer.exe', args: ['/open'] });
  });

  it('starts batch files through the shell with every word quoted for it', () => {
    assert.deepEqual(launchPlan('/opt/x y/run.bat', ["it's", '$(x)'], 'linux'), {
      command: '/bin/sh',
      args: ['-c', `'/opt/x y/run.bat' 'it'\\''s' '$(x)'`],
    });
    // The argument a&b first becomes ^"a^&b^", and the second pass escapes the carets as well,
    // giving ^^^"a^^^&b^^^". The program path is escaped once.
    assert.deepEqual(launchPlan('C:\\x y\\RUN.CMD', ['a&b', '50%'], 'win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }), {
      command: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"C:\\x^ y\\RUN.CMD ^^^"a^^^&b^^^" ^^^"50^^^%^^^""'],
      windowsVerbatimArguments: true,
    });
  });

  it('quotes a word for sh so that sh gives it back unchanged', () => {
    const words = ["it's", '$(touch x)', '`id`', 'a\\b', '"q"', '; & | >', '${HOME}', ''];
    // Each word is printed on its own line, so slice drops only the empty text after the last line
    // break and the empty word still counts.
    const echoed = execFileSync('/bin/sh', ['-c', `printf '%s\\n' ${words.map(quoteForPosixShell).join(' ')}`], { encoding: 'utf8' });
    assert.deepEqual(echoed.split('\n').slice(0, -1), words);
  });

  it('quotes a word for cmd.exe: CRT quoting, then every special character escaped', () => {
    // The trailing backslash is doubled so that it does not escape the closing quote.
    assert.equal(quoteForCmd('C:\\a b\\', false), '^"C:\\a^ b\\\\^"');
    assert.equal(quoteForCmd('say "hi"', false), '^"say^ \\^"hi\\^"^"');
  });

  it('waits for a program to end and reports its exit code, or fails to start it', async () => {
    assert.deepEqual(await runToEnd(process.execPath, ['-e', 'process.exit(7)']), { code: 7, signal: null });
    await assert.rejects(runToEnd('/nonexistent/converter', []), /ENOENT/);
  });
});
