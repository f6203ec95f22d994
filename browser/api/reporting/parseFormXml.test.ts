// The form XML reader: the record shape the report flattens, XML's own entities only, and
// a clear refusal of documents that are not well-formed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FormXmlError, parseFormXml } from './parseFormXml.js';

describe('parseFormXml', () => {
  it('reads elements as fields, keeps text as text and repeats as lists', () => {
    // Text around child elements is trimmed piece by piece and joined without a blank, so " x "
    // and " y " give "xy" under "#text". Trimming follows the decoding of entities, since
    // &#32;y&#10; ends as "y", and it covers wide blanks such as U+3000. An empty occurrence stays
    // in its list as "". The __proto__ row needs defineProperty because an object literal would
    // treat that name as the prototype, not as a field.
    const cases: [string, unknown][] = [
      ['<?xml version="1.0"?>\n<form version="3"><a>01234</a><b/><c> x </c><d><e>1</e><e>2</e></d></form>', { form: { a: '01234', b: '', c: 'x', d: { e: ['1', '2'] } } }],
      ['<form><a> x <b>1</b> y </a></form>', { form: { a: { b: '1', '#text': 'xy' } } }],
      ['<form><a>&lt;&amp;&gt;&quot;&apos;&#65;&#x42;&#x1F600;</a></form>', { form: { a: '<&>"\'AB😀' } }],
      ["<form><a><![CDATA[<x> & y]]></a><!-- note --><ns:b attr='1' other=\"2\">t</ns:b><?pi data?></form>", { form: { a: '<x> & y', 'ns:b': 't' } }],
      ['<!DOCTYPE form>\n<form><a><b></b></a><c>  </c></form>\n', { form: { a: { b: '' }, c: '' } }],
      ['\ufeff<form><s_iteration><x>1</x></s_iteration><s_iteration><x>2</x></s_iteration><s_iteration/></form>', { form: { s_iteration: [{ x: '1' }, { x: '2' }, ''] } }],
      ['<form><abc>1</abc><axc>2</axc><abc >3</abc ></form>', { form: { abc: ['1', '3'], axc: '2' } }],
      ['<form><a>\u00a0 x\u3000</a><b>&#32;y&#10;</b><c>\r\n\t z \f</c></form>', { form: { a: 'x', b: 'y', c: 'z' } }],
      ['<form><__proto__>p</__proto__><constructor>c</constructor></form>', { form: Object.defineProperty({ constructor: 'c' }, '__proto__', { value: 'p', enumerable: true }) }],
    ];
    for (const [xml, expected] of cases) assert.deepEqual(parseFormXml(xml), expected, xml);
    // An element called __proto__ must become an ordinary field and leave the prototype of its
    // record alone.
    assert.equal(Object.getPrototypeOf(parseFormXml('<form><__proto__>p</__proto__></form>').form), Object.prototype);
  });

  it('refuses what is not well-formed, saying what and where', () => {
    // Columns count from 1 and point at the start of the offending tag: "<form><a>1" fills ten
    // columns, so "</b>" stands at 11. HTML names such as &auml; are refused, and so is a document
    // type that declares entities, whereas the bare one in the test above is accepted.
    const refusals: [string, RegExp][] = [
      ['<form><a>1</b></form>', /the end tag "b" where "a" must end \(line 1, column 11\)/],
      ['<form>\n<a>1</a>', /the element "form" is not closed/],
      ['<form/><form/>', /a second root element/],
      ['<form></form>tail', /text after the root element/],
      ['plain text', /text before the root element/],
      ['', /no root element/],
      ['<form a=1></form>', /an attribute value without quotes/],
      ['<form><a>&auml;</a></form>', /the entity "&auml;" is not one of XML's own/],
      ['<form><a>fish & chips</a></form>', /an "&" that starts no entity/],
      ['<form><a>&#0;</a></form>', /names no character/],
      ['<form><!-- open </form>', /a comment that never ends/],
      ['<!DOCTYPE form [<!ENTITY x "y">]><form/>', /a document type declaration with its own declarations/],
      ['<form>< a/></form>', /a "<" that starts no tag/],
    ];
    for (const [xml, message] of refusals) {
      // The function must return true for the assertion to hold, so the error class, the common
      // opening and the specific reason are all required.
      assert.throws(() => parseFormXml(xml), (error: unknown) => error instanceof FormXmlError && /^The form is not well-formed XML: /.test(error.message) && message.test(error.message), xml);
    }
  });
});
