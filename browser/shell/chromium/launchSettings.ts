// What a partition's browser is started with (profile folder, version and user agent,
// spell-checker languages, command line) without the rest of the shell, so that the first
// browser can start before the shell has loaded: `startBrowserAhead`, which the shell's
// partition then takes over.
import { execFile } from 'node:child_process';
import type * as Crypto from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from '../../atomicWrite.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../privateModes.js';
import { log } from '../../logger.js';
import type { EngineFlags } from '../Application.js';
import { BrowserProcess } from './BrowserProcess.js';
import type { BrowserLaunchOptions } from './BrowserProcess.js';
import { findChromium } from './findChromium.js';

const SAFE_PARTITION_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const WINDOWS_DEVICE_NAMES = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
/** The engine's own dictionary files: "de-DE-3-0.bdic" holds de-DE. */
const DICTIONARY_FILE = /^([A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*)-\d+-\d+\.bdic$/;
/** The browser's version as it last reported it, kept beside the profiles. */
const ENGINE_VERSION_FILE = 'engine-version.json';
/** Where hidden windows wait; far outside any screen. */
export const PARKING_POSITION = { x: -12000, y: -12000 };

/** The folder name of a partition: the name itself when it is plain, otherwise a coded form. */
export function partitionFolderName(name: string): string {
  if (SAFE_PARTITION_NAME.test(name) && !WINDOWS_DEVICE_NAMES.test(name)) return name;
  const hex = Buffer.from(name, 'utf8').toString('hex');
  if (hex.length <= 120) return `~${hex}`;
  // The runtime's cryptography loads only for such a name: a window start does not wait for it.
  return `~${(process.getBuiltinModule('node:crypto') as typeof Crypto).createHash('sha256').update(name).digest('hex')}`;
}

export function partitionProfileDir(userDataDir: string, name: string): string {
  return path.join(userDataDir, 'Partitions', partitionFolderName(name));
}

export function isHeadlessForced(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.OMBRIX_HEADLESS === '1' || env.OMBRIX_HEADLESS === 'true';
}

// ---- version and user agent

/** A version read from the browser, valid while its binary is the same file. */
interface KnownVersion {
  executable: string;
  size: number;
  mtimeMs: number;
  version: string;
}

function binaryIdentity(executable: string): Omit<KnownVersion, 'version'> | undefined {
  try {
    const { size, mtimeMs } = statSync(executable);
    return { executable, size, mtimeMs };
  } catch {
    return undefined;
  }
}

/** What the browser said at its last start, while its binary is unchanged. */
export function knownEngineVersion(userDataDir: string, executable: string): string | undefined {
  const binary = binaryIdentity(executable);
  if (!binary) return undefined;
  try {
    const known = JSON.parse(readFileSync(path.join(userDataDir, ENGINE_VERSION_FILE), 'utf8')) as Partial<KnownVersion>;
    const same = known.executable === binary.executable && known.size === binary.size && known.mtimeMs === binary.mtimeMs;
    return same && typeof known.version === 'string' && known.version !== '' ? known.version : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the version a started browser reported, for the next start. */
export function keepEngineVersion(userDataDir: string, executable: string, version: string): void {
  if (knownEngineVersion(userDataDir, executable) === version) return;
  const binary = binaryIdentity(executable);
  if (!binary) return;
  writeFileAtomic(path.join(userDataDir, ENGINE_VERSION_FILE), JSON.stringify({ ...binary, version }), { mode: PRIVATE_FILE_MODE }).catch((error: Error) =>
    log.debug('[shell] The browser version cannot be kept: %s', error.message),
  );
}

/**
 * The version as the binary prints it ("" when it cannot be read), for a start that knows
 * none: it costs some 40 ms.
 */
export function askEngineVersion(executable: string): Promise<string> {
  return new Promise<string>((resolve) => {
    execFile(executable, ['--version'], { timeout: 10_000 }, (error, stdout) => {
      if (error) log.warn('[shell] Cannot read the browser version: %s', error.message);
      resolve(/\d+\.\d+\.\d+\.\d+/.exec(stdout ?? '')?.[0] ?? '');
    });
  });
}

function platformToken(): string {
  if (process.platform === 'win32') return 'Windows NT 10.0; Win64; x64';
  if (process.platform === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  return 'X11; Linux x86_64';
}

/** Chromium's own user agent for this platform, without the headless mark. */
export function defaultUserAgent(version: string): string {
  const major = version.split('.')[0] || '120';
  return `Mozilla/5.0 (${platformToken()}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

// ---- languages

/**
 * The languages the engine offers spell-checking dictionaries for (it downloads one when a
 * profile asks for it), as its dictionary files name them.
 */
export const ENGINE_SPELL_CHECK_LANGUAGES: readonly string[] = [
  'af-ZA', 'bg-BG', 'ca-ES', 'cs-CZ', 'cy-GB', 'da-DK', 'de-DE', 'el-GR', 'en-AU', 'en-CA', 'en-GB', 'en-US',
  'es-ES', 'es-419', 'es-AR', 'es-MX', 'es-US', 'et-EE', 'fa-IR', 'fo-FO', 'fr-FR', 'he-IL', 'hi-IN', 'hr-HR',
  'hu-HU', 'hy', 'id-ID', 'it-IT', 'ko', 'lt-LT', 'lv-LV', 'nb-NO', 'nl-NL', 'pl-PL', 'pt-BR', 'pt-PT', 'ro-RO',
  'ru-RU', 'sh', 'sk-SK', 'sl-SI', 'sq', 'sr', 'sv-SE', 'ta-IN', 'tg-TG', 'tr-TR', 'uk-UA', 'vi-VN',
];

/**
 * The language of the user's locale for the engine's own texts ("de_DE.UTF-8" gives de-DE):
 * the locale variables, else the runtime's locale (on Windows the user's format locale).
 */
export function engineUiLanguage(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const fromVariables = (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').split(/[.@]/)[0]!.trim();
  const locale = fromVariables && fromVariables !== 'C' && fromVariables !== 'POSIX' ? fromVariables : new Intl.PluralRules().resolvedOptions().locale;
  const tag = locale.replace(/_/g, '-');
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag) ? tag : undefined;
}

/** The languages for which the engine has a dictionary in the profile already. */
export function dictionaryLanguages(profileDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(path.join(profileDir, 'Dictionaries'));
  } catch {
    return [];
  }
  return names.flatMap((name) => DICTIONARY_FILE.exec(name)?.[1] ?? []).sort();
}

type Preferences = { spellcheck?: { dictionaries?: string[]; use_spelling_service?: boolean } } & Record<string, unknown>;

function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

export function readPreferences(profileDir: string, name: string): Preferences | undefined {
  const file = preferencesFile(profileDir);
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Preferences;
  } catch (error) {
    log.warn('[shell] The preferences of partition "%s" cannot be read: %s', name, (error as Error).message);
    return undefined;
  }
}

/**
 * The engine reads its spell-checker languages from the profile when it starts. A profile
 * that has them already is left as it is: most starts have the languages of the last, and
 * writing the file atomically costs some milliseconds before the browser can start.
 */
export function writeSpellCheckerLanguages(profileDir: string, name: string, languages: string[]): void {
  try {
    const preferences = readPreferences(profileDir, name) ?? {};
    const written = preferences.spellcheck;
    if (written?.use_spelling_service === false && written.dictionaries?.length === languages.length && languages.every((language, index) => written.dictionaries?.[index] === language)) return;
    const spellcheck = { ...(preferences.spellcheck ?? {}), dictionaries: languages, use_spelling_service: false };
    const file = preferencesFile(profileDir);
    mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    writeFileAtomicSync(file, JSON.stringify({ ...preferences, spellcheck }), { mode: PRIVATE_FILE_MODE });
  } catch (error) {
    log.warn('[shell] The spell-checker languages of partition "%s" cannot be written: %s', name, (error as Error).message);
  }
}

// ---- the command line

/** The address a browser's start window opens, by which its target is told apart. */
export function startWindowUrl(markerId: number): string {
  // A browser's start address must be one it accepts as an app (about: is not).
  return `data:text/html,ombrix-window-${markerId}`;
}

export interface PartitionLaunch {
  executable: string;
  profileDir: string;
  headless: boolean;
  engine: EngineFlags;
  /** Names the start window; without it the browser starts with none. */
  markerId: number | undefined;
  firstWindow: { width: number; height: number };
  userAgent: string;
}

/** The browser's start window opens parked, in the size of the window that takes it over. */
export function partitionLaunchOptions({ executable, profileDir, headless, engine, markerId, firstWindow, userAgent }: PartitionLaunch): BrowserLaunchOptions {
  return {
    executable,
    userDataDir: profileDir,
    headless,
    ...(markerId === undefined ? {} : { startUrl: startWindowUrl(markerId) }),
    userAgent,
    diskCacheSizeBytes: engine.diskCacheSizeBytes,
    autoOpenDevTools: engine.autoOpenDevTools,
    uiLanguage: engine.uiLanguage ?? engineUiLanguage(),
    extraArguments: [
      `--window-position=${PARKING_POSITION.x},${PARKING_POSITION.y}`,
      `--window-size=${firstWindow.width},${firstWindow.height}`,
      ...(engine.extraArguments ?? []),
    ],
  };
}

// ---- a browser started before the shell

/** A partition's browser started before the shell existed; the shell's partition takes it over. */
export interface BrowserStartedAhead {
  partition: string;
  executable: string;
  /**
   * Its start window's marker (no window of the shell has this id). A browser with a display
   * starts with no window: the window manager would show one on the screen, parked or not.
   */
  markerId: number | undefined;
  userAgent: Promise<string>;
  version: Promise<string>;
  /** What was written into the profile for the engine to read; absent when nothing was. */
  spellCheckerLanguages: string[] | undefined;
  browser: Promise<BrowserProcess>;
}

export interface StartAheadOptions {
  userDataDir: string;
  partition: string;
  headless: boolean;
  engine: EngineFlags;
  firstWindow: { width: number; height: number };
  /** The partition's spell-checker languages from the engine's languages; absent sets none. */
  spellCheckerLanguages?: (available: string[]) => string[] | undefined;
  chromiumPath?: string;
}

/** Starts the partition's browser now; undefined when there is no browser to start (the shell reports that). */
export function startBrowserAhead({ userDataDir, partition, headless, engine, firstWindow, spellCheckerLanguages, chromiumPath }: StartAheadOptions): BrowserStartedAhead | undefined {
  let executable: string;
  try {
    executable = findChromium({ setting: chromiumPath });
  } catch {
    return undefined;
  }
  const profileDir = partitionProfileDir(userDataDir, partition);
  const languages = spellCheckerLanguages?.([...ENGINE_SPELL_CHECK_LANGUAGES]);
  if (languages) writeSpellCheckerLanguages(profileDir, partition, languages);
  const known = knownEngineVersion(userDataDir, executable);
  const version = known !== undefined ? Promise.resolve(known) : askEngineVersion(executable);
  const userAgent = version.then(defaultUserAgent);
  const withoutDisplay = headless || isHeadlessForced();
  const markerId = withoutDisplay ? 0 : undefined;
  const launch = (agent: string): Promise<BrowserProcess> =>
    BrowserProcess.launch(partitionLaunchOptions({ executable, profileDir, headless: withoutDisplay, engine, markerId, firstWindow, userAgent: agent }));
  // With the version known, the browser is spawned now, before the caller goes on to load
  // the shell's modules (which would hold a launch waiting on a promise for some 2 ms).
  const browser = known !== undefined ? launch(defaultUserAgent(known)) : userAgent.then(launch);
  // Whoever takes it over hears of a failure; until then it must not count as unhandled.
  browser.catch(() => undefined);
  return { partition, executable, markerId, userAgent, version, spellCheckerLanguages: languages, browser };
}
