// The binary protocol form: what we write reads back as its JSON form would, the forms the
// browser writes (UTF-16 texts, binary fields, fixed-length lists and records, short
// floats) read as JSON would give them, messages split by the pipe are read whole, and
// texts and numbers cross a real browser intact.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { serveHttp, startShell } from '../testing/shellTestKit.js';
import { cborMessageLength, CborWriter, decodeCbor } from './cdpCbor.js';
import { CdpConnection } from './CdpConnection.js';

// The expected side goes through JSON.stringify and JSON.parse, so JSON sets the rule for the odd
// values: NaN and an undefined list item become null, -0 becomes 0, and undefined or function
// fields vanish.
test('a message written reads back as its JSON form', () => {
  const writer = new CborWriter();
  const cases: Array<[string, Record<string, unknown>]> = [
    ['texts', { ascii: 'Runtime.evaluate', umlauts: 'Müller-Lüdenscheidt, Straße', beyond: 'Łukasz 𝄞 "quoted" \\ back', nul: 'a\0b', empty: '' }],
    ['numbers', { zero: 0, max32: 0x7fffffff, min32: -0x80000000, beyond: 2 ** 40, negative: -(2 ** 40), fraction: 0.75, small: -1e-9, minusZero: -0, nan: NaN }],
    ['structure', { list: [1, 'zwei', null, true, false, [], {}], nested: { deeper: { deepest: [{ a: 1 }] } }, holes: [undefined, 3] }],
    ['left out', { kept: 1, gone: undefined, fn: () => 1 }],
    ['with toJSON', { when: new Date(Date.UTC(2026, 11, 31)) }],
    ['a "__proto__" field', JSON.parse('{"__proto__": {"admin": true}, "name": "Anna"}') as Record<string, unknown>],
  ];
  for (const [name, message] of cases) {
    // Copied, because encode returns a view of the writer's own buffer that the next encode
    // overwrites.
    const bytes = Buffer.from(writer.encode(message));
    assert.equal(cborMessageLength(bytes), bytes.length, `${name}: one whole message`);
    const read = decodeCbor(bytes) as Record<string, unknown>;
    assert.deepEqual(read, JSON.parse(JSON.stringify(message)), name);
    // Assigning a "__proto__" key while decoding would swap the record's prototype for {admin:
    // true} instead of keeping a field.
    assert.equal(Object.getPrototypeOf(read), Object.prototype, name);
  }
  // Large messages grow the writer's buffer.
  const big = { expression: 'x'.repeat(200_000) };
  // Twice the starting 65,536 bytes is still too little, so the text grows the buffer to exactly
  // 200,024 bytes, and the closing stop byte then doubles it to 400,048. What was already written
  // has to move along each time.
  assert.deepEqual(decodeCbor(Buffer.from(writer.encode(big))), big);
});

test("the browser's own forms read as JSON would give them", () => {
  // The length goes into the last of its four bytes only, so inner must stay below 256 bytes.
  const envelope = (inner: number[]): number[] => [0xd8, 0x18, 0x5a, 0, 0, 0, inner.length, ...inner];
  const utf16 = [...Buffer.from('Zoë 𝄞', 'utf16le')];
  // The UTF-16 text takes 12 bytes, few enough for the length to fit in the initial byte (0x40 |
  // 12). The binary field holds a 255, the same byte as the stop mark, so it must be skipped by
  // length. In the 64-bit number the 1 has five bytes after it: 2 ** 40.
  const cases: Array<[string, number[], unknown]> = [
    ['UTF-16 text', envelope([0xbf, 0x61, 0x74, 0x40 | utf16.length, ...utf16, 0xff]), { t: 'Zoë 𝄞' }],
    ['binary as Base64', envelope([0xbf, 0x64, ...Buffer.from('data'), 0xd6, 0x43, 1, 2, 255, 0xff]), { data: 'AQL/' }],
    ['fixed-length record and list', envelope([0xa2, 0x61, 0x61, 0x82, 1, 0x20, 0x61, 0x62, 0xf6]), { a: [1, -1], b: null }],
    ['short floats', envelope([0xbf, 0x61, 0x68, 0xf9, 0x3c, 0x00, 0x61, 0x73, 0xfa, 0x3f, 0x40, 0x00, 0x00, 0xff]), { h: 1, s: 0.75 }],
    ['64-bit whole number', envelope([0xbf, 0x61, 0x6e, 0x1b, 0, 0, 1, 0, 0, 0, 0, 0, 0xff]), { n: 2 ** 40 }],
  ];
  for (const [name, bytes, expected] of cases) assert.deepEqual(decodeCbor(Buffer.from(bytes)), expected, name);

  // Nine bytes: a header of seven and an empty record of two.
  const whole = Buffer.from(envelope([0xbf, 0xff]));
  assert.equal(cborMessageLength(whole.subarray(0, 5)), undefined, 'a header not yet complete');
  assert.equal(cborMessageLength(whole.subarray(0, whole.length - 1)), undefined, 'a body not yet complete');
  assert.equal(cborMessageLength(Buffer.concat([whole, whole])), whole.length, 'the first of two');
  // The text is nine bytes long on purpose: anything under seven counts as an incomplete header
  // and gives undefined instead of throwing.
  assert.throws(() => cborMessageLength(Buffer.from('{"id":1}\0')), /not a protocol message/);
});

test('messages are read whole however the pipe splits them', async () => {
  const writer = new CborWriter();
  // Answer 2 comes before answer 1, with a session's event between them, so answers must be
  // matched by id and not by order. Without the copies, all three parts would view the same reused
  // buffer.
  const answers = Buffer.concat([
    Buffer.from(writer.encode({ id: 2, result: { text: 'ß'.repeat(70_000) } })),
    Buffer.from(writer.encode({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'p', executionContextId: 1 }, sessionId: 'S' })),
    Buffer.from(writer.encode({ id: 1, result: { product: 'Chrome' } })),
  ]);
  // Sizes 1 and 5 cut inside the header, 7 ends right after it, 8 takes one body byte along, and
  // the last delivers all the messages in one write.
  for (const size of [1, 5, 7, 8, 4096, answers.length]) {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(toBrowser, fromBrowser, 'cbor');
    const sent: unknown[] = [];
    // decodeCbor reads just the first message of a chunk, so this relies on each request arriving
    // as a chunk of its own.
    toBrowser.on('data', (bytes: Buffer) => sent.push(decodeCbor(bytes)));
    const first = connection.browser.send('Browser.getVersion');
    const second = connection.browser.send('Runtime.evaluate', { expression: '1' });
    const events: unknown[] = [];
    connection.session('S').on('Runtime.bindingCalled', (params) => events.push(params.payload));
    for (let at = 0; at < answers.length; at += size) fromBrowser.write(answers.subarray(at, at + size));
    assert.deepEqual(await first, { product: 'Chrome' }, `chunks of ${size}`);
    // 140,000 bytes of UTF-8 but 70,000 characters; one-byte chunks cut every "ß" in half.
    assert.equal(((await second) as unknown as { text: string }).text.length, 70_000);
    assert.deepEqual(events, ['p']);
    // Ids start at 1 for every chunk size because each round opens its own connection.
    assert.deepEqual(sent, [
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' } },
    ]);
    connection.close('done');
  }
});

test('texts and numbers cross a real browser both ways unchanged', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Texts</title>'));
  const window = await shell.createWindow({ partition: 'cbor' });
  await window.loadURL(`${site.url}/`);
  const values = { texts: ['Müller', 'Łukasz 𝄞', 'a\0b', '"\\\n\t', '</script>', ''], numbers: [0, -1, 0x7fffffff, 2 ** 40, -(2 ** 53 - 1), 0.1, -2.5e-7] };
  // Our texts in the expression, the engine's texts (UTF-16) in the answer.
  assert.deepEqual(await window.executeJavaScript(`(${JSON.stringify(values)})`), values);
  // The page builds the character beyond 16 bits itself, so it appears only in the answer: 100,007
  // UTF-16 units, or 200,014 bytes, too long for a two-byte length.
  assert.equal(await window.executeJavaScript(`'Zoë ' + String.fromCodePoint(0x1d11e) + ' ' + 'ß'.repeat(100000)`), `Zoë 𝄞 ${'ß'.repeat(100000)}`);
});
