// How the patient index lies in its database: the collections, the stored form of a
// patient beside its search keys, and the indexes that make every search a range scan.
import type { IndexDescription } from 'mongodb';
import type { Patient, PatientId } from './patientRecord.js';
import { NAME_STARTS_INDEX, NUMBER_STARTS_INDEX, RESULT_ORDER_INDEX, WORD_PAIRS_INDEX } from './searchQuery.js';
import { searchKeysOf } from './searchKeys.js';

export const PATIENTS_COLLECTION = 'patients';
export const MARKERS_COLLECTION = 'backfill_markers';
export const META_COLLECTION = 'searcher_meta';

/**
 * Version of the stored search keys. When the way keys are made changes, this grows and
 * an index of an older version has its keys made anew from the stored patients on open.
 */
export const LAYOUT_VERSION = 10;
export const LAYOUT_DOCUMENT_ID = 'layout';
export const SEQUENCE_DOCUMENT_ID = 'sequence';

/** A patient as stored: the record as received, its keys, and when it was indexed. */
export interface StoredPatient {
  _id: PatientId;
  patient: Patient;
  words: string[];
  lastNameSounds: string[];
  firstNameSounds: string[];
  soundPairs: string[];
  wordPairs: string[];
  nameStarts: string[];
  numberStarts: string[];
  order: string;
  /** Grows with every patient written: the most recent one has the highest. */
  seq: number;
}

export function storedPatient(patient: Patient, seq: number): StoredPatient {
  return { _id: patient.id, patient, ...searchKeysOf(patient), seq };
}

/** The order of search results: by name, then by identifier so that pages never overlap. */
export const RESULT_ORDER = { order: 1, _id: 1 } as const;
/** The most recently indexed first. */
export const RECENT_ORDER = { seq: -1 } as const;

export const PATIENT_INDEXES: IndexDescription[] = [
  // In result order within each word: the matches of a start are sorted by their keys, and only the page is read.
  { key: { words: 1, ...RESULT_ORDER }, name: 'search_words_in_order' },
  // In result order within each code: a search by one sound reads its first page and stops.
  { key: { lastNameSounds: 1, ...RESULT_ORDER }, name: 'search_sounds_in_order' },
  // In result order within each key too: the pages of a search's sound keys are merged.
  { key: { soundPairs: 1, ...RESULT_ORDER }, name: 'search_sound_pairs_in_order' },
  // In result order within each key, as the sound index: a search by two words stops after its page.
  { key: { wordPairs: 1, ...RESULT_ORDER }, name: WORD_PAIRS_INDEX },
  { key: { nameStarts: 1, ...RESULT_ORDER }, name: NAME_STARTS_INDEX },
  { key: { numberStarts: 1, ...RESULT_ORDER }, name: NUMBER_STARTS_INDEX },
  { key: RESULT_ORDER, name: RESULT_ORDER_INDEX },
  { key: RECENT_ORDER, name: 'recently_indexed' },
];
