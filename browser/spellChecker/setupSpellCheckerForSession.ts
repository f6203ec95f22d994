// Sets the spell-checker languages of a session window's partition every time a window is
// built: German first, then the system's locale and the user's preferred languages, as far
// as the engine has dictionaries for them.
import { reportError } from '../errorReporting.js';
import { log } from '../logger.js';
import type { Partition } from '../shell/Partition.js';
import { resolveSpellCheckerLanguages } from './resolveSpellCheckerLanguages.js';

export const FIRST_LANGUAGE = 'de-DE';

export interface LanguageEnvironment {
  platform: NodeJS.Platform;
  /** The operating system's locale, for example "en_US" or "de-DE". */
  systemLocale: string;
  /** The user's preferred languages as the operating system lists them. */
  preferredLanguages: string[];
}

/** "de_DE.UTF-8@euro" names the locale de_DE. */
function localeName(value: string | undefined): string {
  return (value ?? '').split(/[.@]/)[0]!.trim();
}

/** The languages of this system: on Linux from the locale variables, elsewhere from the runtime's locale. */
export function currentLanguageEnvironment(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): LanguageEnvironment {
  // The runtime's default locale; plural rules give it without the date formatter's
  // set-up, which cost some 14 ms right before the first window's browser starts.
  const runtimeLocale = new Intl.PluralRules().resolvedOptions().locale;
  const systemLocale = localeName(env.LC_ALL || env.LC_MESSAGES || env.LANG) || runtimeLocale;
  const fromLanguage = (env.LANGUAGE ?? '').split(':').map(localeName).filter((code) => code && code !== 'C' && code !== 'POSIX');
  const preferredLanguages = fromLanguage.length > 0 ? fromLanguage : [runtimeLocale];
  return { platform, systemLocale: systemLocale === 'C' || systemLocale === 'POSIX' ? runtimeLocale : systemLocale, preferredLanguages };
}

const hooked = new WeakSet<Partition>();

function installLogHooks(partition: Partition): void {
  if (hooked.has(partition)) return;
  hooked.add(partition);
  partition.on('spellcheck-dictionary-download-failure', (languageCode) => log.warn(`[spellchecker] Failed to download dictionary for ${languageCode}`));
  partition.on('spellcheck-dictionary-initialized', (languageCode) => log.debug(`[spellchecker] Dictionary for ${languageCode} initialized`));
}

/**
 * Each candidate once, in the engine's form ("de_DE" is "de-DE"): the system's locale is
 * often its preferred language too (or German, in another spelling), and a repeat yields nothing new.
 */
function candidateLanguages(environment: LanguageEnvironment): string[] {
  const seen = new Set<string>();
  const candidates: string[] = [];
  for (const code of [FIRST_LANGUAGE, environment.systemLocale, ...environment.preferredLanguages]) {
    const tag = code.trim().replace(/_/g, '-');
    if (!tag || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    candidates.push(tag);
  }
  return candidates;
}

/**
 * The languages a session partition is spell-checked in, from the dictionaries its engine
 * has; undefined where none applies. Unlogged: for the start of its engine ahead of its
 * window, whose set-up logs them.
 */
export function sessionSpellCheckerLanguages(available: string[], environment: LanguageEnvironment = currentLanguageEnvironment()): string[] | undefined {
  if (environment.platform === 'darwin') return undefined;
  try {
    const languages = resolveSpellCheckerLanguages(candidateLanguages(environment), available);
    return languages.length > 0 ? languages : undefined;
  } catch {
    return undefined;
  }
}

export function setupSpellCheckerForSession(partition: Partition, environment: LanguageEnvironment = currentLanguageEnvironment()): void {
  // The operating system's own spell checker recognises the language by itself.
  if (environment.platform === 'darwin') return;
  installLogHooks(partition);
  const candidates = candidateLanguages(environment);
  try {
    const languages = resolveSpellCheckerLanguages(candidates, partition.availableSpellCheckerLanguages());
    if (languages.length === 0) {
      log.warn(`[spellchecker] No dictionary available for ${candidates.join(', ')}`);
      return;
    }
    partition.setSpellCheckerLanguages(languages);
    log.info(`[spellchecker] Languages set to ${languages.join(', ')} (candidates: ${candidates.join(', ')})`);
  } catch (error) {
    log.warn('[spellchecker] Failed to set spellchecker languages:', error);
    void reportError(error, { source: 'spellchecker' }).catch((reportFailure: unknown) =>
      log.warn('[spellchecker] The failure could not be reported: %s', (reportFailure as Error).message),
    );
  }
}
