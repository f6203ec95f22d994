/*
 * Exercises the `Utils` class on real files and real child processes in a temporary home folder.
 * `setUp` builds that folder, records what would be opened, captures the log and returns a factory
 * for `Utils` objects with a given configuration and replaced system parts. Where a converter,
 * printer or viewer would run, small Node scripts write down the arguments they got, and the tests
 * read that record back. Windows behaviour is reached by passing another platform and a fake
 * registry reader. Since programs may still be running when a method answers, tests wait for the
 * record before judging the outcome.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import type { ConfigRecord } from '../appConfig.js';
import { setLogLevel } from '../logger.js';
import type { CommandRunner } from './printing/getDefaultDocxPrintCommand.js';
import { CONVERT, RECORD_ARGS, recorded } from './printing/testing/records.js';
import { Utils } from './Utils.js';
import type { UtilsSystem } from './Utils.js';
import { recordOpened } from '../../devtools/testing/recordOpened.js';

/**
 * The full path of the running Node, so child processes use the same runtime whatever PATH says.
 */
const NODE = process.execPath;
/** A file name a page might send, full of what a shell would read. */
const EVIL_NAME = "Brief $(touch PWNED) `touch PWNED2`; & 'q' %PATH%.pdf";

/**
 * What a test gets from `setUp`. `opened` fills up as files are opened, and `utils` builds a new
 * object on each call, so state such as a configuration set later is not shared between two calls.
 */
interface Setup {
  home: string;
  temp: string;
  opened: string[];
  utils: (config?: ConfigRecord, system?: Partial<UtilsSystem>) => Utils;
  logs: ReturnType<typeof captureLogs>;
}

/**
 * Must run before the code under test: it puts the recorder and the log capture in place that
 * later assertions read.
 */
function setUp(t: TestContext): Setup {
  const home = tempDir(t);
  const temp = path.join(home, 'tmp');
  mkdirSync(temp);
  const opened = recordOpened(t);
  const logs = captureLogs();
  // Some tests assert debug lines, which the level 'info' restored afterwards would hide.
  setLogLevel('debug');
  // Registered as a hook so that level and capture are restored even when the test fails;
  // otherwise the next test would inherit them.
  t.after(() => {
    setLogLevel('info');
    logs.stop();
  });
  // Home, documents and temp all lie inside the test's own folder, so '$HOME' never points at the
  // real user's files. The Documents folder is only named here, not created.
  return { home, temp, opened, logs, utils: (config = {}, system = {}) => new Utils(config, { home, documents: path.join(home, 'Documents'), temp }, system) };
}

/**
 * Polls every 20 ms for effects that come with no promise to await, such as a log line from a
 * failed start. After 20 seconds it throws with `what`, so a hang shows up as a named failure.
 */
async function until(predicate: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe('Utils.writeFile', () => {
  it('writes $HOME/GDT/out.### to the first free number and answers the path', async (t) => {
    const { home, utils } = setUp(t);
    const folder = path.join(home, 'GDT');
    mkdirSync(folder);
    const u = utils();
    // In an empty folder the counting starts at 000.
    assert.equal(await u.writeFile('a', '$HOME/GDT/out.###'), path.join(folder, 'out.000'));
    // Occupying 001 by hand shows that numbers are chosen by what exists on disk, not by a counter
    // in the object: 000 and 001 are taken, so the next file is 002.
    writeFileSync(path.join(folder, 'out.001'), 'x');
    // Backslashes in the configured path count as separators on other systems too.
    assert.equal(await u.writeFile('b', '$HOME\\GDT\\out.###'), path.join(folder, 'out.002'));
    // The ### is a number only at the very end of the path; with '.bak' behind it, it stays
    // literal.
    assert.equal(await u.writeFile('c', '$HOME/GDT/out.###.bak'), path.join(folder, 'out.###.bak'));
    assert.equal(readFileSync(path.join(folder, 'out.002'), 'utf8'), 'b');
  });

  it('never lets two writers at the same moment replace each other', async (t) => {
    const { home, utils } = setUp(t);
    mkdirSync(path.join(home, 'GDT'));
    const u = utils();
    // Thirty writes start without waiting for each other. Looking for a free number and writing in
    // two separate steps could give two of them the same name, and one content would be lost.
    const written = await Promise.all(Array.from({ length: 30 }, (_, i) => u.writeFile(String(i), '$HOME/GDT/x.###')));
    // Distinct answers alone would not prove that the files exist, so the folder is counted as
    // well.
    assert.equal(new Set(written).size, 30);
    assert.equal(readdirSync(path.join(home, 'GDT')).length, 30);
  });

  it('encodes in the named character set; UTF-8 without byte-order mark', async (t) => {
    const { home, utils, logs } = setUp(t);
    const u = utils();
    await u.writeFile('€ä', `${home}/latin9.txt`, 'iso-8859-15');
    await u.writeFile('€', `${home}/utf8.txt`);
    // ISO-8859-15 has the euro sign at 0xA4, where ISO-8859-1 has another character, so this also
    // tells the two sets apart.
    assert.deepEqual([...readFileSync(`${home}/latin9.txt`)], [0xa4, 0xe4]);
    // Three bytes for the euro sign and nothing before them: no EF BB BF, unlike the text that
    // `saveAndOpenFile` writes.
    assert.deepEqual([...readFileSync(`${home}/utf8.txt`)], [0xe2, 0x82, 0xac]);
    assert.ok(logs.messages('debug').includes(`[Utils.writeFile] Writing data to '${home}/utf8.txt' (encoding: UTF-8)`));
  });

  it('fails for an unknown character set and a missing folder', async (t) => {
    const { home, utils } = setUp(t);
    await assert.rejects(utils().writeFile('x', `${home}/a.txt`, 'klingon'), { message: 'Unknown character set "klingon"' });
    // A missing parent folder is an error for the caller; it is not created on the way.
    await assert.rejects(utils().writeFile('x', `${home}/missing/a.txt`), /ENOENT/);
  });
});

describe('Utils.saveAndOpenFile', () => {
  it('writes text as UTF-8 with a byte-order mark, binary data decoded, and opens the file', async (t) => {
    const { temp, utils, opened } = setUp(t);
    const u = utils();
    // The name tries to climb out of its folder. Only the slash is dropped, which leaves
    // '..Brief.txt' as an ordinary file name.
    await u.saveAndOpenFile('../Brief.txt', '€', false);
    await u.saveAndOpenFile('Bild.png', Buffer.from([0, 255]).toString('base64'), true);
    assert.equal(opened.length, 2);
    assert.equal(path.basename(opened[0]!), '..Brief.txt');
    assert.equal(path.dirname(path.dirname(opened[0]!)), temp, 'in a folder of its own in the temporary directory');
    // EF BB BF is the byte-order mark, followed by the euro sign.
    assert.deepEqual([...readFileSync(opened[0]!)], [0xef, 0xbb, 0xbf, 0xe2, 0x82, 0xac]);
    // Binary content gets no mark and no text conversion; 255 would not survive being treated as
    // UTF-8.
    assert.deepEqual([...readFileSync(opened[1]!)], [0, 255]);
    // Separate folders keep two documents of the same name from overwriting each other.
    assert.notEqual(path.dirname(opened[0]!), path.dirname(opened[1]!));
  });
});

describe('Utils path checks', () => {
  it('answers EXIST, READ and WRITE, and never fails', async (t) => {
    const { home, utils } = setUp(t);
    const u = utils();
    const file = path.join(home, 'f.txt');
    writeFileSync(file, 'x');
    // Path, flag and expected answer. No flag asks for existence. WRITE is a question about
    // folders, answered by creating a probe file, so an existing file gives false even when it
    // could be written.
    const cases: [string, string | undefined, boolean][] = [
      [home, undefined, true],
      [file, 'EXIST', true],
      [file, 'READ', true],
      [home, 'WRITE', true],
      [path.join(home, 'missing'), 'READ', false],
      [path.join(home, 'missing'), 'WRITE', false],
      [path.join(home, 'missing'), 'anything', false],
      [file, 'WRITE', false],
    ];
    for (const [target, flag, expected] of cases) assert.equal(await u.checkPathPermissions(target, flag), expected, `${target} ${flag}`);
    assert.equal(await u.existsPath(file), true);
    // Only the test's own file and the temp folder made by `setUp` may remain after the checks.
    assert.deepEqual(readdirSync(home).sort(), ['f.txt', 'tmp'], 'the write probe is gone');
  });

  it('answers WRITE false for a read-only folder and leaves no file behind', async (t) => {
    const { home } = setUp(t);
    const folder = path.join(home, 'readonly');
    // Mode 555 allows listing and entering but not creating files, which is the difference between
    // READ and WRITE checked below.
    mkdirSync(folder);
    chmodSync(folder, 0o555);
    // The child may run as another user, who has to pass through the home folder to reach the one
    // being tested.
    chmodSync(home, 0o755);
    // root may write anywhere: ask as an ordinary user, the one a practice computer has.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const readable = [fileURLToPath(new URL('./checkPathPermissions.ts', import.meta.url)), path.dirname(createRequire(import.meta.url).resolve('tsx'))];
    // Mode 4 asks for read access. The probe runs under the same identity as the real check, so a
    // project folder closed to that user leads to a skip instead of a misleading failure.
    const probe = spawnSync(NODE, ['-e', `for (const p of ${JSON.stringify(readable)}) require('fs').accessSync(p, 4)`], asUser);
    if (probe.status !== 0) {
      t.skip('the project folder cannot be read by the unprivileged user "nobody" that this check runs as');
      return;
    }
    // The function is imported in a child process because the identity applies to a whole process.
    // The two answers come back as JSON on standard output, WRITE first.
    const script = `const { checkPathPermissions } = await import(${JSON.stringify(new URL('./checkPathPermissions.ts', import.meta.url).href)});
      console.log(JSON.stringify([await checkPathPermissions(${JSON.stringify(folder)}, 'WRITE'), await checkPathPermissions(${JSON.stringify(folder)}, 'READ')]));`;
    const child = spawnSync(NODE, ['--import', 'tsx', '--input-type=module', '-e', script], { ...asUser, encoding: 'utf8', env: { ...process.env, HOME: home } });
    // Passing stderr as the message shows why the child failed; without it only the exit code
    // would be seen.
    assert.equal(child.status, 0, child.stderr);
    assert.deepEqual(JSON.parse(child.stdout), [false, true]);
    assert.deepEqual(readdirSync(folder), []);
  });

  it('creates a folder with its parents, but not over an existing path', async (t) => {
    const { home, utils } = setUp(t);
    const u = utils();
    mkdirSync(path.join(home, 'a'));
    writeFileSync(path.join(home, 'file'), '');
    // Only 'a' exists, so both 'b' and 'c' have to be made.
    assert.equal(await u.createDirectory(path.join(home, 'a', 'b', 'c')), true);
    assert.ok(existsSync(path.join(home, 'a', 'b', 'c')));
    // False means nothing was created, even though the folder is there; callers cannot read it as
    // "the folder is missing".
    assert.equal(await u.createDirectory(path.join(home, 'a')), false);
    assert.equal(await u.createDirectory(path.join(home, 'file')), false);
    // A parent that is a file cannot hold a folder; this too is answered with false rather than an
    // exception.
    assert.equal(await u.createDirectory(path.join(home, 'file', 'sub')), false);
    // Where nothing can be made (no such file for a new child of /proc), false at once: the runtime's recursive mkdir spins there for ever.
    if (process.platform === 'linux') assert.equal(await u.createDirectory(`/proc/ombrix-${process.pid}/a`), false);
  });
});

describe('Utils.openAsPDF', () => {
  // The converter setting for the fake converter. The record path and exit code steer the script;
  // the recorded arguments begin at '--outdir', which makes args[1] the output folder and args[2]
  // the input file.
  const converter = (record: string, exitCode = '0'): string[] => [NODE, CONVERT, record, exitCode, '--outdir', '%output_dir%', '%input_file%'];

  it('converts with the configured converter and opens the PDF from the same folder', async (t) => {
    const { home, utils, opened } = setUp(t);
    const record = path.join(home, 'record.json');
    assert.equal(await utils({ pdfConverter: converter(record) }).openAsPDF('Befund.docx', Buffer.from('Inhalt')), true);
    const { args } = await recorded(record);
    const folder = args[1]!;
    // The input lies in the output folder itself, so a converter that writes next to its source
    // and one that obeys the option end up in the same place.
    assert.deepEqual(args, ['--outdir', folder, path.join(folder, 'Befund.docx')]);
    // The converter does not report the PDF's name; it is expected under the input's name with the
    // extension changed, Befund.docx to Befund.pdf.
    assert.deepEqual(opened, [path.join(folder, 'Befund.pdf')]);
    assert.equal(readFileSync(opened[0]!, 'utf8'), '%PDF-1.4 converted from Inhalt');
  });

  it('hands the converter paths full of shell characters exactly, with or without configured quotes', async (t) => {
    const { home, utils, opened } = setUp(t);
    const record = path.join(home, 'record.json');
    // Quotes are a habit from command lines. List elements are passed without a shell, so quotes
    // left in place would become part of the paths and nothing would be found.
    const quoted = [`"${NODE}"`, `"${CONVERT}"`, `"${record}"`, '0', '--outdir', '"%output_dir%"', '"%input_file%"'];
    assert.equal(await utils({ pdfConverter: quoted }).openAsPDF(EVIL_NAME.replace('.pdf', '.docx'), new Uint8Array([0x41])), true);
    const { args } = await recorded(record);
    // The name must arrive character for character, including blanks, quotes and %PATH%, since the
    // PDF's name is derived from it.
    assert.equal(path.basename(args[2]!), EVIL_NAME.replace('.pdf', '.docx'));
    assert.equal(path.basename(opened[0]!), EVIL_NAME);
    // Had a shell interpreted the name, its touch command would have created this file; the
    // working directory and the conversion folder are searched.
    assert.equal(existsSync(path.join(process.cwd(), 'PWNED')) || existsSync(path.join(args[1]!, 'PWNED')), false);
  });

  it('answers false without a converter, and with an empty one after writing the input', async (t) => {
    const { temp, utils } = setUp(t);
    // No setting at all is noticed before anything is written.
    assert.equal(await utils().openAsPDF('a.docx', Buffer.from('x')), false);
    assert.deepEqual(readdirSync(temp), [], 'nothing written without a converter');
    // An empty list is noticed only after the input was written. Both cases answer false, but this
    // one leaves a folder behind.
    assert.equal(await utils({ pdfConverter: [] }).openAsPDF('a.docx', Buffer.from('x')), false);
    // The single entry in temp is the folder of the second call, as the first one left temp empty.
    assert.deepEqual(readdirSync(path.join(temp, readdirSync(temp)[0]!)), ['a.docx']);
  });

  it('uses the input as output for x.pdf, and leaves the opening to a converter that opens itself', async (t) => {
    const { home, utils, opened } = setUp(t);
    const record = path.join(home, 'record.json');
    // For 'x.pdf' the derived output name equals the input name, so input and output are one file.
    // With the second setting, success is reported but `opened` must stay empty, or the user would
    // see the document twice.
    assert.equal(await utils({ pdfConverter: converter(record), pdfConverterOpensAfterConversion: true }).openAsPDF('x.pdf', Buffer.from('x')), true);
    assert.deepEqual(opened, []);
    const { args } = await recorded(record);
    assert.equal(args[2], path.join(args[1]!, 'x.pdf'));
  });

  it('fails with the converter, its arguments and its exit code', async (t) => {
    const { home, utils, opened } = setUp(t);
    const record = path.join(home, 'record.json');
    // The message repeats the whole command with its placeholders filled in, so the failed call
    // can be traced from the error alone.
    await assert.rejects(utils({ pdfConverter: converter(record, '3') }).openAsPDF('a.docx', Buffer.from('x')), (error: Error) => {
      assert.match(error.message, new RegExp(`^Error running ${NODE} ${CONVERT} ${record} 3 --outdir /\\S+ /\\S+/a\\.docx: exit code: 3, signal: null$`));
      return true;
    });
    // A program that cannot be started has no exit code; the system's spawn error takes its place.
    // This pattern begins with 'Error: ' because assert.rejects tests a regular expression against
    // the error as a string, not against its message.
    await assert.rejects(utils({ pdfConverter: ['/nonexistent/soffice', '%input_file%'] }).openAsPDF('a.docx', Buffer.from('x')), /^Error: Error running \/nonexistent\/soffice \S+: spawn \/nonexistent\/soffice ENOENT$/);
    // Neither failure may open a file, even though the input had already been written.
    assert.deepEqual(opened, []);
  });
});

describe('Utils.printFile and printDocx', () => {
  it('answers false without printProgram, true at once with one, and prints the exact file', async (t) => {
    const { home, utils, temp } = setUp(t);
    // The file is written before the setting is looked at, so false here does not mean that
    // nothing happened on disk.
    assert.equal(utils().printFile('a.pdf', 'eA=='), false);
    assert.equal(readdirSync(temp).length, 1, 'the file stays written');
    const record = path.join(home, 'record.json');
    // The content comes as base64, unlike `printDocx`, which takes bytes.
    const answer = utils({ printProgram: [NODE, RECORD_ARGS, record, '%file%'] }).printFile(EVIL_NAME, Buffer.from('PDF').toString('base64'));
    // Strict comparison with true would fail for a promise. The answer says that printing was
    // started, not that it succeeded.
    assert.equal(answer, true, 'a flag at once, not a promise');
    const { args, files } = await recorded(record);
    // One argument despite the blanks in the name: the path was not split.
    assert.equal(args.length, 1);
    assert.equal(path.basename(args[0]!), EVIL_NAME);
    // Compares the content the print program found at the path, which shows that the file was
    // complete when the program read it.
    assert.equal(files![args[0]!], Buffer.from('PDF').toString('base64'));
    assert.equal(existsSync(path.join(process.cwd(), 'PWNED')), false);
  });

  it('prints through a batch file, which the shell starts with the path quoted', async (t) => {
    const { home, utils } = setUp(t);
    const record = path.join(home, 'record.json');
    // The blank in the folder name makes an unquoted path fall apart in a shell.
    const folder = path.join(home, 'My Tools');
    mkdirSync(folder);
    const batch = path.join(folder, 'print.bat');
    // The file carries the extension of a batch file but is a shell script with a shebang and
    // execute permission, so it can run on the test system. "$@" hands on the arguments unsplit.
    writeFileSync(batch, `#!/bin/sh\nexec "${NODE}" "${RECORD_ARGS}" "${record}" "$@"\n`, { mode: 0o755 });
    assert.equal(utils({ printProgram: [`"${batch}"`, '/p', '"%file%"'] }).printFile(EVIL_NAME, 'eA=='), true);
    const { args } = await recorded(record);
    assert.equal(args[0], '/p');
    // The difficult file name must also survive the way through the shell, where quoting is the
    // only protection.
    assert.equal(path.basename(args[1]!), EVIL_NAME);
  });

  it('prints a .docx with printDocxProgram, and answers false without one outside Windows', async (t) => {
    const { home, utils } = setUp(t);
    const record = path.join(home, 'record.json');
    // The platform is passed in, so the result does not depend on where the tests run.
    assert.equal(await utils({}, { platform: 'linux' }).printDocx('Brief.docx', Buffer.from('x')), false);
    // Here the list has one element holding a whole command line, which is split by its quotes;
    // the other tests give one element per argument.
    assert.equal(await utils({ printDocxProgram: [`"${NODE}" "${RECORD_ARGS}" "${record}" %file%`] }).printDocx('Brief.docx', new Uint8Array([1])), true);
    const { args } = await recorded(record);
    assert.equal(path.basename(args[0]!), 'Brief.docx');
  });

  /** The registry of a Windows computer whose .docx print commands start our test program (no registry here). */
  function registry(record: string): { run: CommandRunner; calls: string[] } {
    // The keys asked for, in order, so a test can tell which command was looked up.
    const calls: string[] = [];
    // Printing takes two lookups: the extension leads to the document class, and the class with
    // the verb leads to the command. The switches '/p' and '/pt' show afterwards which of the two
    // commands ran.
    const commands: Record<string, string> = {
      'HKEY_CLASSES_ROOT\\.docx': 'Word.Document.12',
      'HKEY_CLASSES_ROOT\\Word.Document.12\\shell\\print\\command': `"${NODE}" "${RECORD_ARGS}" "${record}" /p "%1"`,
      'HKEY_CLASSES_ROOT\\Word.Document.12\\shell\\printTo\\command': `"${NODE}" "${RECORD_ARGS}" "${record}" /pt "%1" "%2" "%3" "%4"`,
    };
    return {
      calls,
      // The key is the second argument. A known key answers with text laid out like the output of
      // reg query, CRLF included; an unknown one gives exit code 1 and no text.
      run: async (_program, args) => {
        calls.push(args[1]!);
        const value = commands[args[1]!];
        return value === undefined ? { code: 1, stdout: '' } : { code: 0, stdout: `${args[1]}\r\n    (Default)    REG_SZ    ${value}\r\n` };
      },
    };
  }

  it('prints on Windows with the registered print command, or printTo when a printer is configured', async (t) => {
    const { home, utils } = setUp(t);
    const plain = path.join(home, 'plain.json');
    assert.equal(await utils({}, { platform: 'win32', runCommand: registry(plain).run }).printDocx(EVIL_NAME, Buffer.from('x')), true);
    const printed = await recorded(plain);
    // Without a configured printer the plain print command is used.
    assert.equal(printed.args[0], '/p');
    assert.equal(path.basename(printed.args[1]!), EVIL_NAME);

    const toPrinter = path.join(home, 'printer.json');
    const { run, calls } = registry(toPrinter);
    assert.equal(await utils({ docxPrinter: 'Empfang 2' }, { platform: 'win32', runCommand: run }).printDocx('a.docx', Buffer.from('x')), true);
    const { args } = await recorded(toPrinter);
    // The placeholders stand for the file, the printer and two further values. The last two have
    // nothing to fill them and arrive as empty arguments instead of being dropped, and 'Empfang 2'
    // stays one argument.
    assert.deepEqual([args[0], path.basename(args[1]!), ...args.slice(2)], ['/pt', 'a.docx', 'Empfang 2', '', '']);
    // The first lookup was for the extension, so index 1 is the command.
    assert.equal(calls[1], 'HKEY_CLASSES_ROOT\\Word.Document.12\\shell\\printTo\\command');
  });

  it('answers false on Windows without a registered command, and fails when the registry cannot be read', async (t) => {
    const { utils } = setUp(t);
    // Exit code 1 means that the key is missing, an ordinary case answered with false.
    const empty: CommandRunner = async () => ({ code: 1, stdout: '' });
    assert.equal(await utils({}, { platform: 'win32', runCommand: empty }).printDocx('a.docx', Buffer.from('x')), false);
    // A registry program that cannot run says nothing about the keys, so its error reaches the
    // caller instead of turning into false.
    const broken: CommandRunner = async () => {
      throw new Error('spawn reg ENOENT');
    };
    await assert.rejects(utils({}, { platform: 'win32', runCommand: broken }).printDocx('a.docx', Buffer.from('x')), { message: 'spawn reg ENOENT' });
  });
});

describe('Utils.runProgram', () => {
  it('starts the program of a command line with its arguments, without a shell', async (t) => {
    const { home, utils } = setUp(t);
    const record = path.join(home, 'record.json');
    // Quotes group an argument and are removed, while backslashes stay as they are. Outside quotes
    // only the blank separates, so $(touch PWNED) becomes two harmless-looking words, '$(touch'
    // and 'PWNED)', and no command is run.
    utils().runProgram(`"${NODE}" "${RECORD_ARGS}" "${record}" /open "C:\\My Files\\a.pdf" $(touch PWNED)`);
    assert.deepEqual((await recorded(record)).args, ['/open', 'C:\\My Files\\a.pdf', '$(touch', 'PWNED)']);
  });

  it('starts a batch file through the shell', async (t) => {
    const { home, utils } = setUp(t);
    const record = path.join(home, 'record.json');
    const batch = path.join(home, 'My Tools', 'run.bat');
    mkdirSync(path.dirname(batch));
    // No shebang: only a shell runs this file.
    writeFileSync(batch, `"${NODE}" "${RECORD_ARGS}" "${record}" "$@"\n`, { mode: 0o755 });
    // Both the program path and the argument need quoting on the way through the shell: a bare
    // semicolon would end the command, and the apostrophe would open a quoted string.
    utils().runProgram(`"${batch}" "it's ; me"`);
    assert.deepEqual((await recorded(record)).args, ["it's ; me"]);
  });

  it('logs a program that cannot be started', async (t) => {
    const { utils, logs } = setUp(t);
    utils().runProgram('/nonexistent/viewer.exe /open');
    assert.ok(logs.messages('debug').some((line) => line.startsWith("[Utils.runProgram] Running program '/nonexistent/viewer.exe', [ '/open'")));
    // `runProgram` returns before the start has failed, and the error shows up only in the log, so
    // the test has to poll for it.
    await until(() => logs.messages('error').some((line) => line.startsWith('[Utils.runProgram] Error spawning process: ')), 'the error');
  });
});

describe('Utils.isUserAllowedToLogin and getConfig', () => {
  it('lets everybody in before the configuration arrived, then applies its rules', (t) => {
    const { utils, logs } = setUp(t);
    // A fixed identity makes the host rule match on whatever computer runs the test.
    const u = utils({}, { loginIdentity: () => ({ username: 'maria', hostname: 'EMPFANG' }) });
    assert.deepEqual(u.getConfig(), {});
    // Without rules there is nothing to refuse, so a login before the configuration arrives is let
    // through.
    assert.equal(u.isUserAllowedToLogin('carl'), true);
    const config = { allowedUserLogins: [{ osHostname: 'EMPFANG', allow: ['anna', 'ben'] }] };
    u.setConfig(config);
    // assert.equal is strict here: the very object that was set comes back, not a copy, so
    // changing it changes the settings in use.
    assert.equal(u.getConfig(), config);
    assert.equal(u.isUserAllowedToLogin('anna'), true);
    // The rule for this host lists anna and ben; a name not on the list is refused.
    assert.equal(u.isUserAllowedToLogin('carl'), false);
    // The first three info lines are already about anna, so the earlier check of carl, made
    // without rules, logged nothing at this level.
    assert.deepEqual(logs.messages('info').slice(0, 3), [
      "[Utils.isUserAllowedToLogin] Checking if 'anna' is allowed to log in.",
      "[Utils.isUserAllowedToLogin] Username: 'maria', Hostname: 'EMPFANG'",
      "[Utils.isUserAllowedToLogin] Rules: [ { osHostname: 'EMPFANG', allow: [ 'anna', 'ben' ] } ]",
    ]);
  });

  it('fails when allowedUserLogins is no list, and uses the real user and host', (t) => {
    const { utils } = setUp(t);
    // An object in place of the list throws instead of being ignored, because ignoring it would
    // let everybody in.
    assert.throws(() => utils({ allowedUserLogins: { allow: 'anna' } }).isUserAllowedToLogin('anna'), /must be a list of login rules/);
    // No identity is passed, so the real host name is compared. The rule names another host and
    // does not apply, which is why even its empty allow list keeps nobody out.
    assert.equal(utils({ allowedUserLogins: [{ osHostname: 'no-such-host-here', allow: [] }] }).isUserAllowedToLogin('anna'), true);
  });
});
