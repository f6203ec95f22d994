// The normalised search keys stored with each patient: the words whose starts a search
// matches, the sound codes of the last and the first name, each last-name code paired with
// every word and every name code, and the order of the results.
import { colognePhonetic } from './colognePhonetic.js';
import { foldedParts } from './foldGerman.js';
import type { Patient } from './patientRecord.js';
import { nationalPhoneDigits, phoneGroups } from './phoneNumber.js';
import { dateKey } from './searchDate.js';

export interface SearchKeys {
  /** Folded words (letters and digits only) that a search word must be the start of. */
  words: string[];
  /** Cologne codes of the last name's parts and of the whole last name: searched through an index. */
  lastNameSounds: string[];
  /** The same of the first name: checked only beside a last name that matched by sound. */
  firstNameSounds: string[];
  /**
   * Each last-name code with each word ("67 jonas") and with each code of either name
   * ("67=068"): a search by the sound of a last name and a further word reads one range.
   */
  soundPairs: string[];
  /** "lastname firstname", folded: the order of the results. */
  order: string;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A text's folded parts and, for a text of several parts, the parts written together. */
function partsAndWhole(text: string): string[] {
  const parts = foldedParts(text);
  return parts.length > 1 ? [...parts, parts.join('')] : parts;
}

function phoneKeys(text: string): string[] {
  if (text.trim() === '') return [];
  const national = nationalPhoneDigits(text);
  return national === '' ? [] : [national, ...phoneGroups(text)];
}

/**
 * The words less those that start another one: a search word that is the start of "meier"
 * is also the start of "meierluedenscheidt", so one key serves both and the index stays small.
 */
function withoutPrefixes(words: Set<string>): string[] {
  const sorted = [...words].sort();
  // In sorted order, a word that starts any other word starts the one right after it.
  return sorted.filter((word, i) => !(sorted[i + 1]?.startsWith(word) ?? false));
}

function soundsOf(names: string[]): string[] {
  return [...new Set(names.map(colognePhonetic).filter((code) => code !== ''))];
}

/** The key of a last-name code beside a word that must start a stored word. */
export const soundWordKey = (code: string, word: string): string => `${code} ${word}`;
/** The key of a last-name code beside a code of either name. */
export const soundSoundKey = (code: string, other: string): string => `${code}=${other}`;

function soundPairsOf(lastNameSounds: string[], firstNameSounds: string[], words: string[]): string[] {
  const codes = [...new Set([...lastNameSounds, ...firstNameSounds])];
  return lastNameSounds.flatMap((code) => [...words.map((word) => soundWordKey(code, word)), ...codes.map((other) => soundSoundKey(code, other))]);
}

export function searchKeysOf(patient: Patient): SearchKeys {
  const lastName = textOf(patient.lastName);
  const firstName = textOf(patient.firstName);
  const lastNames = partsAndWhole(lastName);
  const firstNames = partsAndWhole(firstName);
  const words = new Set<string>([...lastNames, ...firstNames]);
  for (const field of [patient.xref, patient.city, patient.zip, patient.insuranceNumber]) {
    for (const word of partsAndWhole(textOf(field))) words.add(word);
  }
  for (const field of [patient.phone, patient.mobile]) for (const word of phoneKeys(textOf(field))) words.add(word);
  const birthDate = dateKey(textOf(patient.birthDate));
  if (birthDate) words.add(birthDate);

  const order = `${foldedParts(lastName).join('')} ${foldedParts(firstName).join('')}`;
  const kept = withoutPrefixes(words);
  const lastNameSounds = soundsOf(lastNames);
  const firstNameSounds = soundsOf(firstNames);
  return { words: kept, lastNameSounds, firstNameSounds, soundPairs: soundPairsOf(lastNameSounds, firstNameSounds, kept), order };
}
