// Turns one appointment into its report row: the appointment's fields, the patient
// columns, the waiting-list entry, the structured comments and the derived fields.
import { readIsoDate } from './isoDate.js';
import { commentColumnName, commentPairs } from './commentColumns.js';
import { fullName, patientColumns } from './patientColumns.js';
import type { Attendant, PatientDetails } from './patientColumns.js';
import type { DataEntry, DecryptFunction, FileSaver, FilenameDecrypter, Insurance, RawEntry, Row } from './reportTypes.js';
import { assignFields, setField } from './reportTypes.js';

function startsAtDate(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const date = readIsoDate(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function resourceNames(resources: unknown): string | undefined {
  if (!Array.isArray(resources)) return undefined;
  return resources.map((resource) => (resource as { resource_name?: unknown } | null)?.resource_name ?? '').join(',');
}

function documentRequestStatus(status: unknown): string {
  if (status === undefined || status === null) return 'Keine Dokumente erwartet';
  const { uploaded, total } = status as { uploaded?: unknown; total?: unknown };
  return `${String(uploaded)}/${String(total)} hochgeladen`;
}

const hasValue = (value: unknown): boolean => value !== undefined && value !== null;

export class EventDataEntry implements DataEntry {
  constructor(
    private readonly event: RawEntry,
    private readonly decrypt: DecryptFunction,
    _fileSaver?: FileSaver,
    _filenameDecrypter?: FilenameDecrypter,
    private readonly insurances: Insurance[] = [],
    _cryptor?: unknown,
    private readonly today = new Date(),
  ) {}

  async processedData(): Promise<Row> {
    const event = this.event;
    const attendant = hasValue(event.attendant) ? (event.attendant as Attendant) : undefined;
    const patient: PatientDetails = attendant
      ? (((await this.decrypt(attendant.data as string, true)) as PatientDetails | null) ?? {})
      : {};
    // The row grows from the patient columns, which win over the appointment's fields of the
    // same name: a copy made by spreading the appointment took the layers after it some twenty
    // times as long (every row made shapes of its own).
    const row: Row = attendant ? patientColumns(attendant, patient, this.insurances, this.today) : {};
    for (const key of Object.keys(event)) if (!attendant || !Object.hasOwn(row, key)) setField(row, key, event[key]);
    row.patient = attendant ? patient : undefined;
    if (event.waitlist_entry && typeof event.waitlist_entry === 'object') assignFields(row, event.waitlist_entry);
    for (const [setId, text] of commentPairs(event)) setField(row, commentColumnName(setId), text);
    Object.assign(row, {
      destroyer_name: event.destroyer_type === 'Patient::Patient' ? fullName(patient) : event.destroyer_name,
      type: event.kind,
      starts_at_date: startsAtDate(event.starts_at),
      category: event.event_category_name,
      resources: resourceNames(event.resources),
      document_request_status: documentRequestStatus(event.document_request_status),
    });
    return row;
  }
}
