// The generated data of the simulated practice, sealed as the platform seals it (with Web
// Crypto, see webCryptoSealer.ts): users with key pairs, the practice's keys, insurances,
// stored appointment searches, form views with their forms and documents, and medical
// record entries with inline and chunked attachments.
import { FormsCollection } from './formsCollection.js';
import {
  CITIES,
  COMPLAINTS,
  FIRST_NAMES_FEMALE,
  FIRST_NAMES_MALE,
  LAST_NAMES,
  STREETS,
  pick,
  randomBytes,
  seededRandom,
} from './sampleData.js';
import { loginHash, newAesKey, newRsaKeyPair, sealer } from './webCryptoSealer.js';
import type { SealedKeyPair, SimKeyPair } from './webCryptoSealer.js';

/** The key pair id under which keys are protected for the logged-in user. */
const USER_KEY_PAIR_ID = 'user';

export interface DataOptions {
  /** Forms that the form view shows (drafts that it hides come on top); default 1200, two pages. */
  forms?: number;
  /** Documents that the document view shows; default 40. */
  documents?: number;
  /** Appointments that the stored search finds; default 230, three search pages. */
  appointments?: number;
  /** Medical record entries in the export year; default 40. */
  mhrEntries?: number;
  /** The export year; default 2024. */
  year?: number;
  /** Plain bytes per file chunk; default 64 KiB. */
  chunkSize?: number;
  /**
   * Answer each forms page and appointment search page from its body as first built (for
   * benchmarks: the client's figures then are the client's, not the cost of sealing forms or
   * writing JSON while they are served).
   */
  prebuiltPages?: boolean;
}

/**
 * keys is the open key pair, used here to protect keys for this user; keyPair is the same pair
 * sealed with the login hash, so only the sealed one depends on the password.
 */
export interface SimUser {
  id: string;
  username: string;
  password: string;
  keys: SimKeyPair;
  keyPair: SealedKeyPair;
}

export interface PatientIdentity {
  id: string;
  xref: string;
  last_name: string;
  first_name: string;
  born_on: string;
}

/**
 * ref is what events and entries carry, with the details sealed in data; details stays beside it
 * in the open so that expected names can be written to the file list without decrypting.
 */
interface Patient {
  ref: { id: string; xref: string; data: string };
  details: Record<string, unknown>;
}

export interface AttachmentFile {
  entryId: string;
  patient: PatientIdentity;
  fileName: string;
  /** "inline" (inside the entry) or "chunked". */
  storage: 'inline' | 'chunked';
  bytes: Uint8Array;
}

/** What a user of the simulator needs to know to try the client. */
export interface PracticeSummary {
  username: string;
  password: string;
  formView: string;
  documentView: string;
  appointmentSearch: string;
  year: number;
  practiceId: string;
  otherUser: { username: string; password: string };
  emptySearch: string;
  unsortedView: string;
  counts: { forms: number; documents: number; appointments: number; mhrEntries: number };
  files: AttachmentFile[];
  /** Ids of a few entries of each kind, for faults. */
  sampleIds: { appointment: string; forms: string[]; textEntry: string; chunkedEntry: string };
}

export interface Preset {
  name: string;
  query: string;
  column_config: string;
}

export interface PracticeData {
  practiceId: string;
  users: SimUser[];
  summary: PracticeSummary;
  /** The practice keys, protected for the user. */
  listedKeys(user: SimUser): { id: string; data: string }[];
  /** Any key the platform hands out by id, protected for the user. */
  keyById(id: string, user: SimUser): string | undefined;
  keyPairs: Map<string, SealedKeyPair>;
  insurances: { id: number; name: string }[];
  presets: Map<string, Preset>;
  events: Record<string, unknown>[];
  formViews: Record<string, unknown>[];
  forms: FormsCollection;
  documents: FormsCollection;
  /**
   * Entries by year, as the list shows them; the attachment text of inline files is missing here
   * and stands only in mhrFullEntries, by entry id.
   */
  mhrEntries: Map<number, Record<string, unknown>[]>;
  mhrFullEntries: Map<string, Record<string, unknown>>;
  /**
   * From entry id to its chunk ids, in file order; chunks then leads from each chunk id to the
   * sealed piece.
   */
  chunkIds: Map<string, string[]>;
  chunks: Map<string, string>;
}

export const PRACTICE_ID = 'prx-7f3a21';
const USERS = [
  { id: 'u-1', username: 'anna.schmidt@praxis-sonnenhof.de', password: 'Sonne & Mond+2024=#%' },
  { id: 'u-2', username: 'ben.kraus@praxis-sonnenhof.de', password: 'Zahn#Arzt 7&8' },
];
/**
 * The title has blanks at both ends while the summary names the view trimmed, so a lookup by the
 * summary's name has to trim the title.
 */
const FORM_VIEW = '  Anamnesebögen 2024 ';
const DOCUMENT_VIEW = 'Arztbriefe';
const UNSORTED_VIEW = 'Ohne Sortierung';
const APPOINTMENT_SEARCH = 'Termine Q2 2024';
const EMPTY_SEARCH = 'Leere Suche';

/** RSA keys are slow to make: one set per process serves every simulator it starts. */
const rsaKeys = new Map<string, Promise<SimKeyPair>>();
function rsaKey(name: string): Promise<SimKeyPair> {
  let key = rsaKeys.get(name);
  if (!key) {
    key = newRsaKeyPair();
    // The promise is stored, not the finished pair, so callers that ask for the same name while
    // the key is being made share one generation.
    rsaKeys.set(name, key);
  }
  return key;
}

/**
 * The first patients in the list, laid over generated details. They vary how a date of birth and
 * an insurance are written: ISO, 7.3.85, 19850307 or empty; an id, a word, an id with a name, or
 * an id in its own field. The id 999 matches none of the insurances below.
 */
const SPECIAL_PATIENTS: Record<string, unknown>[] = [
  { id: 'p12', xref: 'K-17', last_name: 'Öztürk', first_name: 'Ayşe', gender: 'female', born_on: '1975-04-01', insurance_company: '102' },
  { id: 'p13', xref: '4711', last_name: 'Müller', first_name: 'Anna', gender: 'female', born_on: '1980-02-29', insurance_company: 'private' },
  { id: 'p14', xref: 'K-20', last_name: "O'Brien", first_name: 'Dr. Seán', gender: 'male', born_on: '7.3.85', insurance_company: 'public' },
  { id: 'p15', xref: '', last_name: 'Weiß', first_name: 'Jürgen', gender: 'diverse', born_on: '', insurance_company: '', insurance_company_id: '999' },
  { id: 'p16', xref: 'K-22', last_name: 'Zimmermann', first_name: 'Lea', gender: 'female', born_on: '19850307', insurance_company: '205 TK' },
  { id: 'p17', xref: 'K-23', last_name: 'Braun', first_name: 'Karl', gender: 'male', born_on: '1985/3/7', insurance_company: '', insurance_company_id: 311 },
];

function patientDetails(random: () => number, index: number): Record<string, unknown> {
  const special = SPECIAL_PATIENTS[index];
  const female = special ? special.gender === 'female' : index % 2 === 0;
  const [zip, city] = pick(random, CITIES);
  const year = 1940 + Math.floor(random() * 65);
  const month = 1 + Math.floor(random() * 12);
  const day = 1 + Math.floor(random() * 28);
  // special comes last and replaces generated values of the same name: for p15, whose gender is
  // diverse, a male first name is drawn and then overwritten by Jürgen. The draws still happen, so
  // adding a field to a special patient does not shift the patients after it.
  return {
    last_name: pick(random, LAST_NAMES),
    first_name: pick(random, female ? FIRST_NAMES_FEMALE : FIRST_NAMES_MALE),
    gender: female ? 'female' : 'male',
    born_on: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
    zip,
    street: `${pick(random, STREETS)} ${1 + Math.floor(random() * 80)}`,
    city,
    phone: `0351 ${100000 + Math.floor(random() * 899999)}`,
    mobile: `0171 ${1000000 + Math.floor(random() * 8999999)}`,
    email: `patient${index}@example.org`,
    company: index % 5 === 0 ? 'Bäckerei Sonnenschein GmbH' : '',
    company_type: index % 5 === 0 ? 'Handwerk' : '',
    insurance_company: pick(random, ['102', '205', 'public', 'private']),
    insurance_number: `A${100000000 + index}`,
    comment: index % 4 === 0 ? 'Angstpatient,\nbitte Zeit einplanen' : '',
    ...special,
  };
}

function makePatients(count: number, keyId: string, key: Uint8Array): Promise<Patient[]> {
  const random = seededRandom(42);
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      // The callbacks all draw from one random source. Details must be made before the first
      // await: up to there the callbacks run one after the other in index order, so patient n gets
      // the same draws however long the sealing takes.
      const details = patientDetails(random, index);
      // A patient without set values gets numbers from the index: index 6 becomes p106 with K-206.
      // Only a missing xref is filled, so the empty one of p15 stays empty.
      const id = String(details.id ?? `p${100 + index}`);
      const xref = String(details.xref ?? `K-${200 + index}`);
      delete details.id;
      delete details.xref;
      return { ref: { id, xref, data: await sealer.text(JSON.stringify(details), keyId, key) }, details };
    }),
  );
}

/**
 * The remainders of i choose the variants, so with the same patients event i looks the same
 * whatever the count. Variants with different divisors overlap: event 0 carries six comments,
 * event 1 only FeldA.
 */
function makeEvents(count: number, patients: Patient[]): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [];
  const base = Date.UTC(2024, 3, 1, 6, 0);
  for (let i = 0; i < count; i++) {
    const patient = i % 23 === 22 ? undefined : patients[i % patients.length];
    // Two hours are added before formatting as UTC, which gives the clock time at +02:00 whatever
    // the machine's own time zone. Event 1 is at 09:00 UTC and becomes 2024-04-01T11:00:00+02:00.
    const local = new Date(base + i * 3 * 3_600_000 + 2 * 3_600_000).toISOString().slice(0, 19);
    const comments: [string, string][] = [];
    if (i % 2 === 0) comments.push(['_default', i % 4 === 0 ? 'Bitte nüchtern erscheinen' : 'Rezept "Ibuprofen" mitbringen']);
    if (i % 3 === 0) comments.push(['Befund Röntgen', `Aufnahme ${i}; unauffällig`]);
    if (i % 5 === 0) comments.push(['Feld A', `Wert A${i}`]);
    // Feld A and FeldA are two labels that become one when blanks are dropped, as in the column id
    // structured_comment-FeldA. No event has both, as their remainders differ.
    if (i % 5 === 1) comments.push(['FeldA', `Wert B${i}`]);
    if (i % 6 === 0) comments.push(['type', 'Folgetermin']);
    if (i % 7 === 0) comments.push(['Comment', 'Rückruf erbeten']);
    if (i % 9 === 0) comments.push(['6', 'Sechs']);
    // Some events stand for the gaps: event 5 has no start, event 9 no resources, event 22 no
    // patient. The destroyer is a patient at events 3, 14 and 25 and a user at 7, 18 and 29.
    const event: Record<string, unknown> = {
      id: `ev-${10000 + i}`,
      kind: ['appointment', 'appointment', 'video_consultation', 'phone_call'][i % 4],
      starts_at: i === 5 ? null : `${local}+02:00`,
      duration: i % 2 === 0 ? 15 : 30,
      event_category_name: ['Kontrolle', 'Erstgespräch', 'Prophylaxe', 'Schmerzpatient'][i % 4],
      resources: i % 10 === 9 ? [] : [{ resource_name: 'Dr. Weber' }, { resource_name: `Behandlungsraum ${1 + (i % 3)}` }],
      attendant: patient ? patient.ref : null,
      destroyer_type: i % 11 === 3 ? 'Patient::Patient' : i % 11 === 7 ? 'User' : null,
      destroyer_name: i % 11 === 3 ? 'online' : i % 11 === 7 ? 'Praxisteam Sonnenhof' : null,
      structured_comment: comments,
    };
    if (i % 4 === 0) event.document_request_status = { uploaded: i % 3, total: 2 };
    if (i % 13 === 4) event.waitlist_entry = { waitlist_priority: 'hoch', waitlist_note: 'Früherer Termin gewünscht' };
    events.push(event);
  }
  return events;
}

const APPOINTMENT_COLUMNS = [
  { id: 'icons' },
  { id: 'checker' },
  { id: 'nr' },
  { id: 26 },
  { id: 'starts_at_date' },
  { id: 'type' },
  { id: 'category' },
  { id: 'attendant_Patient' },
  { id: 'attendant_Anrede' },
  { id: 'attendant_Geburtsdatum' },
  { id: 'attendant_Alter' },
  { id: 'attendant_PLZ' },
  { id: 'attendant_Versicherung' },
  { id: 'attendant_Kommentar zum Patienten' },
  { id: 'resources' },
  { id: 'document_request_status' },
  { id: 'destroyer_name' },
  { id: 'waitlist_priority' },
  { id: 'structured_comment-_default' },
  { id: 'structured_comment-BefundRntgen' },
  { id: 'structured_comment-FeldA' },
  { id: 'structured_comment-type' },
  { id: 'structured_comment-Comment' },
  { id: 'structured_comment-6' },
  { id: 'duration', hidden: true },
  { id: 'actions' },
  { id: 'expander' },
  { id: 'shared_with' },
];

/** Entries whose patients the tests know: 991 (chunked) is Öztürk's, 989 (inline) O'Brien's. */
const PATIENT_OF_ENTRY: Record<number, number> = { 27: 0, 25: 2 };

const FILE_NAMES = ['Röntgen Thorax.png', 'Laborwerte: März.txt', '../Überweisung/Facharzt.pdf', 'EKG 12-Kanal.pdf', "Arztbrief O'Neill.docx"];

/**
 * fileKeys starts empty: makeMhrEntries adds one key for each chunked file, and createPracticeData
 * reads them afterwards to hand them out by id.
 */
interface MhrKeys {
  mhrKeyId: string;
  mhrKey: Uint8Array;
  keyPairId: string;
  keyPairPublic: SimKeyPair['publicKey'];
  fileKeys: Map<string, Uint8Array>;
}

/** Base64 as mail software writes it: lines of 76 characters, here also without padding. */
function mimeBase64(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('base64').replace(/=+$/, '');
  // The lookahead sets a break only where more text follows, so 100 characters become lines of 76
  // and 24, and exactly 76 stay one line without a break at the end.
  return text.replace(/.{76}(?=.)/g, '$&\r\n');
}

/**
 * Entries are made one at a time because they draw from one random source and one file name
 * counter. Besides the returned list, the call fills store, files and keys.fileKeys. The remainder
 * of i by 8 picks the kind, and with it the way the content is protected.
 */
async function makeMhrEntries(
  year: number,
  count: number,
  firstId: number,
  patients: Patient[],
  keys: MhrKeys,
  chunkSize: number,
  store: Pick<PracticeData, 'mhrFullEntries' | 'chunkIds' | 'chunks'>,
  files: AttachmentFile[],
): Promise<Record<string, unknown>[]> {
  const random = seededRandom(year);
  const entries: Record<string, unknown>[] = [];
  let fileCounter = 0;
  // An entry that uses this gets its own content key; the key is protected with the public half of
  // the practice key pair and travels with the entry as session_key.
  const rsaSessionKey = async (): Promise<{ key: Uint8Array; text: string }> => {
    const key = newAesKey();
    return { key, text: await sealer.keyForKeyPair(key, keys.keyPairId, keys.keyPairPublic) };
  };
  // A session key may also carry its key in text form (more than 32 bytes once decrypted).
  const textSessionKey = async (): Promise<{ key: Uint8Array; text: string }> => {
    const key = newAesKey();
    return { key, text: await sealer.text(sealer.keyAsText(key), keys.mhrKeyId, keys.mhrKey) };
  };
  for (let i = 0; i < count; i++) {
    const id = String(firstId + i);
    const kind = i % 8;
    // Positions 5, 21 and 37 have no patient; 13 and 29 of the same kind do. Otherwise steps of 7
    // spread the entries over the patients, so position 1 belongs to patient 7, unless
    // PATIENT_OF_ENTRY fixes one.
    const patient = kind === 5 && i % 16 === 5 ? undefined : patients[PATIENT_OF_ENTRY[i] ?? (i * 7) % patients.length];
    // Created days run from 10 to 19 and updated days from 20 to 27, so the dates are real in any
    // month and the update follows the creation: position 12 is created on 12 January and updated
    // on the 24th.
    const month = String(1 + (i % 12)).padStart(2, '0');
    const entry: Record<string, unknown> = {
      id,
      type: 'text',
      category: ['Befund', 'Anamnese', 'Diagnose', 'Dokument'][i % 4],
      creator_name: i % 2 === 0 ? 'Dr. Weber' : 'Dr. Yılmaz',
      permanent: i % 3 === 0,
      important: i % 5 === 0,
      outdated: false,
      created_at: `${year}-${month}-1${i % 10}T10:15:00.000+01:00`,
      updated_at: `${year}-${month}-2${i % 8}T16:40:00.000+01:00`,
      patient: patient ? patient.ref : null,
      encrypted_data: null,
      session_key: null,
      file_encrypted_name: null,
      encrypted_meta_data: null,
      file_id: null,
      entry: null,
    };
    const description = `${COMPLAINTS[i % COMPLAINTS.length]} – Eintrag ${id}\nWeiter beobachten.`;
    const fileName = (): string => (Number(id) === 991 ? 'Befund 03.2024 (final).pdf' : (FILE_NAMES[fileCounter++ % FILE_NAMES.length] ?? 'Datei.pdf'));
    const remember = (bytes: Uint8Array, name: string, storage: AttachmentFile['storage']): void => {
      if (!patient) return;
      const { id: pid, xref } = patient.ref;
      const text = (field: string): string => String(patient.details[field] ?? '');
      const identity = { id: pid, xref, last_name: text('last_name'), first_name: text('first_name'), born_on: text('born_on') };
      files.push({ entryId: id, patient: identity, fileName: name, storage, bytes });
    };
    switch (kind) {
      case 0: {
        const session = await rsaSessionKey();
        entry.session_key = session.text;
        entry.encrypted_data = await sealer.bare(JSON.stringify({ description }), session.key);
        break;
      }
      case 1: {
        const session = await textSessionKey();
        const name = fileName();
        const bytes = randomBytes(random, 2000 + Math.floor(random() * 4000));
        Object.assign(entry, { type: 'file', session_key: session.text, file_encrypted_name: await sealer.bare(name, session.key) });
        // The platform seals the file's Base64 text.
        const attachment = await sealer.bare(Buffer.from(bytes).toString('base64'), session.key);
        // The copy is taken after the name and session key are set, so the full entry has them as
        // well, while the listed one goes without the attachment.
        store.mhrFullEntries.set(id, { ...entry, encrypted_attachment_data: attachment });
        remember(bytes, name, 'inline');
        break;
      }
      case 2:
        entry.encrypted_data = await sealer.text(JSON.stringify({ description, code: 'Z00.0' }), keys.mhrKeyId, keys.mhrKey);
        break;
      case 3: {
        const name = fileName();
        // Positions 3, 19 and 35 hold an empty file; the others have 150,000 to 299,999 bytes,
        // which makes three to five pieces of 64 KiB.
        const size = i % 16 === 3 ? 0 : 150_000 + Math.floor(random() * 150_000);
        const bytes = randomBytes(random, size);
        const fileKeyId = `k-file-${id}`;
        const fileKey = newAesKey();
        keys.fileKeys.set(fileKeyId, fileKey);
        const chunks = await sealer.chunks(bytes, fileKeyId, fileKey, chunkSize);
        // Chunk ids count up in file order, such as 991-c0 and 991-c1, and chunkIds keeps that
        // order, so joining the opened pieces in it restores the file.
        const ids = chunks.map((_, n) => `${id}-c${n}`);
        ids.forEach((chunkId, n) => store.chunks.set(chunkId, chunks[n] ?? ''));
        store.chunkIds.set(id, ids);
        // Name and size are sealed with the record key, not the file's own key, so they can be
        // read without fetching that key.
        Object.assign(entry, {
          type: 'file',
          file_id: `file-${id}`,
          encrypted_meta_data: await sealer.text(JSON.stringify({ attachment_filename: name, size }), keys.mhrKeyId, keys.mhrKey),
        });
        remember(bytes, name, 'chunked');
        break;
      }
      case 4:
        entry.encrypted_data = sealer.plain(JSON.stringify({ description }));
        break;
      case 5:
        Object.assign(entry, { type: 'diagnosis', category: 'Diagnose', entry: 'J06.9 Akute Infektion der oberen Atemwege' });
        break;
      case 6: {
        const name = fileName();
        const bytes = randomBytes(random, 1000 + Math.floor(random() * 3000));
        Object.assign(entry, { type: 'file', file_encrypted_name: await sealer.text(name, keys.mhrKeyId, keys.mhrKey) });
        // Name and content both use the record key, with no session key. The Base64 has line
        // breaks and no padding, so decoding must cope with both.
        store.mhrFullEntries.set(id, {
          ...entry,
          encrypted_attachment_data: await sealer.text(mimeBase64(bytes), keys.mhrKeyId, keys.mhrKey),
        });
        remember(bytes, name, 'inline');
        break;
      }
      default: {
        const session = await rsaSessionKey();
        entry.session_key = session.text;
        // The content decrypts to an object without a description, so a reader must not count on
        // that field.
        entry.encrypted_data = await sealer.bare(JSON.stringify({ note: 'ohne Beschreibung' }), session.key);
      }
    }
    // Inline files have stored their fuller copy already and must not be overwritten; for other
    // kinds the list and the lookup share one object.
    if (!store.mhrFullEntries.has(id)) store.mhrFullEntries.set(id, entry);
    entries.push(entry);
  }
  return entries;
}

export async function createPracticeData(options: DataOptions = {}): Promise<PracticeData> {
  const year = options.year ?? 2024;
  const counts = {
    forms: options.forms ?? 1200,
    documents: options.documents ?? 40,
    appointments: options.appointments ?? 230,
    mhrEntries: options.mhrEntries ?? 40,
  };
  const practiceKeys = new Map<string, Uint8Array>(
    ['k-patients', 'k-forms', 'k-mhr', 'k-keypairs'].map((id) => [id, newAesKey()]),
  );
  const key = (id: string): Uint8Array => practiceKeys.get(id) as Uint8Array;
  // The documents key stays out of practiceKeys and therefore out of listedKeys: a client has to
  // fetch it by id and open it with k-forms.
  const documentsKey = newAesKey();

  const users: SimUser[] = await Promise.all(
    USERS.map(async (user, index) => {
      const keys = await rsaKey(`user-${index}`);
      const keyPair = await sealer.userKeyPair(keys, user.username, await loginHash(user.username, user.password));
      return { ...user, keys, keyPair };
    }),
  );
  const practiceKeyPair = await rsaKey('practice');
  // This builds a chain: the user's key pair opens k-keypairs, that opens kp-main, and kp-main
  // opens the session keys and file keys protected with it.
  const keyPairs = new Map([['kp-main', await sealer.practiceKeyPair(practiceKeyPair, 'kp-main', 'k-keypairs', key('k-keypairs'))]]);

  const patients = await makePatients(36, 'k-patients', key('k-patients'));
  const store = { mhrFullEntries: new Map(), chunkIds: new Map(), chunks: new Map() };
  const files: AttachmentFile[] = [];
  const mhrKeys: MhrKeys = {
    mhrKeyId: 'k-mhr',
    mhrKey: key('k-mhr'),
    keyPairId: 'kp-main',
    keyPairPublic: practiceKeyPair.publicKey,
    fileKeys: new Map(),
  };
  const chunkSize = options.chunkSize ?? 64 * 1024;
  // Both years fill the same store, keyed by entry id alone, so their id ranges must not meet: 964
  // to 1003 for 40 entries, and 500 to 507 for the year before. The earlier year's files go to a
  // throwaway list, so summary.files covers the export year only.
  const mhrEntries = new Map<number, Record<string, unknown>[]>([
    [year, await makeMhrEntries(year, counts.mhrEntries, 964, patients, mhrKeys, chunkSize, store, files)],
    [year - 1, await makeMhrEntries(year - 1, 8, 500, patients, mhrKeys, chunkSize, store, [])],
  ]);

  // Each practice key protected for each user, sealed once.
  const forUsers = new Map<string, Map<string, string>>();
  for (const user of users) {
    const sealed = new Map<string, string>();
    for (const [id, bytes] of practiceKeys) sealed.set(id, await sealer.keyForKeyPair(bytes, USER_KEY_PAIR_ID, user.keys.publicKey));
    forUsers.set(user.id, sealed);
  }
  const protectForUser = (id: string, user: SimUser): string | undefined => forUsers.get(user.id)?.get(id);
  const listed = new Map(users.map((user) => [user.id, [...practiceKeys.keys()].map((id) => ({ id, data: protectForUser(id, user) as string }))]));
  const fetchOnly = new Map<string, string>([['k-documents', await sealer.text(documentsKey, 'k-forms', key('k-forms'))]]);
  // Runs after makeMhrEntries, which fills fileKeys; earlier the map would be empty and chunked
  // files would have no key to fetch.
  for (const [id, fileKey] of mhrKeys.fileKeys) fetchOnly.set(id, await sealer.keyForKeyPair(fileKey, 'kp-main', mhrKeys.keyPairPublic));

  const events = makeEvents(counts.appointments, patients);
  const forms = new FormsCollection('forms', counts.forms, 'k-forms', key('k-forms'), year);
  const documents = new FormsCollection('documents', counts.documents, 'k-documents', documentsKey, year);
  // sampleIds takes the fourth and fifth newest of these: with 1200 forms F-0001366 and F-0001365,
  // since F-0001367 is a draft.
  const firstFiles = forms.metas.filter((meta) => meta.state !== 'draft');
  const [anna, ben] = users as [SimUser, SimUser];

  return {
    practiceId: PRACTICE_ID,
    users,
    listedKeys: (user) => listed.get(user.id) ?? [],
    // Keys in fetchOnly are protected by practice keys, so the answer is the same for any user;
    // the practice keys themselves come in the copy made for this user, and an unknown id gives
    // undefined.
    keyById: (id, user) => fetchOnly.get(id) ?? protectForUser(id, user),
    keyPairs,
    insurances: [
      { id: 102, name: 'AOK Nordost' },
      { id: 205, name: 'Techniker Krankenkasse' },
      { id: 311, name: 'BARMER' },
      { id: 0, name: 'Selbstzahler' },
    ],
    presets: new Map([
      [
        APPOINTMENT_SEARCH,
        {
          name: APPOINTMENT_SEARCH,
          query: JSON.stringify({ date_from: '2024-04-01', date_to: '2024-06-30', states: ['confirmed', 'cancelled'] }),
          column_config: JSON.stringify(APPOINTMENT_COLUMNS),
        },
      ],
      [
        EMPTY_SEARCH,
        { name: EMPTY_SEARCH, query: '{}', column_config: JSON.stringify([{ id: 'icons' }, { id: 'starts_at_date', hidden: true }]) },
      ],
    ]),
    events,
    formViews: [
      {
        id: 'fv-1',
        title: FORM_VIEW,
        state: {
          filters: { state: ['submitted', 'signed'], created_at: { after: `${year}-01-01`, before: `${year}-12-31` }, owner_name: '' },
          sort: { field: 'created_at', direction: 'DESC' },
        },
      },
      { id: 'fv-2', title: DOCUMENT_VIEW, state: { filters: { state: ['submitted'] }, sort: { field: 'id', direction: 'ASC' } } },
      { id: 'fv-3', title: UNSORTED_VIEW, state: { filters: {} } },
      { id: 'fv-4' },
    ],
    forms,
    documents,
    mhrEntries,
    ...store,
    summary: {
      username: anna.username,
      password: anna.password,
      formView: FORM_VIEW.trim(),
      documentView: DOCUMENT_VIEW,
      appointmentSearch: APPOINTMENT_SEARCH,
      year,
      practiceId: PRACTICE_ID,
      otherUser: { username: ben.username, password: ben.password },
      emptySearch: EMPTY_SEARCH,
      unsortedView: UNSORTED_VIEW,
      counts,
      files,
      sampleIds: {
        appointment: String(events[1]?.id ?? ''),
        forms: firstFiles
          .slice()
          .sort((a, b) => b.created_at.localeCompare(a.created_at))
          .slice(3, 5)
          .map((meta) => meta.id),
        textEntry: '964',
        chunkedEntry: '991',
      },
    },
  };
}
