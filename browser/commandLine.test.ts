/*
 * Follows argument lists through cleaning and parsing to the outcome, which is a value to inspect,
 * as nothing is printed on this path. Most tests go through one helper that insists on the
 * "options" outcome and hands back its record. The lists of unknown options and of restart
 * arguments are checked by direct calls, the latter also by parsing the result once more.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanArgs, interactiveArguments, parseCommandLine, unknownOptions } from './commandLine.js';
import type { OptionRecord } from './commandLine.js';

/**
 * Passed to the parser in place of the build settings' addresses, so that the expected base
 * addresses are fixed here.
 */
const URLS = { productionUrl: 'https://prod.example', developmentUrl: 'http://localhost:9999' };

function options(args: string[]): OptionRecord {
  const outcome = parseCommandLine(args, URLS);
  // The outcome serves as the failure message, so an unexpected usage error shows its text. The
  // cast below relies on this check having passed.
  assert.equal(outcome.kind, 'options', JSON.stringify(outcome));
  return (outcome as { options: OptionRecord }).options;
}

describe('cleaning the arguments', () => {
  it('drops launcher arguments wherever they stand', () => {
    // The start-time argument is recognised by its beginning, since a value follows it; the others
    // must match as a whole.
    assert.deepEqual(
      cleanArgs(['.', '--disable-gpu', '--a', '--enable-transparent-visuals', '--allow-file-access-from-files', '--original-process-start-time=123', 'x']),
      ['--a', 'x'],
    );
  });

  it('keeps "." and "--disable-gpu" after --remote-control from becoming its value', () => {
    // If "." were still there, the parser would read it as the value of the flag. The option would
    // then be a text instead of true, and no record would be built.
    assert.deepEqual(options(['--remote-control', '.', '--disable-gpu', '--action', 'open']).remoteControl, {
      action: 'open',
      charset: 'utf-8',
    });
  });
});

describe('the remote-control record', () => {
  // The parser gives `--remote-control` in three shapes. The bare flag is true and collects the
  // separate options that stand on the command line, plus a charset. Dotted options form an object
  // that is read alone, so `--pat-city` is ignored beside them and no charset is added. A plain
  // value such as "yes" yields no record.
  const cases: { name: string; args: string[]; expected: OptionRecord['remoteControl'] }[] = [
    {
      name: 'bare flag takes the separate options and the charset default',
      args: ['--remote-control', '--action', 'open', '--pat-xref', 'A17'],
      expected: { action: 'open', 'pat-xref': 'A17', charset: 'utf-8' },
    },
    {
      name: 'dotted sub-options alone, without defaults',
      args: ['--remote-control.action=open', '--remote-control.pat-xref=A17', '--pat-city', 'Ignored'],
      expected: { action: 'open', 'pat-xref': 'A17' },
    },
    { name: 'a plain value gives no record', args: ['--remote-control=yes', '--action', 'open'], expected: undefined },
    {
      name: 'an option given with an empty value is present',
      args: ['--remote-control', '--pat-email='],
      expected: { 'pat-email': '', charset: 'utf-8' },
    },
    {
      name: 'values stay texts exactly as given',
      args: ['--remote-control', '--pat-zip', '01067', '--pat-xref', '0017', '--charset', 'iso-8859-1'],
      expected: { 'pat-xref': '0017', 'pat-zip': '01067', charset: 'iso-8859-1' },
    },
    {
      name: 'fields keep the order of the option list',
      args: ['--remote-control', '--uri', 'forms/1', '--pat-city', 'Köln', '--action', 'open-fragment', '--pat-xref', 'A1'],
      expected: { action: 'open-fragment', 'pat-xref': 'A1', 'pat-city': 'Köln', uri: 'forms/1', charset: 'utf-8' },
    },
  ];
  for (const { name, args, expected } of cases) {
    it(name, () => {
      const record = options(args).remoteControl;
      assert.deepEqual(record, expected);
      // A deep comparison ignores the order of keys, yet that order decides how the patient and
      // appointment members follow each other in the command file.
      if (record) assert.deepEqual(Object.keys(record), Object.keys(expected!));
    });
  }
});

describe('report records', () => {
  it('adds a report record per non-empty download option', () => {
    const parsed = options([
      '--download-form-report',
      'Anamnese',
      '--download-appointment-report=',
      '--username',
      'u',
      '--password',
      'p',
      '--output-file',
      'out.csv',
    ]);
    assert.deepEqual(parsed.downloadFormReport, { templateName: 'Anamnese', username: 'u', password: 'p', outputFile: 'out.csv' });
    // An option given without a template name counts the same as one not given at all. User name,
    // password and output file are shared options and do not bring about a report by themselves.
    assert.equal(parsed.downloadAppointmentReport, undefined);
    assert.equal(parsed.downloadDocumentReport, undefined);
  });

  // The year is parsed as text and trimmed before conversion. Blank input has to be caught first,
  // because `Number` would turn it into 0, a finite year. " 2023 " becomes 2023, and "abc" becomes
  // NaN and so no year.
  const years: [string, string[], number | undefined][] = [
    ['a number', ['--filter-year', '2024'], 2024],
    ['missing', [], undefined],
    ['not a number', ['--filter-year', 'abc'], undefined],
    ['empty', ['--filter-year', ''], undefined],
    ['blank, given with "="', ['--filter-year= '], undefined],
    ['a number between blanks', ['--filter-year', ' 2023 '], 2023],
  ];
  for (const [name, extra, year] of years) {
    it(`records export with a year that is ${name}`, () => {
      const parsed = options(['--download-mhr-entries', '--output-path', '/tmp/x', ...extra]);
      assert.equal(parsed.downloadMhrEntries?.year, year);
      assert.equal(parsed.downloadMhrEntries?.outputPath, '/tmp/x');
    });
  }

  it('records export only when the flag has no value or a non-empty one', () => {
    // This option has no type, so a following word such as "yes" becomes its value and counts like
    // the bare flag.
    assert.ok(options(['--download-mhr-entries', 'yes']).downloadMhrEntries);
    assert.equal(options(['--download-mhr-entries=']).downloadMhrEntries, undefined);
  });
});

describe('general options', () => {
  const cases: [string, string[], Partial<OptionRecord>][] = [
    ['defaults', [], { dev: false, baseUrl: 'https://prod.example', instanceId: 'default' }],
    ['dev mode uses the development address', ['--dev'], { dev: true, baseUrl: 'http://localhost:9999' }],
    ['--base-url wins over --dev', ['--dev', '--base-url', 'http://localhost:1'], { dev: true, baseUrl: 'http://localhost:1' }],
    ['instance and import', ['--instance-id', 'praxis2', '--vdds-import', 'f.ini'], { instanceId: 'praxis2', vddsImport: 'f.ini' }],
    ['unknown options are ignored', ['--frobnicate', '7', '--instance-id=x'], { instanceId: 'x' }],
  ];
  for (const [name, args, expected] of cases) {
    it(name, () => {
      const parsed = options(args);
      // Only the members named in the row are compared, so a row can leave out the defaults it
      // does not care about.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(parsed[key as keyof OptionRecord], value, key);
    });
  }
});

describe('unknown options', () => {
  // In the password row `--geheim` directly follows an option that takes a value, so it is
  // withheld. `--username=u` already carries its value after "=", so it shields nothing, and
  // `--zz` behind it is named.
  const cases: [string, string[], string[]][] = [
    ['named as written, values left out', ['--bogus-option', 'value', '--x=1', '-q', '--instance-id', 'a'], ['--bogus-option', '--x', '-q']],
    ['known, negated and dotted remote-control options are not unknown', ['--no-dev', '--remote-control.pat-xref=1', '--dev'], []],
    ['an unknown dotted remote-control option is', ['--remote-control.colour=red'], ['--remote-control.colour']],
    ['what follows an option that takes a value is never named (it may be a password)', ['--password', '--geheim', '--username=u', '--zz'], ['--zz']],
    ['nothing after "--"', ['--', '--bogus'], []],
  ];
  for (const [name, args, expected] of cases) {
    it(name, () => assert.deepEqual(unknownOptions(args), expected));
  }
});

describe('the arguments that start the same interactive client again', () => {
  // The result has a fixed order, instance, base address, development mode, whatever the order
  // given. Only options that stand on the command line are repeated, so a default is not written
  // out, except where `--instance-id` stands there without a value.
  const cases: [string, string[], string[]][] = [
    ['instance, base address and development mode, in either form', ['--dev', '--base-url=http://localhost:8642', '--instance-id', 'praxis2'], ['--instance-id', 'praxis2', '--base-url', 'http://localhost:8642', '--dev']],
    [
      'a remote-control command is not repeated',
      ['--remote-control', '--action', 'search-patient', '--pat-search-query', 'Erika Mustermann', '--pat-born_on', '1964-08-12', '--instance-id', 'a'],
      ['--instance-id', 'a'],
    ],
    ['nor its dotted form, nor an import', ['--remote-control.action=open', '--remote-control.pat-xref=A17', '--vdds-import', '/tmp/p.ini'], []],
    ['nor unknown options and launcher arguments', ['.', '--disable-gpu', '--bogus', 'x', '--no-dev'], []],
    ['an instance without a value is the one the start took', ['--instance-id', '--dev'], ['--instance-id', 'default', '--dev']],
    ['the last of a repeated option wins, as for the start itself', ['--instance-id', 'a', '--instance-id', 'b'], ['--instance-id', 'b']],
  ];
  for (const [name, args, expected] of cases) {
    it(name, () => {
      assert.deepEqual(interactiveArguments(args), expected);
      const { dev, baseUrl, instanceId } = options(args);
      // Parsing the shortened list again must choose the same client as the full list did. This
      // catches a lost option even if the expected list in the row were wrong in the same way.
      assert.deepEqual(options(expected), { dev, baseUrl, instanceId });
    });
  }
});

describe('outcomes other than options', () => {
  // The last element is a pattern for the message and is given for usage errors only. A wrong
  // action is reported under the name it was given by, plain or dotted.
  const cases: [string, string[], string, RegExp?][] = [
    ['--help', ['--help'], 'help'],
    ['--version', ['--version'], 'version'],
    ['an action outside the list', ['--action', 'jump'], 'usage-error', /Argument: action, Given: "jump"/],
    ['a dotted action outside the list', ['--remote-control.action=jump'], 'usage-error', /Argument: remote-control\.action, Given: "jump"/],
    ['--base-url without a value', ['--base-url'], 'usage-error', /Not enough arguments following: base-url/],
    ['a report option followed by another option', ['--download-form-report', '--username', 'u'], 'usage-error', /download-form-report/],
  ];
  for (const [name, args, kind, message] of cases) {
    it(name, () => {
      // No addresses are needed here: these outcomes are returned before the option record is
      // built.
      const outcome = parseCommandLine(args);
      assert.equal(outcome.kind, kind);
      if (message) assert.match((outcome as { message: string }).message, message);
    });
  }
});
