// The normalised search keys stored with each patient: the words whose starts a search
// matches, the sound codes of the names, and the order in which results are listed.
import { colognePhonetic } from './colognePhonetic.js';
import { foldedParts } from './foldGerman.js';
import type { Patient } from './patientRecord.js';
import { nationalPhoneDigits, phoneGroups } from './phoneNumber.js';
import { dateKey } from './searchDate.js';

export interface SearchKeys {
  /** Folded words (letters and digits only) that a search word must be the start of. */
  words: string[];
  /** Cologne codes of the name parts and of the whole names. */
  sounds: string[];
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

export function searchKeysOf(patient: Patient): SearchKeys {
  const lastName = textOf(patient.lastName);
  const firstName = textOf(patient.firstName);
  const names = [...partsAndWhole(lastName), ...partsAndWhole(firstName)];
  const words = new Set<string>(names);
  for (const field of [patient.xref, patient.city, patient.zip, patient.insuranceNumber]) {
    for (const word of partsAndWhole(textOf(field))) words.add(word);
  }
  for (const field of [patient.phone, patient.mobile]) for (const word of phoneKeys(textOf(field))) words.add(word);
  const birthDate = dateKey(textOf(patient.birthDate));
  if (birthDate) words.add(birthDate);

  const sounds = new Set<string>();
  for (const name of names) {
    const code = colognePhonetic(name);
    if (code !== '') sounds.add(code);
  }
  const order = `${foldedParts(lastName).join('')} ${foldedParts(firstName).join('')}`;
  return { words: [...words], sounds: [...sounds], order };
}
