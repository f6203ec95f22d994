// From a search text to database filters. Each word of the text becomes an anchored prefix
// of the stored search words (and, for names, a sound code), so that every filter is read
// through an index range: the prefix filter drives on its longest word, each phonetic
// filter on one word's sound code.
import { colognePhonetic } from './colognePhonetic.js';
import { foldedKey } from './foldGerman.js';
import { nationalPhoneDigits } from './phoneNumber.js';
import { dateKey } from './searchDate.js';

/** A word of the search: the start of a stored word it needs, and its sound code if it is a name. */
export interface SearchWord {
  prefix: string;
  sound?: string;
}

export interface ParsedSearch {
  words: SearchWord[];
  /** A word that can match nothing (a date form that names no real day). */
  matchesNothing: boolean;
}

/** Words shorter than this match by their start only: two letters sound like too many names. */
export const MIN_SOUND_LETTERS = 3;

const SEPARATORS = /[\s,;]+/;
const INTERNATIONAL_START = /^(\+|00)\d*$/;
const DIGIT_GROUP = /^[\d/()-]+$/;
const INTERNATIONAL_NUMBER = /^(\+|00)[\d/()-]+$/;

/** The tokens of a text; an international number written in groups ("+49 221 123") stays one token. */
function tokens(text: string): string[] {
  const raw = text.split(SEPARATORS).filter((token) => token !== '');
  const out: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    let token = raw[i]!;
    if (INTERNATIONAL_START.test(token)) {
      while (i + 1 < raw.length && DIGIT_GROUP.test(raw[i + 1]!)) token += raw[++i];
    }
    out.push(token);
  }
  return out;
}

export function parseSearchText(text: string, today: Date = new Date()): ParsedSearch {
  const words: SearchWord[] = [];
  let matchesNothing = false;
  for (const token of tokens(text)) {
    const date = dateKey(token, today);
    if (date === null) matchesNothing = true;
    if (date) {
      words.push({ prefix: date });
      continue;
    }
    const prefix = INTERNATIONAL_NUMBER.test(token) ? nationalPhoneDigits(token) : foldedKey(token);
    if (prefix === '') continue;
    const word: SearchWord = { prefix };
    if (prefix.length >= MIN_SOUND_LETTERS && /^[a-z]+$/.test(prefix)) {
      const sound = colognePhonetic(prefix);
      if (sound !== '') word.sound = sound;
    }
    if (!words.some((other) => other.prefix === prefix)) words.push(word);
  }
  // The longest word first: the database drives the search on the first condition.
  words.sort((a, b) => b.prefix.length - a.prefix.length);
  return { words, matchesNothing };
}

export type Filter = Record<string, unknown>;

export interface SearchFilters {
  /** Every patient that the text finds. */
  all: Filter;
  /** Those whose every word matches the start of a stored word: listed first. */
  prefix: Filter;
  /** Those found only because some word sounds like a name: listed after. */
  phoneticOnly?: Filter;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function startsWith(word: SearchWord): Filter {
  return { words: new RegExp(`^${escapeRegExp(word.prefix)}`) };
}

function both(conditions: Filter[]): Filter {
  return conditions.length === 1 ? conditions[0]! : { $and: conditions };
}

export function searchFilters(words: SearchWord[]): SearchFilters {
  if (words.length === 0) return { all: {}, prefix: {} };
  const prefix = both(words.map(startsWith));
  // One filter per word that has a sound: that word by sound, every other by start or sound.
  // Together they find every patient of whom at least one word matches only by sound.
  const bySound = words
    .filter((word) => word.sound !== undefined)
    .map((driver) =>
      both([
        { sounds: driver.sound },
        ...words.filter((other) => other !== driver).map((other) => (other.sound ? { $or: [startsWith(other), { sounds: other.sound }] } : startsWith(other))),
      ]),
    );
  if (bySound.length === 0) return { all: prefix, prefix };
  return {
    all: { $or: [prefix, ...bySound] },
    prefix,
    phoneticOnly: { $or: bySound, $nor: [prefix] },
  };
}
