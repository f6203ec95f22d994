// Reads the decrypted XML of a form: element names as field names (prefixes kept),
// attributes ignored, every value kept as trimmed text, repeated elements as lists.
import { XMLParser } from 'fast-xml-parser';

/** The key under which the text of an element with child elements is kept. */
export const MIXED_TEXT_KEY = '#text';

const parser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  htmlEntities: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  removeNSPrefix: false,
  textNodeName: MIXED_TEXT_KEY,
  commentPropName: false,
});

export function parseFormXml(text: string): Record<string, unknown> {
  return parser.parse(text, true) as Record<string, unknown>;
}
