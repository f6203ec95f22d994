// The patient record that the hosted application hands to the index, and the check that a
// list of them can be indexed before anything is written.

/** A patient's identifier: a non-empty text or a whole number, unique within the practice. */
export type PatientId = string | number;

/**
 * A patient as the index receives and answers it. Only `id` is required. The fields below
 * are searched; any other field is kept and answered unchanged.
 *
 * - `lastName`, `firstName`: searched by the start of every part of the name ("Müller-Lüdenscheidt"
 *   is found by "müller", "lüd" and "mueller-l") and by sound (Cologne phonetics).
 * - `birthDate`: "yyyy-mm-dd" (a time after it is ignored) or "dd.mm.yyyy"; found by a date in
 *   any of the search forms, and by its year ("1980").
 * - `xref`: the practice's own patient number, text or number; found by its start.
 * - `phone`, `mobile`: written in any form; found by the start of the number's digits
 *   ("0221 12", "022112", "+49 221") or of one of its groups ("123456").
 * - `zip`, `city`, `insuranceNumber`: found by their start.
 * - `email`: kept, not searched.
 */
export interface Patient {
  id: PatientId;
  lastName?: string | null;
  firstName?: string | null;
  birthDate?: string | null;
  xref?: string | number | null;
  phone?: string | null;
  mobile?: string | null;
  email?: string | null;
  zip?: string | number | null;
  city?: string | null;
  insuranceNumber?: string | null;
  [field: string]: unknown;
}

/** Longest identifier accepted; identifiers are keys, not documents. */
export const MAX_ID_LENGTH = 256;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Whether a value can be a patient identifier. */
export function isPatientId(value: unknown): value is PatientId {
  if (typeof value === 'string') return value !== '' && value.length <= MAX_ID_LENGTH;
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * The patients of an `addAll`, checked as a whole so that a bad entry writes nothing.
 * Fails naming the first entry that is not a record with an identifier.
 */
export function checkedPatients(value: unknown): Patient[] {
  if (!Array.isArray(value)) throw new Error('addAll: patients must be a list of patient records');
  value.forEach((patient: unknown, index) => {
    if (!isPlainRecord(patient)) throw new Error(`addAll: entry ${index} is not a patient record`);
    if (!isPatientId(patient.id)) {
      throw new Error(`addAll: entry ${index} has no usable id (a non-empty text of at most ${MAX_ID_LENGTH} characters, or a whole number)`);
    }
  });
  return value as Patient[];
}

/** The identifier of a `remove` argument: a patient record or the identifier itself. */
export function idToRemove(value: unknown): PatientId {
  const id = isPlainRecord(value) ? value.id : value;
  if (!isPatientId(id)) throw new Error('remove: expects a patient record with an id, or the id itself');
  return id;
}

/** The identifiers of a `getByIds`, each checked. */
export function checkedIds(value: unknown): PatientId[] {
  if (!Array.isArray(value)) throw new Error('getByIds: expects a list of patient ids');
  value.forEach((id: unknown, index) => {
    if (!isPatientId(id)) throw new Error(`getByIds: entry ${index} is not a patient id`);
  });
  return value as PatientId[];
}
