// Flattens the content of a form into one record of fields: only the innermost names
// survive, and a repeated section (a list under a name ending in "iteration") becomes one
// field per name with its values joined by ";".
import { MIXED_TEXT_KEY } from './parseFormXml.js';
import type { Row } from './reportTypes.js';
import { fieldOf, setField } from './reportTypes.js';

type Node = Record<string, unknown> | unknown[];

const isNode = (value: unknown): value is Node => value !== null && typeof value === 'object';

/** Joins the fields of the occurrences of a repeated section, by the names of its first occurrence. */
export function flattenArray(occurrences: readonly unknown[], sectionName: string): Row {
  const flattened = occurrences.map((occurrence) => {
    if (isNode(occurrence)) return flattenForm(occurrence, sectionName);
    const single: Row = {};
    setField(single, sectionName, occurrence);
    return single;
  });
  const result: Row = {};
  for (const name of Object.keys(flattened[0] ?? {})) {
    setField(result, name, flattened.map((fields) => fieldText(fieldOf(fields, name))).join(';'));
  }
  return result;
}

const fieldText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The fields of a record, or of a list walked like a record whose keys are its positions,
 * in document order; a later field of the same name wins. The own text of an element that
 * also has child elements becomes a field of the element's own name.
 */
export function flattenForm(node: Node, ownName?: string, result: Row = {}): Row {
  const inList = Array.isArray(node);
  // The keys of a list are its positions, as text.
  for (const key of Object.keys(node)) {
    const value: unknown = (node as Record<string, unknown>)[key];
    if (key.endsWith('iteration') && Array.isArray(value) && value.length > 1) {
      for (const [name, joined] of Object.entries(flattenArray(value, key))) setField(result, name, joined);
    } else if (isNode(value)) {
      // The elements of a list carry the list's own name.
      flattenForm(value, inList ? ownName : key, result);
    } else if (key === MIXED_TEXT_KEY && !inList) {
      if (ownName !== undefined) setField(result, ownName, value);
    } else {
      setField(result, key, value);
    }
  }
  return result;
}
