// From a search text to database filters. Each word of the text becomes an anchored prefix
// of the stored search words (and, for names, a sound code), so that every filter is read
// through an index range. Results come in tiers: patients whose name starts with the first
// word (read in result order from the order index, so a broad search stops after a page),
// then the other patients whose every word starts a stored word, then those found only by
// sound: a word that sounds like the last name (driven by that word's code, paired with a
// further word), the other words by their start or by the sound of either name. Two words
// that both start with letters bound the prefix tiers by one key of the word pairs, or the
// first tier by a key of the name's start and another word's first letter; two that start
// with digits by the number starts of both, and three characters of a number (or a letter
// and a digit) by their start key; those indexes list each
// key's patients in result order. The patients whose name does not start with the first word
// read the pair key of that word where it is not the name's start.
import { colognePhonetic } from './colognePhonetic.js';
import { foldedKey } from './foldGerman.js';
import { nationalPhoneDigits } from './phoneNumber.js';
import { dateKey } from './searchDate.js';
import { hasOtherPairs, letterPairKey, NAME_START_LETTERS, nameStartKey, numberPairStart, numberStartKey, otherPairKey, PAIR_FIRST, PAIR_SECOND_LETTERS, SOUND_WORD_LETTERS, pairsWithWords, soundSoundKey, soundWordKey, startsWithLetter } from './searchKeys.js';

/** A word of the search: the start of a stored word it needs, and its sound code if it is a name. */
export interface SearchWord {
  prefix: string;
  sound?: string;
}

export interface ParsedSearch {
  /** Longest first. */
  words: SearchWord[];
  /** The first word typed, when it can start a name: "Müller Hans" is most likely a Müller. */
  lead?: string;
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
  let lead: string | undefined;
  let matchesNothing = false;
  for (const token of tokens(text)) {
    const date = dateKey(token, today);
    if (date === null) matchesNothing = true;
    if (date) {
      words.push({ prefix: date });
      lead ??= '';
      continue;
    }
    const prefix = INTERNATIONAL_NUMBER.test(token) ? nationalPhoneDigits(token) : foldedKey(token);
    if (prefix === '') continue;
    const word: SearchWord = { prefix };
    if (prefix.length >= MIN_SOUND_LETTERS && /^[a-z]+$/.test(prefix)) {
      const sound = colognePhonetic(prefix);
      if (sound !== '') word.sound = sound;
    }
    lead ??= /^[a-z]/.test(prefix) ? prefix : '';
    if (!words.some((other) => other.prefix === prefix)) words.push(word);
  }
  // The longest word first: the database drives the search on the first condition.
  words.sort((a, b) => b.prefix.length - a.prefix.length);
  return { words, ...(lead ? { lead } : {}), matchesNothing };
}

export type Filter = Record<string, unknown>;

/** A group of results: its filter, and how it is read. */
export interface Tier {
  filter: Filter;
  /** Read in result order through the order index. */
  inOrder: boolean;
  /** Otherwise read through this index, which the filter bounds by every word and which gives the result order. */
  bound?: string;
}

export interface SearchFilters {
  /** Every patient that the text finds. */
  all: Filter;
  /** The same patients in disjoint tiers, listed one after the other, each by name. */
  tiers: Tier[];
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function both(conditions: Filter[]): Filter {
  return conditions.length === 1 ? conditions[0]! : { $and: conditions };
}

const prefixPattern = (text: string): RegExp => new RegExp(`^${escapeRegExp(text)}`);

const startsWith = (word: SearchWord): Filter => ({ words: prefixPattern(word.prefix) });

/** The index of the word pairs. */
export const WORD_PAIRS_INDEX = 'search_word_pairs';
/** The index of the name starts beside first letters. */
export const NAME_STARTS_INDEX = 'search_name_starts';
/** The index of the starts of numbers. */
export const NUMBER_STARTS_INDEX = 'search_number_starts';

/**
 * The name-start key that bounds the patients whose name starts with the first word: its
 * letters beside the first letter of another word that starts with a letter and is not its start.
 */
function nameStartOf(lead: string, words: SearchWord[]): Filter | undefined {
  if (lead.length < NAME_START_LETTERS) return undefined;
  const other = words.find((word) => startsWithLetter(word.prefix) && !lead.startsWith(word.prefix));
  return other ? { nameStarts: nameStartKey(lead, other.prefix) } : undefined;
}

/** Conditions that bound the prefix matches to the patients with a pair of words, and the index that lists those in result order. */
interface PairBound {
  conditions: Filter[];
  index: string;
}

/**
 * What bounds the prefix matches by two words of three characters or more of the same kind
 * (the longest, and the longest other one that is not its start: a word that starts another
 * one is found wherever that one is). Two that start with letters: the key of their word
 * pair (the second needs only two letters). Two that start with digits: the number starts of
 * both, whose patients the database intersects in result order.
 */
function pairOf(words: SearchWord[]): PairBound | undefined {
  for (const letters of [true, false]) {
    const alike = words.filter((word) => (letters ? pairsWithWords(word.prefix) : !startsWithLetter(word.prefix)));
    const first = alike.find((word) => word.prefix.length >= PAIR_FIRST);
    const second = first && alike.find((word) => word !== first && word.prefix.length >= (letters ? PAIR_SECOND_LETTERS : PAIR_FIRST) && !first.prefix.startsWith(word.prefix));
    if (!first || !second) continue;
    if (letters) return { conditions: [{ wordPairs: letterPairKey(first.prefix, second.prefix) }], index: WORD_PAIRS_INDEX };
    return { conditions: [first, second].map((word) => ({ numberStarts: numberPairStart(word.prefix) })), index: NUMBER_STARTS_INDEX };
  }
  return undefined;
}

/**
 * The pair key that bounds the patients whose name does not start with the first word but
 * who have both it and another word that starts with a letter: of a word elsewhere than at
 * the name's start. Neither word may start the other (one stored word could hold both).
 */
function otherPairOf(lead: string, words: SearchWord[]): Filter | undefined {
  if (!hasOtherPairs(lead)) return undefined;
  const other = words.find(
    (word) => pairsWithWords(word.prefix) && word.prefix.length >= PAIR_SECOND_LETTERS && !lead.startsWith(word.prefix) && !word.prefix.startsWith(lead),
  );
  return other ? { wordPairs: otherPairKey(lead, other.prefix) } : undefined;
}

/**
 * The number-start key of a search by one word of exactly three characters with a digit, or
 * of a letter and a digit, which start thousands of numbers; a longer one is narrow enough to
 * read and sort.
 */
function numberStartOf(words: SearchWord[]): Filter | undefined {
  const [word, ...more] = words;
  const key = word && more.length === 0 ? numberStartKey(word.prefix) : undefined;
  return key ? { numberStarts: key } : undefined;
}

export function searchFilters({ words, lead }: Pick<ParsedSearch, 'words' | 'lead'>): SearchFilters {
  if (words.length === 0) return { all: {}, tiers: [{ filter: {}, inOrder: true }] };
  const pair = pairOf(words);
  const numberStart = pair ? undefined : numberStartOf(words);
  // Every patient with the words has their pair or start keys, so those conditions only bound the read.
  const starts = words.map(startsWith);
  const keys = pair ? pair.conditions : numberStart ? [numberStart] : [];
  const prefix = both([...keys, ...starts]);
  const bound = pair ? { bound: pair.index } : numberStart ? { bound: NUMBER_STARTS_INDEX } : {};
  const tiers: Tier[] = [];
  if (lead) {
    const nameStart = { order: prefixPattern(lead) };
    // Without a pair, a further word still bounds the name's patients by a name-start key.
    const byName = pair ? undefined : nameStartOf(lead, words);
    // The others have the first word elsewhere: its pair key of such words bounds them closer.
    const elsewhere = pair && otherPairOf(lead, words);
    tiers.push(
      byName ? { filter: { $and: [nameStart, byName, prefix] }, inOrder: false, bound: NAME_STARTS_INDEX } : { filter: { $and: [nameStart, prefix] }, inOrder: !pair, ...(pair ? bound : {}) },
      elsewhere
        ? { filter: { $and: [elsewhere, ...starts], $nor: [nameStart] }, inOrder: false, bound: WORD_PAIRS_INDEX }
        : { filter: { $and: [prefix], $nor: [nameStart] }, inOrder: false, ...bound },
    );
  } else tiers.push({ filter: prefix, inOrder: false, ...bound });
  // Filters per word that has a sound: the last name sounds like it, every other word
  // starts a stored word or sounds like a name. Short first names share a few codes with very
  // many others ("Jon", "Anna" and "Emma" all give 06), so only last names drive the search.
  // With a further word that starts with a letter, the pair keys of the code bound it by
  // that word as well.
  const bySound = words
    .filter((word) => word.sound !== undefined)
    .flatMap((driver): Filter[] => {
      const others = words.filter((other) => other !== driver);
      const next = others.find((other) => pairsWithWords(other.prefix));
      const rest = others.filter((other) => other !== next);
      const conditions = rest.map((other) => (other.sound ? { $or: [startsWith(other), { lastNameSounds: other.sound }, { firstNameSounds: other.sound }] } : startsWith(other)));
      if (!next) return [both([{ lastNameSounds: driver.sound }, ...conditions])];
      // A further word as long as a key's part reads that one key, in result order.
      const key = soundWordKey(driver.sound!, next.prefix);
      const byWord = next.prefix.length < SOUND_WORD_LETTERS ? [{ soundPairs: prefixPattern(key) }] : next.prefix.length === SOUND_WORD_LETTERS ? [{ soundPairs: key }] : [{ soundPairs: key }, startsWith(next)];
      const bounds = [both([...byWord, ...conditions])];
      if (next.sound) bounds.push(both([{ soundPairs: soundSoundKey(driver.sound!, next.sound) }, ...conditions]));
      return bounds;
    });
  if (bySound.length === 0) return { all: prefix, tiers };
  // A single filter stays at the top, where its index can give the result order.
  tiers.push({ filter: bySound.length === 1 ? { ...bySound[0], $nor: [prefix] } : { $or: bySound, $nor: [prefix] }, inOrder: false });
  return { all: { $or: [prefix, ...bySound] }, tiers };
}

/**
 * The second tier when the first holds no patient. It leaves out the patients of the first
 * (whose name starts with the first word; without such a word, the prefix matches): with the
 * first tier empty there are none, and without leaving them out a prefix alone is sorted by
 * the index keys, reading only the page ("P-080" read 255 patients for its page of 20).
 */
export function withoutFirstTier(tier: Tier): Tier {
  const { $nor: _excluded, ...rest } = tier.filter;
  const conditions = rest.$and;
  const filter = Object.keys(rest).length === 1 && Array.isArray(conditions) && conditions.length === 1 ? (conditions[0] as Filter) : rest;
  return { ...tier, filter };
}

/** The index that lists patients in result order. */
export const RESULT_ORDER_INDEX = 'result_order';

/**
 * How a tier is read. In order, through the order index: the first page comes after few
 * entries when the tier holds many patients, and for a name-start tier whose range the
 * index bounds. Through its bounding index when it has one: one key of it holds only
 * patients with every word, in result order. Otherwise through the search words or sounds,
 * whose matches are sorted.
 */
export function tierQuery(tier: Tier, inOrder: boolean = tier.inOrder): { filter: Filter; hint?: string } {
  if (!inOrder) return tier.bound ? { filter: tier.filter, hint: tier.bound } : { filter: tier.filter };
  // Every stored order is a text: the condition only lets the index bound the scan.
  return { filter: { $and: [{ order: { $gte: '' } }, tier.filter] }, hint: RESULT_ORDER_INDEX };
}
