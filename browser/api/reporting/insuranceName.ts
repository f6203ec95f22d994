// The insurance of a patient as the appointment report shows it: the name from the
// practice's insurance list for a numeric id, or the German word for public and private.
import type { Insurance } from './reportTypes.js';

const LEADING_WHOLE_NUMBER = /^\s*([+-]?\d+)/;

/**
 * The name of each id, the first insurance of an id winning: looked up for every appointment,
 * so made once per list. A list with a hole in it is searched as it is, so that it fails as before.
 */
const byList = new WeakMap<readonly Insurance[], Map<number, string | undefined> | undefined>();
function nameOf(insurances: readonly Insurance[], id: number): string | undefined {
  if (!byList.has(insurances)) {
    const names = insurances.every((insurance) => insurance !== null && insurance !== undefined) ? new Map<number, string | undefined>() : undefined;
    for (const insurance of names ? insurances : []) {
      const key = Number(insurance.id);
      if (!names!.has(key)) names!.set(key, insurance.name);
    }
    byList.set(insurances, names);
  }
  const names = byList.get(insurances);
  return names ? names.get(id) : insurances.find((insurance) => Number(insurance.id) === id)?.name;
}

export function insuranceName(patient: Record<string, unknown>, insurances: readonly Insurance[]): string | undefined {
  const company = patient.insurance_company;
  const source = company === undefined || company === null || company === '' ? patient.insurance_company_id : company;
  const text = source === undefined || source === null ? '' : String(source);
  const number = LEADING_WHOLE_NUMBER.exec(text);
  if (number?.[1] !== undefined) return nameOf(insurances, Number(number[1]));
  if (text === 'public') return 'gesetzlich';
  if (text === 'private') return 'privat';
  return '';
}
