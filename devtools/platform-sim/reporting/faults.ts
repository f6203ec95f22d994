// The faults that the simulator can inject into the reporting endpoints.

export interface Faults {
  /** "refuse": the login answers 401 for everyone; "no-session": 200 without a session cookie. */
  login?: 'refuse' | 'no-session';
  /** Platform page numbers (start / limit) of the forms list that answer 500, for forms and documents. */
  formsPageErrors?: number[];
  /** Page numbers (start / limit) of the medical record entries list that answer 500. */
  mhrPageErrors?: number[];
  /** Ids of appointments, forms, documents and medical record entries whose encrypted data is damaged. */
  brokenEntries?: string[];
  /** Ids of forms and documents whose data comes without its key prefix: it fails before any key is used. */
  unprefixedEntries?: string[];
  /** Ids of forms and documents whose content, sealed as usual, is not well-formed XML: it fails once decrypted. */
  malformedForms?: string[];
  /** Ids of medical record entries whose second file chunk answers 500. */
  failingChunks?: string[];
  /** Path prefixes that answer 200 with an HTML page instead of JSON. */
  nonJson?: string[];
}

/** What is wrong with the data of one form, if anything. */
export type FormFault = 'broken' | 'unprefixed' | 'malformed' | undefined;

export function formFault(faults: Faults, id: unknown): FormFault {
  const listed = (ids: string[] | undefined): boolean => (ids ?? []).includes(String(id));
  if (listed(faults.brokenEntries)) return 'broken';
  if (listed(faults.unprefixedEntries)) return 'unprefixed';
  return listed(faults.malformedForms) ? 'malformed' : undefined;
}

/** An encrypted value without its "ALG:keyId:" prefix. */
export const unprefixed = (value: string): string => value.slice(value.indexOf(':', value.indexOf(':') + 1) + 1);

/** Damages an encrypted value so that its authentication fails, keeping its form. */
export function tamper(value: string): string {
  const at = value.lastIndexOf(':') + 1 + Math.floor((value.length - value.lastIndexOf(':') - 1) / 2);
  const replacement = value[at] === 'A' ? 'B' : 'A';
  return `${value.slice(0, at)}${replacement}${value.slice(at + 1)}`;
}
