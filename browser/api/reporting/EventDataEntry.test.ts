import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EventDataEntry } from './EventDataEntry.js';
import { insuranceName } from './insuranceName.js';
import type { DecryptFunction, Row } from './reportTypes.js';

/**
 * Months count from zero, so this is 15 June 2026. A fixed day keeps the expected ages from
 * changing with the calendar.
 */
const TODAY = new Date(2026, 5, 15);
const INSURANCES = [
  { id: 102, name: 'AOK' },
  { id: 205, name: 'TK' },
];
/** Patient details travel here as plain "JSON" values; the decryption itself is tested with the cryptor. */
const plainDecrypt: DecryptFunction = async (text, parse) => {
  // Drops the first two parts and joins the rest again, because the JSON has colons of its own:
  // "JSON:k:{"a":1}" splits into four parts and gives back {"a":1}.
  const payload = text.split(':').slice(2).join(':');
  return parse ? JSON.parse(payload) : payload;
};
/**
 * The extra fields are spread last, so a case can replace the default xref, for example with null.
 */
const attendant = (details: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id: 'p1',
  xref: '4711',
  data: `JSON:k:${JSON.stringify(details)}`,
  ...extra,
});

function row(event: Record<string, unknown>): Promise<Row> {
  // The undefined arguments are the file saver, the file name decrypter and the cryptor, which the
  // constructor accepts but does not keep.
  return new EventDataEntry(event, plainDecrypt, undefined, undefined, INSURANCES, undefined, TODAY).processedData();
}

describe('EventDataEntry', () => {
  it('builds the patient columns', async () => {
    const result = await row({
      id: 'e1',
      attendant: attendant({ last_name: 'Müller', first_name: 'Anna', born_on: '1980-02-29', gender: 'female', zip: '01067', insurance_company: '102' }),
    });
    assert.equal(result['attendant_Patient'], 'Müller, Anna (4711, 29.02.1980)');
    assert.equal(result['attendant_Anrede'], 'Frau');
    assert.equal(result['attendant_Geburtsdatum'], '1980-02-29');
    // 2026 minus 1980 is 46, and the birthday at the end of February has already passed by 15
    // June.
    assert.equal(result['attendant_Alter'], 46);
    assert.equal(result['attendant_PLZ'], '01067');
    assert.equal(result['attendant_Versicherung'], 'AOK');
    assert.equal(result['attendant_Patient ID'], 'p1');
    assert.equal(result['attendant_Patienten ID'], 'p1');
    assert.deepEqual(result.patient, { last_name: 'Müller', first_name: 'Anna', born_on: '1980-02-29', gender: 'female', zip: '01067', insurance_company: '102' });
  });

  // Each case holds a title, the patient details, the overrides for the attendant and the expected
  // text. The blank at the end of the first text and the one at the start of the last are part of
  // the result.
  const names: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
    ['without xref and birth date: the name and one blank', { last_name: 'Weiß', first_name: 'Jürgen' }, { xref: '' }, 'Weiß, Jürgen '],
    ['an unreadable birth date is left out', { last_name: 'Weiß', born_on: 'unbekannt' }, {}, 'Weiß (4711)'],
    ['without names: the bracket part alone', { born_on: '7.3.85' }, { xref: null }, ' (07.03.1985)'],
  ];
  for (const [name, details, extra, expected] of names) {
    it(`attendant_Patient ${name}`, async () => {
      assert.equal((await row({ id: 'e', attendant: attendant(details, extra) }))['attendant_Patient'], expected);
    });
  }

  it('a gender other than male or female gives an empty salutation, male gives "Herr"', async () => {
    assert.equal((await row({ attendant: attendant({ gender: 'diverse' }) }))['attendant_Anrede'], '');
    assert.equal((await row({ attendant: attendant({ gender: 'male' }) }))['attendant_Anrede'], 'Herr');
  });

  it('derives the fields, the patient cancelling gives the patient as canceller', async () => {
    const result = await row({
      id: 'e2',
      kind: 'video_consultation',
      starts_at: '2024-05-02T09:30:00+02:00',
      event_category_name: 'Kontrolle',
      resources: [{ resource_name: 'Dr. Weber' }, { resource_name: 'Raum 2' }],
      destroyer_type: 'Patient::Patient',
      destroyer_name: 'online',
      document_request_status: { uploaded: 1, total: 3 },
      attendant: attendant({ last_name: 'Braun', first_name: 'Karl' }),
    });
    assert.equal(result.type, 'video_consultation');
    // toISOString writes UTC, so 09:30 at an offset of +02:00 becomes 07:30.
    assert.equal(result.starts_at_date, '2024-05-02T07:30:00.000Z');
    assert.equal(result.category, 'Kontrolle');
    assert.equal(result.resources, 'Dr. Weber,Raum 2');
    // The type "Patient::Patient" makes the row take the name from the decrypted details, and the
    // "online" sent with the appointment is dropped.
    assert.equal(result.destroyer_name, 'Braun, Karl');
    assert.equal(result.document_request_status, '1/3 hochgeladen');
  });

  it('an appointment without patient, times or lists', async () => {
    // "bald" is no date, so the derived start is undefined instead of toISOString throwing on an
    // invalid date.
    const result = await row({ id: 'e3', attendant: null, destroyer_type: 'User', destroyer_name: 'Praxis', starts_at: 'bald' });
    assert.equal(result['attendant_Patient'], undefined);
    assert.equal(result.destroyer_name, 'Praxis');
    assert.equal(result.starts_at_date, undefined);
    assert.equal(result.resources, undefined);
    assert.equal(result.document_request_status, 'Keine Dokumente erwartet');
  });

  it('lays the waiting-list entry, then the comments, then the derived fields over the appointment', async () => {
    const result = await row({
      id: 'e4',
      kind: 'appointment',
      note: 'from the appointment',
      waitlist_entry: { note: 'from the waiting list', priority: 'hoch' },
      structured_comment: [
        ['_default', 'first'],
        ['Comment', 'named Comment'],
        ['type', 'a set called type'],
        ['_default', 'later wins'],
        ['__proto__', 'kept as a field'],
      ],
    });
    assert.equal(result.note, 'from the waiting list');
    assert.equal(result.priority, 'hoch');
    // Texts of the set "_default" go to the column "Comment", where the later one replaces the
    // earlier. A set really named "Comment" gets the suffix, so the two do not overwrite each
    // other.
    assert.equal(result.Comment, 'later wins');
    assert.equal(result['Comment (Feld)'], 'named Comment');
    assert.equal(result['type (Feld)'], 'a set called type');
    // The derived fields are assigned last and would replace a comment column called "type", which
    // is why that set moves to a suffixed name.
    assert.equal(result.type, 'appointment');
    // A plain assignment to this name would reach the prototype setter, which ignores a string;
    // the descriptor shows that the row has a field of its own.
    assert.equal(Object.getOwnPropertyDescriptor(result, '__proto__')?.value, 'kept as a field');
  });

  it('fails when the patient details cannot be read', async () => {
    // The payload "{broken" makes JSON.parse throw inside the decryption, and processedData lets
    // the rejection through instead of giving a row without patient.
    await assert.rejects(row({ id: 'e5', attendant: { id: 'p', data: 'JSON:k:{broken' } }));
  });
});

describe('insuranceName', () => {
  // An id that the list does not hold gives undefined, while a word other than "public" or
  // "private", or no insurance at all, gives an empty name.
  const cases: [Record<string, unknown>, string | undefined][] = [
    [{ insurance_company: '102' }, 'AOK'],
    [{ insurance_company: 102 }, 'AOK'],
    [{ insurance_company: ' +205 TK' }, 'TK'],
    [{ insurance_company: '', insurance_company_id: '205' }, 'TK'],
    [{ insurance_company: '999' }, undefined],
    [{ insurance_company: 'public' }, 'gesetzlich'],
    [{ insurance_company: 'private' }, 'privat'],
    [{ insurance_company: 'sonstige' }, ''],
    [{}, ''],
  ];
  for (const [patient, expected] of cases) {
    it(`${JSON.stringify(patient)} gives ${JSON.stringify(expected)}`, () => assert.equal(insuranceName(patient, INSURANCES), expected));
  }

  it('takes the first insurance of an id, whatever form the id has; a list with a hole fails only where a search reaches it', () => {
    const list = [{ id: '7', name: 'first' }, { id: 7, name: 'second' }, { id: 8 }] as unknown as typeof INSURANCES;
    // "007", "7" and 7 count as the same id, so two entries match and the earlier one is taken.
    assert.equal(insuranceName({ insurance_company: '007' }, list), 'first');
    assert.equal(insuranceName({ insurance_company: '8' }, list), undefined);
    const holed = [{ id: 1, name: 'one' }, null, { id: 2, name: 'two' }] as unknown as typeof INSURANCES;
    assert.equal(insuranceName({ insurance_company: '1' }, holed), 'one');
    // The search runs in list order and stops at a match: id 1 is found before the null, but the
    // way to id 2 leads over it.
    assert.throws(() => insuranceName({ insurance_company: '2' }, holed), TypeError);
  });
});
