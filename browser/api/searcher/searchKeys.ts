// The normalised search keys stored with each patient: the words whose starts a search
// matches, the sound codes of the last and the first name, pairs of words (and of a last-name
// code or the name's start with a word) that bound a search by two words to one index range,
// and the order of the results.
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
   * Each last-name code with the first three letters of each word that starts with a letter
   * and is no practice or insurance number ("67 jon" for Jonas Maier) and with each code of either name ("67=068"): a search by the
   * sound of a last name and a further name or city reads one key, or one range.
   */
  soundPairs: string[];
  /**
   * The first three letters of each word that starts with a letter (and is no practice or
   * insurance number) beside the first two of each other such word ("sch le" and "leo sc"
   * for Leon Schmidt): a search by two such words
   * reads, in result order, the patients that have both. (Two words that start with a digit
   * are found through the number starts of both, which the database intersects.) The pairs
   * of a word that starts with four letters and does not start the last name come once more,
   * with those four letters and "+" ("schm+le" for Leon Müller-Schmidt): those patients are the
   * ones a search for "Schmidt Le" lists after the Schmidts.
   */
  wordPairs: string[];
  /**
   * The first four letters of the last name beside the first letter of each word that starts
   * with a letter ("schm l" for Leon Schmidt): the patients whose name starts with a search's
   * first word and who have a word with the start of another one, in result order.
   */
  nameStarts: string[];
  /**
   * The first three characters of each word whose first three hold a digit ("100" for the
   * number 100234, "p06" for P-061234), and the first two of each word that starts with a
   * letter and a digit ("p0"): a search by three such characters, or by such two, which start
   * thousands of numbers, reads their patients in result order, and a search by two words
   * that start with digits reads the patients under both of their starts; a number that
   * starts with 0 and three more digits has the start of four as well ("0221").
   */
  numberStarts: string[];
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

/** Letters of a word that a sound-pair key keeps: a search word this long or longer reads one key. */
export const SOUND_WORD_LETTERS = 3;

/** The key of a last-name code beside the start of a word. */
export const soundWordKey = (code: string, word: string): string => `${code} ${word.slice(0, SOUND_WORD_LETTERS)}`;
/** The key of a last-name code beside a code of either name. */
export const soundSoundKey = (code: string, other: string): string => `${code}=${other}`;

/** Characters of the first word that a pair key keeps; a search word this long or longer can use them. */
export const PAIR_FIRST = 3;
/** Letters of the second word that a pair key keeps. */
export const PAIR_SECOND_LETTERS = 2;

/** The key of a word that starts with a letter beside another such word. */
export const letterPairKey = (word: string, other: string): string => `${word.slice(0, PAIR_FIRST)} ${other.slice(0, PAIR_SECOND_LETTERS)}`;

/**
 * Letters of a word elsewhere than at the name's start that its pair key keeps: one letter
 * more than the other pairs, so that a name's patients and those of a city or first name
 * with the same three letters ("Möller", "Mönchengladbach") have keys of their own.
 */
export const OTHER_PAIR_FIRST = 4;

/** Whether a word (stored or searched) has pair keys of its own where it is not the name's start: its first four are letters. */
export const hasOtherPairs = (word: string): boolean => /^[a-z]{4}/.test(word);

/** The same of a word that does not start the last name. */
export const otherPairKey = (word: string, other: string): string => `${word.slice(0, OTHER_PAIR_FIRST)}+${other.slice(0, PAIR_SECOND_LETTERS)}`;

/** Letters of the last name that its name-start keys keep; a first search word this long or longer can use them. */
export const NAME_START_LETTERS = 4;

/** The key of a name's start beside the first letter of another word. */
export const nameStartKey = (name: string, word: string): string => `${name.slice(0, NAME_START_LETTERS)} ${word.slice(0, 1)}`;

const isLetteredNumber = (word: string): boolean => /^[a-z]\d/.test(word);

/** Words that start with a letter (names, cities, insurance numbers), not a digit (numbers, dates). */
export const startsWithLetter = (word: string): boolean => /^[a-z]/.test(word);

/**
 * Words that start with a letter and pair with others in the pair and sound-pair keys: not a
 * practice or insurance number (a letter and a digit), which is searched by itself and would
 * give a fifth of a patient's keys. A search with such a number beside a name reads the name's
 * keys instead.
 */
export const pairsWithWords = (word: string): boolean => startsWithLetter(word) && !isLetteredNumber(word);

function soundPairsOf(lastNameSounds: string[], firstNameSounds: string[], lettered: string[]): string[] {
  const codes = [...new Set([...lastNameSounds, ...firstNameSounds])];
  return [...new Set(lastNameSounds.flatMap((code) => [...lettered.map((word) => soundWordKey(code, word)), ...codes.map((other) => soundSoundKey(code, other))]))];
}

function wordPairsOf(lettered: string[], lastName: string): string[] {
  const pairs = new Set<string>();
  for (const word of lettered) {
    if (word.length < PAIR_FIRST) continue;
    const elsewhere = hasOtherPairs(word) && !lastName.startsWith(word);
    for (const other of lettered) {
      if (other === word || other.length < PAIR_SECOND_LETTERS) continue;
      pairs.add(letterPairKey(word, other));
      if (elsewhere) pairs.add(otherPairKey(word, other));
    }
  }
  return [...pairs];
}

/** Characters of a number's start key: a search word of exactly this many can use them. */
export const NUMBER_START_LENGTH = 3;

/** Whether a word (stored or searched) has a number-start key: its first three characters hold a digit. */
export const isNumberStart = (word: string): boolean => word.length >= NUMBER_START_LENGTH && /\d/.test(word.slice(0, NUMBER_START_LENGTH));

/** Characters of the start key of a word that starts with a letter and a digit, as practice and insurance numbers do. */
export const LETTERED_NUMBER_START_LENGTH = 2;


/** The number-start key that a search word reads: its own, when it is exactly as long as one. */
export function numberStartKey(word: string): string | undefined {
  if (word.length === NUMBER_START_LENGTH && isNumberStart(word)) return word;
  if (word.length === LETTERED_NUMBER_START_LENGTH && isLetteredNumber(word)) return word;
  return undefined;
}

/**
 * A number that starts with 0 and three more digits (a phone number with its area code)
 * has a start key of four: phone numbers of one area share their first three, thousands of
 * patients, while a search by a phone number's groups ("0696 010") reads the patients of
 * one such key beside another.
 */
const hasDialStart = (word: string): boolean => /^0\d{3}/.test(word);

/** The number-start key of a word (three characters or more, one of them a digit) that a search by two numbers reads. */
export const numberPairStart = (word: string): string => word.slice(0, hasDialStart(word) ? NUMBER_START_LENGTH + 1 : NUMBER_START_LENGTH);

function numberStartsOf(words: string[]): string[] {
  const starts = new Set<string>();
  for (const word of words) {
    if (isNumberStart(word)) starts.add(word.slice(0, NUMBER_START_LENGTH));
    if (hasDialStart(word)) starts.add(numberPairStart(word));
    if (isLetteredNumber(word)) starts.add(word.slice(0, LETTERED_NUMBER_START_LENGTH));
  }
  return [...starts];
}

function nameStartsOf(lastName: string, lettered: string[]): string[] {
  if (lastName.length < NAME_START_LETTERS || !startsWithLetter(lastName)) return [];
  return [...new Set(lettered.map((word) => nameStartKey(lastName, word)))];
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

  const joinedLastName = foldedParts(lastName).join('');
  const order = `${joinedLastName} ${foldedParts(firstName).join('')}`;
  const kept = withoutPrefixes(words);
  const lastNameSounds = soundsOf(lastNames);
  const firstNameSounds = soundsOf(firstNames);
  const lettered = kept.filter(startsWithLetter);
  const paired = lettered.filter(pairsWithWords);
  return {
    words: kept,
    lastNameSounds,
    firstNameSounds,
    soundPairs: soundPairsOf(lastNameSounds, firstNameSounds, paired),
    wordPairs: wordPairsOf(paired, joinedLastName),
    nameStarts: nameStartsOf(joinedLastName, lettered),
    numberStarts: numberStartsOf(kept),
    order,
  };
}
