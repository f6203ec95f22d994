// The patient columns of an appointment row, in German as the hosted application's
// column ids are, built from the attendant and the decrypted patient details.
import { ageInYears, ddMMyyyy, readBirthDate } from './readBirthDate.js';
import { insuranceName } from './insuranceName.js';
import type { Insurance, Row } from './reportTypes.js';

/**
 * These are the keys patientColumns sets, in the same order, so a column added, renamed or moved
 * here has to change there as well.
 */
export const PATIENT_COLUMNS = [
  'attendant_PLZ',
  'attendant_xref',
  'attendant_Patient ID',
  'attendant_Patienten ID',
  'attendant_Gender',
  'attendant_Geschlecht',
  'attendant_Anrede',
  'attendant_Patient',
  'attendant_Name',
  'attendant_Vorname',
  'attendant_Firma',
  'attendant_Betriebsart',
  'attendant_Geburtsdatum',
  'attendant_Alter',
  'attendant_Versicherung',
  'attendant_Versicherungsnummer',
  'attendant_Telefonnummer',
  'attendant_Mobil',
  'attendant_E-Mail',
  'attendant_Straße',
  'attendant_Stadt',
  'attendant_Kommentar zum Patienten',
] as const;

export type PatientDetails = Record<string, unknown>;
export interface Attendant {
  id?: unknown;
  xref?: unknown;
  data?: unknown;
}

/**
 * Only undefined, null and the empty string count as empty; 0, false and a lone space are filled,
 * so an xref of 0 still appears as "(0)".
 */
const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** "last, first", leaving out whichever is empty. */
export function fullName(patient: PatientDetails): string {
  // Filtering comes before joining, because join writes null as an empty text and would leave a
  // stray ", ".
  return [patient.last_name, patient.first_name].filter(filled).join(', ');
}

/** "(xref, dd.MM.yyyy)", leaving out whichever is empty or unreadable; empty when both are. */
export function bracketPart(attendant: Attendant, patient: PatientDetails, today?: Date, born = readBirthDate(patient.born_on, today)): string {
  // An undefined `born` triggers the parameter's default, so an unreadable date is read again
  // here, with the same outcome. An xref "K-17" and a birth date of 7 March 1985 give "(K-17,
  // 07.03.1985)".
  const parts = [filled(attendant.xref) ? String(attendant.xref) : '', born ? ddMMyyyy(born) : ''].filter(Boolean);
  return parts.length > 0 ? `(${parts.join(', ')})` : '';
}

/**
 * The match is exact, so "Male" or a missing gender yields an empty salutation.
 */
function salutation(gender: unknown): string {
  if (gender === 'male') return 'Herr';
  if (gender === 'female') return 'Frau';
  return '';
}

export function patientColumns(attendant: Attendant, patient: PatientDetails, insurances: readonly Insurance[], today = new Date()): Row {
  // One `today` serves both the two-digit year window and the age, so the two cannot disagree
  // around midnight.
  const born = readBirthDate(patient.born_on, today);
  // The birth date column keeps the text as it was entered even when it cannot be read; only the
  // age is then undefined.
  return {
    attendant_PLZ: patient.zip,
    attendant_xref: attendant.xref,
    'attendant_Patient ID': attendant.id,
    'attendant_Patienten ID': attendant.id,
    attendant_Gender: patient.gender,
    attendant_Geschlecht: patient.gender,
    attendant_Anrede: salutation(patient.gender),
    attendant_Patient: `${fullName(patient)} ${bracketPart(attendant, patient, today, born)}`,
    attendant_Name: patient.last_name,
    attendant_Vorname: patient.first_name,
    attendant_Firma: patient.company,
    attendant_Betriebsart: patient.company_type,
    attendant_Geburtsdatum: patient.born_on,
    attendant_Alter: born ? ageInYears(born, today) : undefined,
    attendant_Versicherung: insuranceName(patient, insurances),
    attendant_Versicherungsnummer: patient.insurance_number,
    attendant_Telefonnummer: patient.phone,
    attendant_Mobil: patient.mobile,
    'attendant_E-Mail': patient.email,
    'attendant_Straße': patient.street,
    attendant_Stadt: patient.city,
    'attendant_Kommentar zum Patienten': patient.comment,
  };
}
