// The binary protocol form: what we write reads back as its JSON form would, the forms the
// browser writes (UTF-16 texts, binary fields, fixed-length lists and records, short
// floats) read as JSON would give them, and texts and numbers cross a real browser intact.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { serveHttp, startShell } from '../testing/shellTestKit.js';
import { cborMessageLength, CborWriter, decodeCbor } from './cdpCbor.js';

test('a message written reads back as its JSON form', () => {
  const writer = new CborWriter();
  const cases: Array<[string, Record<string, unknown>]> = [
    ['texts', { ascii: 'Runtime.evaluate', umlauts: 'Müller-Lüdenscheidt, Straße', beyond: 'Łukasz 𝄞 "quoted" \\ back', nul: 'a\0b', empty: '' }],
    ['numbers', { zero: 0, max32: 0x7fffffff, min32: -0x80000000, beyond: 2 ** 40, negative: -(2 ** 40), fraction: 0.75, small: -1e-9, minusZero: -0, nan: NaN }],
    ['structure', { list: [1, 'zwei', null, true, false, [], {}], nested: { deeper: { deepest: [{ a: 1 }] } }, holes: [undefined, 3] }],
    ['left out', { kept: 1, gone: undefined, fn: () => 1 }],
    ['a "__proto__" field', JSON.parse('{"__proto__": {"admin": true}, "name": "Anna"}') as Record<string, unknown>],
  ];
  for (const [name, message] of cases) {
    const bytes = Buffer.from(writer.encode(message));
    assert.equal(cborMessageLength(bytes), bytes.length, `${name}: one whole message`);
    const read = decodeCbor(bytes) as Record<string, unknown>;
    assert.deepEqual(read, JSON.parse(JSON.stringify(message)), name);
    assert.equal(Object.getPrototypeOf(read), Object.prototype, name);
  }
  // Large messages grow the writer's buffer.
  const big = { expression: 'x'.repeat(200_000) };
  assert.deepEqual(decodeCbor(Buffer.from(writer.encode(big))), big);
});

test("the browser's own forms read as JSON would give them", () => {
  const envelope = (inner: number[]): number[] => [0xd8, 0x18, 0x5a, 0, 0, 0, inner.length, ...inner];
  const utf16 = [...Buffer.from('Zoë 𝄞', 'utf16le')];
  const cases: Array<[string, number[], unknown]> = [
    ['UTF-16 text', envelope([0xbf, 0x61, 0x74, 0x40 | utf16.length, ...utf16, 0xff]), { t: 'Zoë 𝄞' }],
    ['binary as Base64', envelope([0xbf, 0x64, ...Buffer.from('data'), 0xd6, 0x43, 1, 2, 255, 0xff]), { data: 'AQL/' }],
    ['fixed-length record and list', envelope([0xa2, 0x61, 0x61, 0x82, 1, 0x20, 0x61, 0x62, 0xf6]), { a: [1, -1], b: null }],
    ['short floats', envelope([0xbf, 0x61, 0x68, 0xf9, 0x3c, 0x00, 0x61, 0x73, 0xfa, 0x3f, 0x40, 0x00, 0x00, 0xff]), { h: 1, s: 0.75 }],
    ['64-bit whole number', envelope([0xbf, 0x61, 0x6e, 0x1b, 0, 0, 1, 0, 0, 0, 0, 0, 0xff]), { n: 2 ** 40 }],
  ];
  for (const [name, bytes, expected] of cases) assert.deepEqual(decodeCbor(Buffer.from(bytes)), expected, name);

  const whole = Buffer.from(envelope([0xbf, 0xff]));
  assert.equal(cborMessageLength(whole.subarray(0, 5)), undefined, 'a header not yet complete');
  assert.equal(cborMessageLength(whole.subarray(0, whole.length - 1)), undefined, 'a body not yet complete');
  assert.equal(cborMessageLength(Buffer.concat([whole, whole])), whole.length, 'the first of two');
  assert.throws(() => cborMessageLength(Buffer.from('{"id":1}\0')), /not a protocol message/);
});

test('texts and numbers cross a real browser both ways unchanged', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Texts</title>'));
  const window = await shell.createWindow({ partition: 'cbor' });
  await window.loadURL(`${site.url}/`);
  const values = { texts: ['Müller', 'Łukasz 𝄞', 'a\0b', '"\\\n\t', '</script>', ''], numbers: [0, -1, 0x7fffffff, 2 ** 40, -(2 ** 53 - 1), 0.1, -2.5e-7] };
  // Our texts in the expression, the engine's texts (UTF-16) in the answer.
  assert.deepEqual(await window.executeJavaScript(`(${JSON.stringify(values)})`), values);
  assert.equal(await window.executeJavaScript(`'Zoë ' + String.fromCodePoint(0x1d11e) + ' ' + 'ß'.repeat(100000)`), `Zoë 𝄞 ${'ß'.repeat(100000)}`);
});
