// The insurance of a patient as the appointment report shows it: the name from the
// practice's insurance list for a numeric id, or the German word for public and private.
import type { Insurance } from './reportTypes.js';

const LEADING_WHOLE_NUMBER = /^\s*([+-]?\d+)/;

export function insuranceName(patient: Record<string, unknown>, insurances: readonly Insurance[]): string | undefined {
  const company = patient.insurance_company;
  const source = company === undefined || company === null || company === '' ? patient.insurance_company_id : company;
  const text = source === undefined || source === null ? '' : String(source);
  const number = LEADING_WHOLE_NUMBER.exec(text);
  if (number?.[1] !== undefined) {
    const id = Number(number[1]);
    return insurances.find((insurance) => Number(insurance.id) === id)?.name;
  }
  if (text === 'public') return 'gesetzlich';
  if (text === 'private') return 'privat';
  return '';
}
