// Reading the form XML: the candidates for the form report's parser, timed on the
// simulator's forms (a 1 kB form with a repeated section, a namespace prefix and mixed
// content), each also given malformed documents that it must refuse. The baseline is the
// generic parser as the report used it (validation and HTML entities). Parsers that are not
// installed are skipped (`npm install --no-save saxes htmlparser2` to measure them too).
// Run: node --import tsx bench/form-xml-parsers.ts [forms] [rounds]
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { formXml } from '../devtools/platform-sim/reporting/formsCollection.js';
import { parseFormXml } from '../browser/api/reporting/parseFormXml.js';
import { median } from './sampleFigures.js';

const FORMS = Number(process.argv[2] ?? 5000);
const ROUNDS = Number(process.argv[3] ?? 5);
/**
 * One broken rule each: crossed tags, a root left open, a second root, an unquoted attribute
 * value, and no element at all.
 */
const MALFORMED = ['<form><a>1</b></form>', '<form><a>1</a>', '<form><a>1</a></form><form/>', '<form a=1></form>', 'plain text'];

type Parse = (text: string) => unknown;

/**
 * With `parseTagValue` off, text stays a string, so "007" keeps its zeros. `#text` has to match
 * the key the record builder uses for mixed content, or the shape comparison would tell them
 * apart.
 */
const options = { ignoreAttributes: true, parseTagValue: false, trimValues: true, processEntities: true, ignoreDeclaration: true, ignorePiTags: true, removeNSPrefix: false, textNodeName: '#text', commentPropName: false } as const;

function fastXmlParser(htmlEntities: boolean): Parse {
  const parser = new XMLParser({ ...options, htmlEntities });
  // The second argument makes the library validate before it parses, and throw on malformed input.
  return (text) => parser.parse(text, true);
}

/** A record builder over start, text and end events, the shape every candidate must give. */
function recordBuilder() {
  // `fields` stays absent until a first child closes, which is how `close` tells a leaf from an
  // element with children.
  type Open = { name: string; fields?: Record<string, unknown>; text: string };
  let stack: Open[] = [];
  let result: Record<string, unknown> = {};
  // Repeated names grow into a list: one `a` gives '1', a second ['1', '2'], a third is pushed.
  // Values are strings or records, never arrays themselves, so an array here can only mean
  // repetition.
  const add = (fields: Record<string, unknown>, name: string, value: unknown): void => {
    const existing = fields[name];
    if (existing === undefined) fields[name] = value;
    else if (Array.isArray(existing)) existing.push(value);
    else fields[name] = [existing, value];
  };
  return {
    reset: () => {
      stack = [];
      result = {};
    },
    open: (name: string) => void stack.push({ name, text: '' }),
    text: (text: string) => {
      const open = stack[stack.length - 1];
      // Text outside the root finds an empty stack and is dropped.
      if (open) open.text += text.trim();
    },
    close: () => {
      const open = stack.pop()!;
      let value: unknown = open.text;
      // A leaf becomes its text ('' when empty), an element with children a record:
      // `<a>x<b>1</b></a>` gives a: { b: '1', '#text': 'x' }. The text goes in last, and that key
      // order counts in the JSON comparison.
      if (open.fields) {
        if (open.text !== '') open.fields['#text'] = open.text;
        value = open.fields;
      }
      const parent = stack[stack.length - 1];
      add(parent ? (parent.fields ??= {}) : result, open.name, value);
    },
    result: () => result,
  };
}

async function saxes(): Promise<Parse | undefined> {
  // The cast keeps the compiler from resolving a package that may not be installed; a failed
  // import makes the candidate undefined, and the main loop skips it.
  const module = await import('saxes' as string).catch(() => undefined);
  if (!module) return undefined;
  const builder = recordBuilder();
  return (text) => {
    // A document that threw halfway leaves open elements on the stack, which the next one must not
    // inherit.
    builder.reset();
    const parser = new module.SaxesParser();
    parser.on('opentag', (tag: { name: string }) => builder.open(tag.name));
    parser.on('text', builder.text);
    parser.on('cdata', builder.text);
    parser.on('closetag', builder.close);
    // Throwing ends the parse at the first error, and `refuses` recognises a refusal only by an
    // exception.
    parser.on('error', (error: Error) => {
      throw error;
    });
    // An unclosed root shows only at the end of input, so `close` is needed to refuse it.
    parser.write(text).close();
    return builder.result();
  };
}

async function htmlparser2(): Promise<Parse | undefined> {
  const module = await import('htmlparser2' as string).catch(() => undefined);
  if (!module) return undefined;
  const builder = recordBuilder();
  const parser = new module.Parser({ onopentagname: builder.open, ontext: builder.text, onclosetag: builder.close, oncdatastart: () => undefined }, { xmlMode: true, decodeEntities: true });
  return (text) => {
    builder.reset();
    parser.reset();
    parser.end(text);
    return builder.result();
  };
}

function refuses(parse: Parse): string {
  const accepted = MALFORMED.filter((text) => {
    try {
      parse(text);
      return true;
    } catch {
      return false;
    }
  });
  return accepted.length === 0 ? 'refuses all malformed samples' : `ACCEPTS ${accepted.length} of ${MALFORMED.length} malformed samples`;
}

function time(parse: Parse, forms: string[]): number {
  // Up to 500 untimed parses first, to keep compilation out of the samples.
  for (const text of forms.slice(0, 500)) parse(text);
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (const text of forms) parse(text);
    // Milliseconds per round to microseconds per form: 50 ms for 5000 forms is 10 µs.
    samples.push(((performance.now() - start) * 1000) / forms.length);
  }
  return median(samples);
}

const forms = Array.from({ length: FORMS }, (_, i) => formXml(i));
/**
 * Form 6 is the shape sample, so a run needs at least seven forms.
 */
const reference = JSON.stringify(parseFormXml(forms[6]!));
const candidates: [string, Parse | undefined][] = [
  ['fast-xml-parser, validating, HTML entities (before)', fastXmlParser(true)],
  ['fast-xml-parser, validating, XML entities only', fastXmlParser(false)],
  ['fast-xml-parser, XML entities, no validation', (text) => new XMLParser({ ...options }).parse(text)],
  [
    'fast-xml-parser validator alone',
    (text) => {
      // `validate` returns its error instead of throwing it, hence the conversion.
      const verdict = XMLValidator.validate(text);
      if (verdict !== true) throw new Error(verdict.err.msg);
    },
  ],
  ['saxes (strict, SAX events)', await saxes()],
  ['htmlparser2, XML mode', await htmlparser2()],
  ['own reader (parseFormXml)', parseFormXml],
];
console.log(`${FORMS} forms of ${Math.round(forms.reduce((sum, text) => sum + text.length, 0) / FORMS)} characters, median of ${ROUNDS} rounds`);
let baseline: number | undefined;
for (const [label, parse] of candidates) {
  if (!parse) {
    console.log(`${label.padEnd(52)} not installed, skipped`);
    continue;
  }
  const micros = time(parse, forms);
  // The first candidate sets the baseline, so its place in the list matters. Above 1× is faster:
  // 40 µs against 8 µs prints 5.0×.
  baseline ??= micros;
  let shape = '';
  try {
    const parsed = parse(forms[6]!);
    // The validator alone returns nothing, so it has no shape to compare.
    shape = typeof parsed === 'object' && JSON.stringify(parsed) !== reference ? ', other shape' : '';
  } catch (error) {
    shape = `, fails on a form: ${(error as Error).message}`;
  }
  console.log(`${label.padEnd(52)} ${micros.toFixed(1).padStart(6)} µs/form  ${(baseline / micros).toFixed(1).padStart(4)}× the baseline  ${refuses(parse)}${shape}`);
}
