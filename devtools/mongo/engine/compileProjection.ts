// A find projection as a function from a stored document to the returned one. Plain
// inclusion and exclusion of (dotted) fields keep the document's own field order; projections
// with operators ($slice, $elemMatch, positional "$", expressions) go through mingo.
import { Query } from 'mingo/query';
import { asCommandError, CommandError } from './CommandError.js';
import { QUERY_CONTEXT } from './compileFilter.js';
import type { Doc } from './DocRecord.js';
import { withNativeRegexes } from './regexTranslation.js';
import { libraryValues } from './libraryValues.js';
import { isPlainObject } from './pathValues.js';

type PathTree = Map<string, PathTree | true>;

function buildTree(paths: string[]): PathTree {
  const root: PathTree = new Map();
  for (const path of paths) {
    const parts = path.split('.');
    let node = root;
    parts.forEach((part, i) => {
      if (i === parts.length - 1) {
        node.set(part, true);
        return;
      }
      const next = node.get(part);
      if (next === true) return;
      if (next) node = next;
      else {
        const child: PathTree = new Map();
        node.set(part, child);
        node = child;
      }
    });
  }
  return root;
}

function include(value: unknown, tree: PathTree): unknown {
  if (Array.isArray(value)) return value.filter((v) => isPlainObject(v) || Array.isArray(v)).map((v) => include(v, tree));
  const doc = value as Doc;
  const out: Doc = {};
  for (const key of Object.keys(doc)) {
    const node = tree.get(key);
    if (!node) continue;
    if (node === true) out[key] = doc[key];
    else if (isPlainObject(doc[key]) || Array.isArray(doc[key])) out[key] = include(doc[key], node);
  }
  return out;
}

function exclude(value: unknown, tree: PathTree): unknown {
  if (Array.isArray(value)) return value.map((v) => (isPlainObject(v) || Array.isArray(v) ? exclude(v, tree) : v));
  const doc = value as Doc;
  const out: Doc = {};
  for (const key of Object.keys(doc)) {
    const node = tree.get(key);
    if (node === true) continue;
    out[key] = node && (isPlainObject(doc[key]) || Array.isArray(doc[key])) ? exclude(doc[key], node) : doc[key];
  }
  return out;
}

function isFlag(value: unknown): boolean {
  return value === 0 || value === 1 || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/** undefined for no projection. `filter` serves the positional operator. */
export function compileProjection(projection: unknown, filter: Doc = {}): ((doc: Doc) => Doc) | undefined {
  if (!isPlainObject(projection) || Object.keys(projection).length === 0) return undefined;
  const entries = Object.entries(projection);
  if (entries.every(([path, v]) => isFlag(v) && !path.endsWith('.$'))) {
    const included = entries.filter(([, v]) => Boolean(v)).map(([p]) => p);
    const excluded = entries.filter(([, v]) => !v).map(([p]) => p);
    const inclusion = included.some((p) => p !== '_id');
    if (inclusion) {
      const badExclusion = excluded.find((p) => p !== '_id');
      if (badExclusion) throw new CommandError('Location31254', `Cannot do exclusion on field ${badExclusion} in inclusion projection`);
      const paths = projection._id === undefined || projection._id ? [...new Set(['_id', ...included])] : included;
      const tree = buildTree(paths);
      return (doc) => include(doc, tree) as Doc;
    }
    const tree = buildTree(excluded);
    return (doc) => exclude(doc, tree) as Doc;
  }
  let query: Query;
  try {
    query = new Query(withNativeRegexes(filter), { scriptEnabled: false, context: QUERY_CONTEXT });
  } catch (error) {
    throw asCommandError(error);
  }
  return (doc) => {
    try {
      return (query.find([libraryValues(doc)], projection).next() as Doc | undefined) ?? {};
    } catch (error) {
      throw asCommandError(error);
    }
  };
}
