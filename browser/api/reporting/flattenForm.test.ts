/*
 * Follows form XML through parseFormXml and flattenForm and compares the resulting record of
 * fields with the expected one. Two tests go one step further through FormDataEntry, whose decrypt
 * function is replaced by the parser, so they need no keys. The second block checks what happens
 * to such rows afterwards: which columns a page gets and in what order, and how a view's sort
 * setting becomes a sort parameter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flattenForm } from './flattenForm.js';
import { formColumns } from './formColumns.js';
import { sortParameter } from './FormReport.js';
import { FormDataEntry } from './FormDataEntry.js';
import { parseFormXml } from './parseFormXml.js';
import type { DecryptFunction } from './reportTypes.js';

const flat = (xml: string): Record<string, unknown> => flattenForm(parseFormXml(xml).form as Record<string, unknown>);
/**
 * Builds n occurrences with values that tell them apart: section(2) holds S0/2010 and S1/2011.
 * With n = 1 the parser gives a plain record instead of a list, so flattenForm walks it directly
 * and nothing is joined.
 */
const section = (n: number): string =>
  Array.from({ length: n }, (_, i) => `<allergie_iteration><stoff>S${i}</stoff><seit>${2010 + i}</seit></allergie_iteration>`).join('');

describe('reading and flattening a form', () => {
  // The names of a repeated section come from its first occurrence, so the row with the missing
  // field leaves y out of the second one: "2" and "" join to "2;". The two tel elements form a
  // list whose name does not end in "iteration", so their positions 0 and 1 become the field
  // names. In the hinweis row the parser keeps the element's own text under a special key, which
  // flattenForm turns back into the element's name.
  const cases: [string, string, Record<string, unknown>][] = [
    ['a repeated section of three joins each field with ";"', `<form>${section(3)}</form>`, { stoff: 'S0;S1;S2', seit: '2010;2011;2012' }],
    ['a repeated section of one gives single values', `<form>${section(1)}</form>`, { stoff: 'S0', seit: '2010' }],
    [
      'an occurrence without a field adds an empty piece',
      '<form><a_iteration><x>1</x><y>2</y></a_iteration><a_iteration><x>3</x></a_iteration></form>',
      { x: '1;3', y: '2;' },
    ],
    ['values stay texts with their leading zeros', '<form><plz>01234</plz><n>007</n><b>true</b></form>', { plz: '01234', n: '007', b: 'true' }],
    ['text is trimmed and entities are decoded', '<form><t>  a &amp; b &lt;c&gt; &#228;  </t></form>', { t: 'a & b <c> ä' }],
    ['attributes are ignored, empty elements give ""', '<form a="1"><x b="2"/><y></y></form>', { x: '', y: '' }],
    ['namespace prefixes stay part of the name', '<form xmlns:med="urn:x"><med:dosis>400</med:dosis></form>', { 'med:dosis': '400' }],
    ['only the innermost names survive, the later one wins', '<form><a><name>1</name></a><b><c><name>2</name></c></b></form>', { name: '2' }],
    ['a list is walked by its positions', '<form><tel>1</tel><tel>2</tel></form>', { 0: '1', 1: '2' }],
    ['the own text of an element with children keeps its name', '<form><hinweis>Rückruf<dringend>ja</dringend></hinweis></form>', { hinweis: 'Rückruf', dringend: 'ja' }],
    ['a nested record in a repeated section is flattened too', `<form><m_iteration><d><n>a</n></d></m_iteration><m_iteration><d><n>b</n></d></m_iteration></form>`, { n: 'a;b' }],
  ];
  for (const [name, xml, expected] of cases) {
    it(name, () => assert.deepEqual(flat(xml), expected));
  }

  it('a field named "state" replaces the platform\'s state, and "data" is dropped', async () => {
    // The form's text is plain XML here and decrypt only parses it. The strict comparison below
    // also fails on an extra key, which is what proves that "data" is gone.
    const decrypt: DecryptFunction = async (text) => parseFormXml(text);
    const row = await new FormDataEntry({ id: 'F-1', state: 'submitted', data: '<form><state>geprüft</state><plz>01234</plz></form>' }, decrypt).processedData();
    assert.deepEqual(row, { id: 'F-1', state: 'geprüft', plz: '01234' });
  });

  // A different root is no error: the row keeps its id and simply gains no fields.
  it('a document without a "form" root gives no fields', async () => {
    const decrypt: DecryptFunction = async (text) => parseFormXml(text);
    assert.deepEqual(await new FormDataEntry({ id: 'F-2', data: '<other><a>1</a></other>' }, decrypt).processedData(), { id: 'F-2' });
  });
});

describe('form report columns and sort', () => {
  // Written out instead of imported from the configuration, so that a changed, missing or moved
  // column there fails this test.
  const FIXED = ['id', 'form_type_name', 'case_id', 'case_name', 'formatted_creator', 'created_at', 'permitted_at', 'state', 'accounting_state', 'owner_name', 'form_type_id', 'invoice_id'];

  it('are the 12 fixed columns, then the other fields in UTF-16 order', () => {
    // Fields the report requests itself (id, state, data, form) are not added again after the
    // fixed columns. The rest sort by code unit, Z (5A), _ (5F), a (61), b (62), é (E9), where a
    // locale-aware sort would order them differently.
    const columns = formColumns([{ id: 1, b: 1, data: 'x', form: 'y' }, { a: 1, Z: 1, _u: 1, é: 1, state: 's' }]);
    assert.deepEqual(columns, [...FIXED, 'Z', '_u', 'a', 'b', 'é']);
  });

  // Only the upper-case "DESC" gives the leading minus; "desc" sorts ascending. A pattern in place
  // of a text means that the call must throw.
  const sorts: [unknown, string | RegExp][] = [
    [{ field: 'created_at', direction: 'DESC' }, '-created_at'],
    [{ field: 'created_at', direction: 'desc' }, 'created_at'],
    [{ field: 'id', direction: 'ASC' }, 'id'],
    [undefined, /has no sort order/],
  ];
  for (const [sort, expected] of sorts) {
    it(`sort ${JSON.stringify(sort)} is ${String(expected)}`, () => {
      const view = { title: 'V', state: { sort } } as Parameters<typeof sortParameter>[0];
      if (typeof expected === 'string') assert.equal(sortParameter(view), expected);
      else assert.throws(() => sortParameter(view), expected);
    });
  }
});
