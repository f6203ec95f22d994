// The Cologne phonetics (Kölner Phonetik): a digit code for how a German name sounds, so
// that "Maier", "Meyer", "Mayer" and "Meier" all give "67". Written here rather than taken
// from a package: the small one on offer misreads "cx"/"kx" and a final "c".
import { foldGerman } from './foldGerman.js';

const VOWELS = new Set(['a', 'e', 'i', 'j', 'o', 'u', 'y']);
const C_HARD_AT_START = new Set(['a', 'h', 'k', 'l', 'o', 'q', 'r', 'u', 'x']);
const C_HARD = new Set(['a', 'h', 'k', 'o', 'q', 'u', 'x']);
const SIBILANTS = new Set(['c', 's', 'z']);
const S_Z = new Set(['s', 'z']);
const C_K_Q = new Set(['c', 'k', 'q']);

/** The code of one letter in its context; "" for letters without a sound of their own (h). */
function letterCode(letter: string, previous: string | undefined, next: string | undefined, first: boolean): string {
  if (VOWELS.has(letter)) return '0';
  switch (letter) {
    case 'h':
      return '';
    case 'b':
      return '1';
    case 'p':
      return next === 'h' ? '3' : '1';
    case 'd':
    case 't':
      return next !== undefined && SIBILANTS.has(next) ? '8' : '2';
    case 'f':
    case 'v':
    case 'w':
      return '3';
    case 'g':
    case 'k':
    case 'q':
      return '4';
    case 'c':
      if (first) return next !== undefined && C_HARD_AT_START.has(next) ? '4' : '8';
      if (previous !== undefined && S_Z.has(previous)) return '8';
      return next !== undefined && C_HARD.has(next) ? '4' : '8';
    case 'x':
      return previous !== undefined && C_K_Q.has(previous) ? '8' : '48';
    case 'l':
      return '5';
    case 'm':
    case 'n':
      return '6';
    case 'r':
      return '7';
    case 's':
    case 'z':
      return '8';
    default:
      return '';
  }
}

/**
 * The Cologne code of a word: each letter coded in its context, repeated digits merged,
 * then every "0" dropped but a leading one. Umlauts and accents are folded first; other
 * characters are ignored. A word without letters gives "".
 */
export function colognePhonetic(word: string): string {
  const letters = foldGerman(word).replace(/[^a-z]/g, '');
  let digits = '';
  for (let i = 0; i < letters.length; i++) {
    digits += letterCode(letters[i]!, letters[i - 1], letters[i + 1], i === 0);
  }
  let merged = '';
  for (const digit of digits) if (digit !== merged[merged.length - 1]) merged += digit;
  return merged.length === 0 ? '' : merged[0] + merged.slice(1).replaceAll('0', '');
}
