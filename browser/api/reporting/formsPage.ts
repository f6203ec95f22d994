// A page of the forms list as rows: each form's "id", then its attributes (an attribute
// called "id" wins). Read where the page's answer is read, here or in a worker thread.
import type { Row } from './reportTypes.js';

type Json = Record<string, unknown>;

export interface FormsPage {
  rows: Row[];
  totalPages: unknown;
}

export function formsPageOf(answer: unknown): FormsPage {
  const data = (answer as Json).data;
  if (!Array.isArray(data)) throw new Error('The forms page holds no list of forms');
  const rows = data.map((element: Json) => ({ id: element.id, ...((element.attributes as Json | undefined) ?? {}) }));
  return { rows, totalPages: ((answer as Json).meta as Json | undefined)?.total_pages };
}
