// The command line: cleaning the arguments that launchers add, parsing them, and
// building the option record that start-up works from. Parsing uses the small parser
// only; the full one, with its help layout, is loaded just to print help or a usage
// error, because the practice software starts the program on every click.
import parse from 'yargs-parser';
import type { Options as ParserOptions } from 'yargs-parser';
import { APP_NAME, BUILD_VERSION } from './appInfo.js';
import { getBuildSettings } from './buildSettings.js';
import { log } from './logger.js';

export const ACTIONS = [
  'none',
  'open',
  'open_cases',
  'event',
  'event-chain',
  'referral',
  'exclusive',
  'callcenter',
  'medical_record',
  'waitlist',
  'search-patient',
  'show-appointment',
  'edit-appointment',
  'open-fragment',
] as const;
export type Action = (typeof ACTIONS)[number];

/** The remote-control fields in their order, each named like its option. */
export const REMOTE_CONTROL_FIELDS = [
  'action',
  'pat-search-query',
  'pat-xref',
  'pat-first_name',
  'pat-last_name',
  'pat-born_on',
  'pat-email',
  'pat-phone',
  'pat-mobile',
  'pat-insurance_iknr',
  'pat-street',
  'pat-zip',
  'pat-city',
  'pat-gender',
  'appointment-id',
  'appointment-xref',
  'uri',
  'charset',
] as const;
export type RemoteControlField = (typeof REMOTE_CONTROL_FIELDS)[number];
export type RemoteControlRecord = Partial<Record<RemoteControlField, string>>;

export interface ReportRecord {
  templateName: string;
  username?: string;
  password?: string;
  outputFile?: string;
}

export interface RecordsExportRecord {
  username?: string;
  password?: string;
  outputPath?: string;
  /** Absent when `--filter-year` is missing or not a number. */
  year?: number;
}

export interface OptionRecord {
  dev: boolean;
  baseUrl: string;
  instanceId: string;
  vddsImport?: string;
  remoteControl?: RemoteControlRecord;
  downloadAppointmentReport?: ReportRecord;
  downloadFormReport?: ReportRecord;
  downloadDocumentReport?: ReportRecord;
  downloadMhrEntries?: RecordsExportRecord;
}

const REMOVED_ARGUMENTS = new Set(['.', '--disable-gpu', '--enable-transparent-visuals', '--allow-file-access-from-files']);

/** Drops the arguments that launchers and shells add, wherever they stand. */
export function cleanArgs(args: readonly string[]): string[] {
  return args.filter((arg) => !REMOVED_ARGUMENTS.has(arg) && !arg.startsWith('--original-process-start-time'));
}

const GENERAL_GROUP = 'Options:';
const REMOTE_CONTROL_GROUP = 'Remote-Control options:';
const REPORTING_GROUP = 'Reporting-Client options:';

interface OptionSpec {
  name: string;
  /** Untyped options are told apart after parsing (bare flag, dotted sub-options, plain value). */
  type?: 'string' | 'boolean' | 'number';
  describe: string;
  group: string;
  requiresArg?: boolean;
  default?: string | boolean;
  hidden?: boolean;
  choices?: readonly string[];
}

const remoteControlText = (name: string, describe: string): OptionSpec => ({
  name,
  type: 'string',
  describe,
  group: REMOTE_CONTROL_GROUP,
});
const reportingText = (name: string, describe: string): OptionSpec => ({
  name,
  type: 'string',
  requiresArg: true,
  describe,
  group: REPORTING_GROUP,
});

/** Every option of the program, in the order of the help output. */
export const OPTIONS: readonly OptionSpec[] = [
  { name: 'help', type: 'boolean', describe: 'Show help', group: GENERAL_GROUP },
  { name: 'version', type: 'boolean', describe: 'Show version number', group: GENERAL_GROUP },
  {
    name: 'instance-id',
    type: 'string',
    default: 'default',
    describe: 'Runs ombrix-app in multiple instance mode, launching the named instance',
    group: GENERAL_GROUP,
  },
  { name: 'dev', type: 'boolean', default: false, hidden: true, describe: 'Start the app in dev mode', group: GENERAL_GROUP },
  { name: 'base-url', type: 'string', requiresArg: true, hidden: true, describe: 'ombrix API endpoint', group: GENERAL_GROUP },
  { name: 'vdds-import', type: 'string', describe: 'Import a VDDS file', group: GENERAL_GROUP },
  { name: 'remote-control', describe: 'Selects remote-control mode', group: REMOTE_CONTROL_GROUP },
  { ...remoteControlText('action', 'Selects the action to execute'), choices: ACTIONS },
  remoteControlText('pat-search-query', 'Search string for patient search (only when action=search-patient)'),
  remoteControlText('pat-xref', 'External Patient Number'),
  remoteControlText('pat-first_name', 'First name'),
  remoteControlText('pat-last_name', 'Last name'),
  remoteControlText('pat-born_on', 'Date of Birth YYYY-MM-DD'),
  remoteControlText('pat-email', 'E-Mail'),
  remoteControlText('pat-phone', 'Phone number'),
  remoteControlText('pat-mobile', 'Mobile number'),
  remoteControlText('pat-insurance_iknr', 'Insurance IKNR'),
  remoteControlText('pat-street', 'Street address'),
  remoteControlText('pat-zip', 'Zip code'),
  remoteControlText('pat-city', 'City'),
  remoteControlText('pat-gender', 'Gender (M/F/W/male/female)'),
  remoteControlText('appointment-id', 'Appointment ID (for show-appointment and edit-appointment)'),
  remoteControlText('appointment-xref', 'Appointment XREF (for show-appointment and edit-appointment)'),
  { ...remoteControlText('charset', 'Input character set to use for pat-* options (utf-8, iso-8859-1, etc...)'), default: 'utf-8' },
  remoteControlText('uri', 'uri (patients/p6d76b268d0, forms/343434, etc...)'),
  reportingText('download-appointment-report', 'download a stored appointment search in CSV format'),
  reportingText('download-form-report', 'download a form in CSV format'),
  reportingText('download-document-report', 'download a form in CSV format'),
  { name: 'download-mhr-entries', describe: 'download medical health record entries in CSV format', group: REPORTING_GROUP },
  reportingText('username', 'Username'),
  reportingText('password', 'Password'),
  reportingText('output-file', 'path to the CSV file'),
  reportingText('output-path', 'path to the export files'),
  { ...reportingText('filter-year', 'year to export'), type: 'number' },
];

/** Values stay texts exactly as given: a zip code 01067 must not become 1067. */
const PARSER_CONFIGURATION = {
  'camel-case-expansion': false,
  'dot-notation': true,
  'parse-numbers': false,
  'parse-positional-numbers': false,
} as const;

function parserOptions(): ParserOptions {
  const options = { string: [], boolean: [], number: [], narg: {}, default: {} } as {
    string: string[];
    boolean: string[];
    number: string[];
    narg: Record<string, number>;
    default: Record<string, unknown>;
  };
  for (const spec of OPTIONS) {
    // Numbers are read as texts too, so that an empty value is not taken for 0.
    if (spec.type) options[spec.type === 'number' ? 'string' : spec.type].push(spec.name);
    if (spec.requiresArg) options.narg[spec.name] = 1;
    if (spec.default !== undefined) options.default[spec.name] = spec.default;
  }
  return { ...options, configuration: PARSER_CONFIGURATION };
}

/** How a start ends, for scripts and scheduled jobs (the help's closing text). */
export const EXIT_CODES_HELP = [
  'Exit codes:',
  '  0  done (a report was downloaded, the command file was written, or the client ended normally)',
  '  1  the report run printed its error line, a records export had no year, a command file could not be written,',
  '     or a usage error',
  '  2  a report run broke down inside the program',
].join('\n');

/** The usage line: four blanks, name and version, five blanks, the usage, three blanks. */
export function usageLine(version: string = BUILD_VERSION): string {
  return `    ${APP_NAME} v${version}     Usage: ${APP_NAME} [options]   `;
}

/** The full help: the usage line exactly as it must stand, then the option groups wrapped at 120 columns. */
export async function helpText(version: string = BUILD_VERSION): Promise<string> {
  const { default: yargs } = await import('yargs');
  const parser = yargs([]).scriptName(APP_NAME).help(false).version(false).usage(usageLine(version)).epilogue(EXIT_CODES_HELP).wrap(120);
  const groups = new Map<string, string[]>();
  for (const spec of OPTIONS) {
    parser.option(spec.name, {
      ...(spec.type ? { type: spec.type } : {}),
      describe: spec.describe,
      ...(spec.default !== undefined ? { default: spec.default } : {}),
      ...(spec.choices ? { choices: [...spec.choices] } : {}),
      ...(spec.hidden ? { hidden: true } : {}),
    });
    if (!spec.hidden) groups.set(spec.group, [...(groups.get(spec.group) ?? []), spec.name]);
  }
  for (const [group, names] of groups) parser.group(names, group);
  let text = '';
  parser.showHelp((output: string) => (text = output));
  // The help layout trims the usage line; put it back as it must stand.
  return `${usageLine(version)}${text.slice(text.indexOf('\n'))}`;
}

type ParsedArguments = Record<string, unknown>;

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) return text(value[value.length - 1]);
  return String(value);
}

/** Names of the options that literally stand on the command line (so that empty values count). */
function optionsOnCommandLine(args: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const arg of args) {
    if (arg === '--') break;
    const match = /^--([^=]+)/.exec(arg);
    if (match?.[1]) names.add(match[1]);
  }
  return names;
}

function remoteControlRecord(parsed: ParsedArguments, given: Set<string>): RemoteControlRecord | undefined {
  const option = parsed['remote-control'];
  if (option === true) {
    const record: RemoteControlRecord = {};
    for (const field of REMOTE_CONTROL_FIELDS) {
      if (field === 'charset') continue;
      if (given.has(field)) record[field] = text(parsed[field]) ?? '';
    }
    record.charset = text(parsed.charset) ?? 'utf-8';
    return record;
  }
  if (option && typeof option === 'object' && !Array.isArray(option)) {
    const sub = option as Record<string, unknown>;
    const record: RemoteControlRecord = {};
    for (const field of REMOTE_CONTROL_FIELDS) {
      if (field in sub) record[field] = text(sub[field]) ?? '';
    }
    return record;
  }
  return undefined;
}

function reportRecord(parsed: ParsedArguments, option: string): ReportRecord | undefined {
  const templateName = text(parsed[option]);
  if (!templateName) return undefined;
  return {
    templateName,
    username: text(parsed.username),
    password: text(parsed.password),
    outputFile: text(parsed['output-file']),
  };
}

function recordsExportRecord(parsed: ParsedArguments): RecordsExportRecord | undefined {
  const option = parsed['download-mhr-entries'];
  if (option === undefined || option === false || option === '') return undefined;
  return {
    username: text(parsed.username),
    password: text(parsed.password),
    outputPath: text(parsed['output-path']),
    year: yearOf(text(parsed['filter-year'])),
  };
}

/** The year of `--filter-year`: empty or not a number counts as no year. */
function yearOf(value: string | undefined): number | undefined {
  const trimmed = value?.trim();
  if (!trimmed) return undefined;
  const year = Number(trimmed);
  return Number.isFinite(year) ? year : undefined;
}

export interface ParseOptions {
  /** The version shown by the usage line and `--version`. */
  version?: string;
  /** Production and development addresses of the hosted application. */
  productionUrl?: string;
  developmentUrl?: string;
}

/** What the command line asks for: the option record, help, the version, or a usage error. */
export type CommandLineOutcome =
  | { kind: 'options'; options: OptionRecord; unknownOptions: string[] }
  | { kind: 'help' }
  | { kind: 'version'; version: string }
  | { kind: 'usage-error'; message: string };

/** The values given for an option, also in the dotted remote-control form. */
function givenValues(parsed: ParsedArguments, spec: OptionSpec): { argument: string; value: string }[] {
  const values = [{ argument: spec.name, value: parsed[spec.name] }];
  const dotted = parsed['remote-control'];
  if (spec.group === REMOTE_CONTROL_GROUP && dotted && typeof dotted === 'object' && !Array.isArray(dotted)) {
    values.push({ argument: `remote-control.${spec.name}`, value: (dotted as Record<string, unknown>)[spec.name] });
  }
  return values
    .filter(({ value }) => value !== undefined)
    .flatMap(({ argument, value }) => ([] as unknown[]).concat(value).map((one) => ({ argument, value: String(one) })));
}

function usageProblem(parsed: ParsedArguments, error: Error | null): string | undefined {
  if (error) return error.message;
  for (const spec of OPTIONS) {
    if (!spec.choices) continue;
    const wrong = givenValues(parsed, spec).find(({ value }) => !spec.choices!.includes(value));
    if (wrong !== undefined) {
      const choices = spec.choices.map((choice) => JSON.stringify(choice)).join(', ');
      return `Invalid values:\n  Argument: ${wrong.argument}, Given: ${JSON.stringify(wrong.value)}, Choices: ${choices}`;
    }
  }
  return undefined;
}

const KNOWN_OPTIONS = new Set(OPTIONS.map((spec) => spec.name));
const REMOTE_CONTROL_SUB_OPTIONS = new Set<string>(REMOTE_CONTROL_FIELDS.map((field) => `remote-control.${field}`));
/** Options whose next argument the parser may take as their value. */
const VALUE_OPTIONS = new Set(OPTIONS.filter((spec) => spec.type === 'string' || spec.type === 'number').map((spec) => spec.name));

function isKnownOption(name: string): boolean {
  return KNOWN_OPTIONS.has(name) || REMOTE_CONTROL_SUB_OPTIONS.has(name) || (name.startsWith('no-') && KNOWN_OPTIONS.has(name.slice(3)));
}

/**
 * The options on the command line that the program does not define, as written (names
 * only). An argument right after an option that takes a value may be that value (a
 * password beginning with "--"), so it is never named.
 */
export function unknownOptions(args: readonly string[]): string[] {
  const unknown: string[] = [];
  let afterValueOption = false;
  for (const arg of args) {
    if (arg === '--') break;
    const follows = afterValueOption;
    afterValueOption = false;
    const match = /^(--?)([^=]+)(=?)/.exec(arg);
    if (!match || /^-\d/.test(arg)) continue;
    const [, dashes, name = '', inlineValue] = match;
    if (isKnownOption(name)) {
      afterValueOption = !inlineValue && VALUE_OPTIONS.has(name);
    } else if (!follows) {
      unknown.push(`${dashes}${name}`);
    }
  }
  return unknown;
}

/** The options that choose which interactive client runs, nothing of a one-shot command. */
const INTERACTIVE_OPTIONS = ['instance-id', 'base-url', 'dev'] as const;

/**
 * The arguments that start the same interactive client again (after an update): instance,
 * base address and development mode as given, never a remote-control, import or report
 * option, whose command has been carried out already.
 */
export function interactiveArguments(args: readonly string[]): string[] {
  const cleaned = cleanArgs(args);
  const parsed = parse.detailed(cleaned, parserOptions()).argv as ParsedArguments;
  const given = optionsOnCommandLine(cleaned);
  const kept: string[] = [];
  for (const name of INTERACTIVE_OPTIONS) {
    if (!given.has(name)) continue;
    if (name === 'dev') {
      if (parsed.dev === true) kept.push('--dev');
      continue;
    }
    const value = text(parsed[name]);
    if (value !== undefined) kept.push(`--${name}`, value);
  }
  return kept;
}

/** Parses the options (the arguments after the executable and script), printing nothing. */
export function parseCommandLine(args: readonly string[], options: ParseOptions = {}): CommandLineOutcome {
  const cleaned = cleanArgs(args);
  const { argv, error } = parse.detailed(cleaned, parserOptions());
  const parsed = argv as ParsedArguments;
  const problem = usageProblem(parsed, error);
  if (problem !== undefined) return { kind: 'usage-error', message: problem };
  if (parsed.help === true) return { kind: 'help' };
  if (parsed.version === true) return { kind: 'version', version: options.version ?? BUILD_VERSION };
  return { kind: 'options', options: optionRecord(parsed, cleaned, options), unknownOptions: unknownOptions(cleaned) };
}

function optionRecord(parsed: ParsedArguments, args: readonly string[], options: ParseOptions): OptionRecord {
  const settings = getBuildSettings();
  const dev = parsed.dev === true;
  const baseUrl =
    text(parsed['base-url']) ??
    (dev ? (options.developmentUrl ?? settings.developmentUrl) : (options.productionUrl ?? settings.productionUrl));
  const record: OptionRecord = {
    dev,
    baseUrl,
    instanceId: text(parsed['instance-id']) ?? 'default',
  };
  const vddsImport = text(parsed['vdds-import']);
  if (vddsImport !== undefined) record.vddsImport = vddsImport;
  const remoteControl = remoteControlRecord(parsed, optionsOnCommandLine(args));
  if (remoteControl) record.remoteControl = remoteControl;
  const appointment = reportRecord(parsed, 'download-appointment-report');
  if (appointment) record.downloadAppointmentReport = appointment;
  const form = reportRecord(parsed, 'download-form-report');
  if (form) record.downloadFormReport = form;
  const document = reportRecord(parsed, 'download-document-report');
  if (document) record.downloadDocumentReport = document;
  const mhr = recordsExportRecord(parsed);
  if (mhr) record.downloadMhrEntries = mhr;
  return record;
}

/**
 * Parses all arguments of the process (for a Node program: node, the script, then the
 * options) into the option record. `--help`, `--version` and usage errors print and end
 * the process, before any command file is written.
 */
export async function parseArgs(argv: readonly string[], options: ParseOptions = {}): Promise<OptionRecord> {
  const outcome = parseCommandLine(argv.slice(2), options);
  switch (outcome.kind) {
    case 'options':
      // Practice software may pass options of its own: they are named and otherwise ignored.
      for (const name of outcome.unknownOptions) log.warn(`Unknown option: ${name}`);
      return outcome.options;
    case 'version':
      process.stdout.write(`${outcome.version}\n`);
      process.exit(0);
      break;
    case 'help':
      process.stdout.write(`${await helpText(options.version)}\n`);
      process.exit(0);
      break;
    case 'usage-error':
      process.stderr.write(`${await helpText(options.version)}\n\n${outcome.message}\n`);
      process.exit(1);
  }
}
