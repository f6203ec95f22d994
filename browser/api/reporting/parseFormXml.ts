// A reader for the XML of a form, made for what a form holds and nothing more: elements
// become fields (prefixes kept), attributes are checked for form and then ignored, text is
// trimmed and kept as text, repeated elements become lists, and only XML's own entities
// and character references are decoded. A document that is not well-formed is refused
// with the reason and the place.

/** The key under which the text of an element with child elements is kept. */
export const MIXED_TEXT_KEY = '#text';

export type FormXmlValue = string | FormXmlRecord | FormXmlValue[];
export interface FormXmlRecord {
  [name: string]: FormXmlValue;
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

interface Open {
  name: string;
  fields: FormXmlRecord | undefined;
  text: string;
}

export class FormXmlError extends Error {}

function fail(text: string, at: number, reason: string): never {
  let line = 1;
  let column = 1;
  for (let i = 0; i < at && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      column = 1;
    } else column++;
  }
  throw new FormXmlError(`The form is not well-formed XML: ${reason} (line ${line}, column ${column})`);
}

const isSpace = (code: number): boolean => code === 32 || code === 10 || code === 13 || code === 9;

/** What `trim` removes among ASCII: space, TAB, LF, VT, FF, CR. */
const isTrimmed = (code: number): boolean => code === 32 || (code >= 9 && code <= 13);

/**
 * The text from `from` to `to` trimmed as `trim` trims, without cutting it out first: the
 * gaps between a form's elements are mostly line breaks alone.
 */
function trimmedPiece(text: string, from: number, to: number): string {
  let start = from;
  let end = to;
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  if (start === end) return '';
  const piece = text.slice(start, end);
  // Beyond ASCII, `trim` knows more spaces.
  return text.charCodeAt(start) >= 128 || text.charCodeAt(end - 1) >= 128 ? piece.trim() : piece;
}

/** Letters, "_", ":" and everything beyond ASCII may start a name; digits, "-" and "." may follow. */
function isNameStart(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || code === 95 || code === 58 || code >= 128;
}

function isNameChar(code: number): boolean {
  return isNameStart(code) || (code >= 48 && code <= 57) || code === 45 || code === 46;
}

function decodeEntities(text: string, raw: string, at: number): string {
  let out = '';
  let from = 0;
  for (let amp = raw.indexOf('&'); amp >= 0; amp = raw.indexOf('&', from)) {
    const semicolon = raw.indexOf(';', amp);
    if (semicolon < 0) fail(text, at + amp, 'an "&" that starts no entity');
    const name = raw.slice(amp + 1, semicolon);
    let decoded: string | undefined;
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      const digits = name[1] === 'x' ? /^#x[0-9a-fA-F]+$/.test(name) : /^#[0-9]+$/.test(name);
      if (!digits || !(code === 9 || code === 10 || code === 13 || (code >= 32 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0x10ffff && (code < 0xfffe || code > 0xffff)))) {
        fail(text, at + amp, `the character reference "&${name};" names no character`);
      }
      decoded = String.fromCodePoint(code);
    } else {
      decoded = PREDEFINED[name];
      if (decoded === undefined) fail(text, at + amp, `the entity "&${name};" is not one of XML's own`);
    }
    out += raw.slice(from, amp) + decoded;
    from = semicolon + 1;
  }
  return out + raw.slice(from);
}

function add(fields: FormXmlRecord, name: string, value: FormXmlValue): void {
  if (!Object.hasOwn(fields, name)) {
    // An element may be called "__proto__": it is a field like any other.
    if (name === '__proto__') Object.defineProperty(fields, name, { value, enumerable: true, writable: true, configurable: true });
    else fields[name] = value;
    return;
  }
  // Only repetition makes lists: an element's own value is a text or a record.
  const existing = fields[name]!;
  if (Array.isArray(existing)) existing.push(value);
  else fields[name] = [existing, value];
}

function valueOf(open: Open): FormXmlValue {
  if (!open.fields) return open.text;
  if (open.text !== '') add(open.fields, MIXED_TEXT_KEY, open.text);
  return open.fields;
}

/** Skips a comment, a processing instruction or a declaration at `at`; answers the position after it. */
function skipMarkup(text: string, at: number, inside: boolean): number {
  if (text.startsWith('<!--', at)) {
    const end = text.indexOf('-->', at + 4);
    if (end < 0) fail(text, at, 'a comment that never ends');
    return end + 3;
  }
  if (text.startsWith('<?', at)) {
    const end = text.indexOf('?>', at + 2);
    if (end < 0) fail(text, at, 'a processing instruction that never ends');
    return end + 2;
  }
  if (!inside && text.startsWith('<!DOCTYPE', at)) {
    const end = text.indexOf('>', at);
    if (end < 0) fail(text, at, 'a document type declaration that never ends');
    if (text.slice(at, end).includes('[')) fail(text, at, 'a document type declaration with its own declarations');
    return end + 1;
  }
  return -1;
}

/** Reads the attributes of a start tag from `at`; answers the position of its ">" or "/>". */
function skipAttributes(text: string, at: number): number {
  let i = at;
  for (;;) {
    const spaced = i;
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    const code = text.charCodeAt(i);
    if (code === 62 || (code === 47 && text.charCodeAt(i + 1) === 62)) return i;
    if (i >= text.length) fail(text, at, 'a start tag that never ends');
    if (i === spaced || !isNameStart(code)) fail(text, i, 'a malformed attribute');
    while (i < text.length && isNameChar(text.charCodeAt(i))) i++;
    while (isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== 61) fail(text, i, 'an attribute without "="');
    i++;
    while (isSpace(text.charCodeAt(i))) i++;
    const quote = text.charCodeAt(i);
    if (quote !== 34 && quote !== 39) fail(text, i, 'an attribute value without quotes');
    const end = text.indexOf(String.fromCharCode(quote), i + 1);
    if (end < 0) fail(text, i, 'an attribute value that never ends');
    if (text.slice(i + 1, end).includes('<')) fail(text, i, 'a "<" inside an attribute value');
    i = end + 1;
  }
}

/**
 * The names met so far, by length and first and last letter. Forms repeat the same few
 * names: one seen before is taken again, already made a property name, instead of being
 * cut out of the document and looked up as a property name once more.
 */
const knownNames: (string | undefined)[] = new Array(1024);

function elementName(text: string, from: number, to: number): string {
  const slot = ((to - from) * 31 + text.charCodeAt(from) * 7 + text.charCodeAt(to - 1)) & 1023;
  const known = knownNames[slot];
  if (known !== undefined && known.length === to - from && text.startsWith(known, from)) return known;
  const name = text.slice(from, to);
  knownNames[slot] = name;
  return name;
}

/** The form document as records: `{form: {...}}` for a root element "form". */
export function parseFormXml(text: string): FormXmlRecord {
  if (typeof text !== 'string') throw new FormXmlError('The form is not a text');
  const stack: Open[] = [];
  const result: FormXmlRecord = {};
  let rootDone = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    const end = lt < 0 ? text.length : lt;
    if (end > i) {
      const open = stack[stack.length - 1];
      const piece = trimmedPiece(text, i, end);
      if (!open) {
        if (piece !== '') fail(text, i, rootDone ? 'text after the root element' : 'text before the root element');
      } else if (piece !== '') {
        if (piece.includes(']]>')) fail(text, text.indexOf(']]>', i), '"]]>" in text');
        // An entity may stand for a space that trimming removes: decoded first, trimmed after.
        open.text += piece.includes('&') ? decodeEntities(text, text.slice(i, end), i).trim() : piece;
      }
    }
    if (lt < 0) break;
    i = lt;
    const next = text.charCodeAt(i + 1);
    if (next === 33 && text.startsWith('<![CDATA[', i)) {
      const open = stack[stack.length - 1];
      if (!open) fail(text, i, 'character data outside the root element');
      const close = text.indexOf(']]>', i + 9);
      if (close < 0) fail(text, i, 'character data that never end');
      open.text += text.slice(i + 9, close).trim();
      i = close + 3;
      continue;
    }
    // Comments, processing instructions and declarations begin with "<!" or "<?".
    const skipped = next === 33 || next === 63 ? skipMarkup(text, i, stack.length > 0 || rootDone) : -1;
    if (skipped >= 0) {
      i = skipped;
      continue;
    }
    if (next === 47) {
      const open = stack.pop();
      let close = i + 2 + (open?.name.length ?? 0);
      // The end tag of the open element, as it mostly comes: its name and ">".
      if (!open || text.charCodeAt(close) !== 62 || !text.startsWith(open.name, i + 2)) {
        close = text.indexOf('>', i);
        if (close < 0) fail(text, i, 'an end tag that never ends');
        const name = text.slice(i + 2, close).trimEnd();
        if (!open) fail(text, i, `the end tag "${name}" closes nothing`);
        if (open.name !== name) fail(text, i, `the end tag "${name}" where "${open.name}" must end`);
      }
      const name = open.name;
      const parent = stack[stack.length - 1];
      if (parent) add((parent.fields ??= {}), name, valueOf(open));
      else {
        add(result, name, valueOf(open));
        rootDone = true;
      }
      i = close + 1;
      continue;
    }
    let nameEnd = i + 1;
    if (!isNameStart(text.charCodeAt(nameEnd))) fail(text, i, 'a "<" that starts no tag');
    while (nameEnd < text.length && isNameChar(text.charCodeAt(nameEnd))) nameEnd++;
    const name = elementName(text, i + 1, nameEnd);
    if (rootDone) fail(text, i, 'a second root element');
    const tagEnd = text.charCodeAt(nameEnd) === 62 ? nameEnd : skipAttributes(text, nameEnd);
    if (text.charCodeAt(tagEnd) === 47) {
      const parent = stack[stack.length - 1];
      if (parent) add((parent.fields ??= {}), name, '');
      else {
        add(result, name, '');
        rootDone = true;
      }
      i = tagEnd + 2;
    } else {
      stack.push({ name, fields: undefined, text: '' });
      i = tagEnd + 1;
    }
  }
  if (stack.length > 0) fail(text, text.length, `the element "${stack[stack.length - 1]!.name}" is not closed`);
  if (!rootDone) fail(text, text.length, 'no root element');
  return result;
}
