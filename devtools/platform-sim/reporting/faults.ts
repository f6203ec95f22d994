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
  /** Ids of medical record entries whose second file chunk answers 500. */
  failingChunks?: string[];
  /** Path prefixes that answer 200 with an HTML page instead of JSON. */
  nonJson?: string[];
}

/** Damages an encrypted value so that its authentication fails, keeping its form. */
export function tamper(value: string): string {
  const at = value.lastIndexOf(':') + 1 + Math.floor((value.length - value.lastIndexOf(':') - 1) / 2);
  const replacement = value[at] === 'A' ? 'B' : 'A';
  return `${value.slice(0, at)}${replacement}${value.slice(at + 1)}`;
}
