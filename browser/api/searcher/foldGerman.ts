// German folding for search keys: lower case, umlauts and ß spelt out, accents dropped, so
// that "Müller", "Mueller" and "MÜLLER" all give "mueller" and "Élodie" gives "elodie".

// Letters that German spells out, and a few that no accent removal reaches.
const SPELLED_OUT: Readonly<Record<string, string>> = {
  ä: 'ae',
  ö: 'oe',
  ü: 'ue',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'oe',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

const COMBINING_MARKS = /\p{M}/gu;

/** The folded form of a text: lower case, German spellings, no accents; other characters stay. */
export function foldGerman(text: string): string {
  // NFC first, so that an "ü" written as "u" and a combining diaeresis (as macOS file names
  // and some keyboards deliver it) is spelt out like a precomposed one.
  let spelled = '';
  for (const character of text.toLowerCase().normalize('NFC')) spelled += SPELLED_OUT[character] ?? character;
  return spelled.normalize('NFD').replace(COMBINING_MARKS, '');
}

/** The parts of a folded text: its runs of letters and digits ("Müller-Lüdenscheidt" → mueller, luedenscheidt). */
export function foldedParts(text: string): string[] {
  return foldGerman(text)
    .split(/[^a-z0-9]+/)
    .filter((part) => part !== '');
}

/** The folded text with everything but letters and digits left out ("O'Brien" → obrien). */
export function foldedKey(text: string): string {
  return foldedParts(text).join('');
}
