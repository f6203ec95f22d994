// The forms (or documents) of the simulated practice: administrative fields generated for
// every form at start, the encrypted XML content generated when a page is served, and the
// filtering and sorting of the forms list.
import { ALLERGENS, CITIES, COMPLAINTS, FIRST_NAMES_FEMALE, LAST_NAMES, pick, seededRandom } from './sampleData.js';
import { sealer } from './webCryptoSealer.js';

export type FormKind = 'forms' | 'documents';

export interface FormMeta {
  index: number;
  id: string;
  form_type_name: string;
  case_id: string;
  case_name: string;
  formatted_creator: string;
  created_at: string;
  permitted_at: string | null;
  state: string;
  accounting_state: string;
  owner_name: string;
  form_type_id: number;
  invoice_id: string | null;
  form: string;
}

/** A field that only the oldest forms carry: newest first, they come on the last page. */
export const LATER_PAGE_FIELD = 'nachsorge_termin';

/**
 * The ampersand goes first; otherwise the ampersands of the entities written for the angle
 * brackets would be escaped a second time. Quotes stay as they are, which suits element text but
 * not attribute values.
 */
const escapeXml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The index decides everything: it seeds the random source and, by its remainders, chooses the
 * variants. Index 4 gives two allergies, from 2009 and 2010. The picks share one random source, so
 * a pick added in between changes the values after it.
 */
export function formXml(index: number): string {
  const random = seededRandom(1000 + index);
  const [zip, city] = pick(random, CITIES);
  const occurrences = (index % 3) + 1;
  const allergies = Array.from(
    { length: occurrences },
    (_, n) => `<allergie_iteration><stoff>${escapeXml(ALLERGENS[(index + n) % ALLERGENS.length] ?? '')}</stoff><seit>${2005 + ((index + n) % 18)}</seit></allergie_iteration>`,
  ).join('');
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<form xmlns:med="urn:ombrix:medikation" version="3">',
    `<patient><nachname>${escapeXml(pick(random, LAST_NAMES))}</nachname><vorname>${escapeXml(pick(random, FIRST_NAMES_FEMALE))}</vorname>`,
    `<plz>${zip}</plz><ort>${escapeXml(city)}</ort><telefon>0${351 + (index % 600)} 4711${index % 10}</telefon></patient>`,
    `<anamnese><groesse>${160 + (index % 35)}</groesse><raucher>${index % 4 === 0 ? 'ja' : 'nein'}</raucher>${allergies}</anamnese>`,
    `<beschwerden>${escapeXml(pick(random, COMPLAINTS))}</beschwerden>`,
    `<med:medikation>${index % 2 === 0 ? 'Ibuprofen 400' : ''}</med:medikation>`,
  ];
  if (index % 6 === 0) parts.push('<hinweis>Bitte Rückruf<dringend>ja</dringend></hinweis>');
  if (index % 10 === 0) parts.push('<state>geprüft</state>');
  // The remainder of 9 keeps the month between 01 and 09, so the single written zero is enough:
  // index 10 gives 2025-02-15.
  if (index < 150) parts.push(`<${LATER_PAGE_FIELD}>2025-0${1 + (index % 9)}-15</${LATER_PAGE_FIELD}>`);
  parts.push('</form>');
  return parts.join('\n');
}

function documentXml(index: number): string {
  const random = seededRandom(5000 + index);
  return [
    '<form>',
    `<dokument><titel>${index % 2 === 0 ? 'Arztbrief' : 'Befundbericht'}</titel><seiten>${1 + (index % 4)}</seiten></dokument>`,
    `<empfaenger><name>Dr. ${escapeXml(pick(random, LAST_NAMES))}</name><plz>0${1067 + index}</plz></empfaenger>`,
    '</form>',
  ].join('');
}

const DAY_MS = 86_400_000;

export class FormsCollection {
  readonly metas: FormMeta[] = [];
  private readonly cache = new Map<string, FormMeta[]>();

  /**
   * `shown` forms pass the views' filters; after every seventh of them comes a draft that
   * no view shows.
   */
  constructor(
    readonly kind: FormKind,
    shown: number,
    readonly keyId: string,
    private readonly key: Uint8Array,
    year: number,
  ) {
    // For 1200 shown forms, 171 drafts make 1371 in total; positions 7, 15, 23 and so on are the
    // drafts, the last at 1367.
    const drafts = Math.floor(shown / 7);
    const total = shown + drafts;
    const start = new Date(`${year}-01-01T08:00:00.000Z`).getTime();
    // The forms are spread evenly over 365 days in order of position, so creation time and id rise
    // together.
    const step = (365 * DAY_MS) / Math.max(total, 1);
    let index = 0;
    for (let position = 0; position < total; position++) {
      const draft = position % 8 === 7;
      const created = new Date(start + Math.floor(position * step));
      // Drafts take a negative index and leave the counter alone, so shown forms are numbered
      // without gaps: position 7 gets -8, position 8 gets 7.
      const formIndex = draft ? -1 - position : index++;
      const prefix = kind === 'forms' ? 'F' : 'D';
      this.metas.push({
        index: formIndex,
        id: `${prefix}-${String(position).padStart(7, '0')}`,
        form_type_name: kind === 'forms' ? 'Anamnesebogen' : 'Arztbrief',
        case_id: `C-${1000 + (position % 250)}`,
        case_name: `Behandlungsfall ${1 + (position % 4)}/${year}`,
        formatted_creator: 'Anna Schmidt',
        created_at: created.toISOString(),
        permitted_at: position % 5 === 0 ? null : new Date(created.getTime() + DAY_MS).toISOString(),
        state: draft ? 'draft' : kind === 'documents' || position % 2 === 0 ? 'submitted' : 'signed',
        accounting_state: position % 3 === 0 ? 'billed' : 'open',
        owner_name: position % 2 === 0 ? 'Dr. Weber' : 'Dr. Yılmaz',
        form_type_id: kind === 'forms' ? 7 : 12,
        invoice_id: position % 3 === 0 ? `RE-${year}-${String(position).padStart(5, '0')}` : null,
        form: kind === 'forms' ? 'anamnese_v3' : 'arztbrief',
      });
    }
  }

  /** The encrypted XML content of a form; `malformed`: with its root element left open. */
  data(meta: FormMeta, malformed = false): Promise<string> {
    // The minus sign of a draft is dropped for the content, so the draft with index -8 carries the
    // same XML as form 8.
    const xml = this.kind === 'forms' ? formXml(Math.abs(meta.index)) : documentXml(Math.abs(meta.index));
    return sealer.text(malformed ? xml.slice(0, xml.lastIndexOf('</form>')) : xml, this.keyId, this.key);
  }

  /** The forms that pass the filters (filter key to filter text), in the order of `sort`. */
  select(filters: ReadonlyMap<string, string>, sort: string): FormMeta[] {
    const cacheKey = JSON.stringify([[...filters], sort]);
    let selected = this.cache.get(cacheKey);
    if (!selected) {
      // filter returns a new array, so the sort below leaves metas in creation order. With an
      // empty sort the selection keeps that order too.
      selected = this.metas.filter((meta) => [...filters].every(([key, text]) => passes(meta, key, text)));
      const descending = sort.startsWith('-');
      const field = (descending ? sort.slice(1) : sort) as keyof FormMeta;
      if (field) {
        selected.sort((a, b) => {
          // Values are compared as text, and null counts as empty: dates in ISO form sort by time,
          // while numbers would sort digit by digit.
          const order = String(a[field] ?? '').localeCompare(String(b[field] ?? ''));
          return descending ? -order : order;
        });
      }
      this.cache.set(cacheKey, selected);
    }
    // This is the cached array itself, shared by later calls with the same filters and sort; a
    // caller that reorders or shortens it changes their result too.
    return selected;
  }
}

/** "a..b" is a date range (either side open), "yyyy-MM-dd" a day, anything else a list of allowed values. */
function passes(meta: FormMeta, key: string, text: string): boolean {
  const value = (meta as unknown as Record<string, unknown>)[key];
  // A filter on a field the form does not have lets it pass; null is a value and is compared.
  if (value === undefined) return true;
  const day = String(value ?? '').slice(0, 10);
  if (text.includes('..')) {
    const [after = '', before = ''] = text.split('..');
    // Both bounds include their day, since only the first ten characters are compared:
    // 2024-01-01..2024-12-31 keeps a form of 31 December at any hour. An empty date passes only a
    // range without a start.
    return (after === '' || day >= after) && (before === '' || day <= before);
  }
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return day === text;
  return text.split(',').includes(String(value));
}
