// The reporting endpoints of the simulated platform: login, account and keys, stored
// appointment searches, form views and forms, medical record entries and file chunks,
// with the platform's envelopes, paging, session cookie and the injectable faults.
import type { RouteModule, SimulatorContext } from '../server.js';
import type { Handler, Router, SimRequest, SimResponse } from '../router.js';
import { formFault, tamper, unprefixed } from './faults.js';
import type { FormFault } from './faults.js';
import type { FormMeta, FormsCollection } from './formsCollection.js';
import { createPracticeData } from './practiceData.js';
import type { DataOptions, PracticeData, PracticeSummary, SimUser } from './practiceData.js';
import { Sessions } from './sessions.js';

/**
 * A larger limit on the forms list is answered with 400, not cut down to this value.
 */
const MAX_FORMS_LIMIT = 1000;

const notFound = (what: string): SimResponse => ({ status: 404, json: { error: `${what} not found` } });
const unauthorized: SimResponse = { status: 401, json: { error: 'You need to sign in before continuing.' } };
const maintenancePage: SimResponse = {
  status: 200,
  text: '<!DOCTYPE html><html><body><h1>Wartungsarbeiten</h1></body></html>',
  contentType: 'text/html; charset=utf-8',
};

/**
 * Reads a whole number of zero or more from the query. A missing, negative or non-numeric value
 * gives the fallback, and fractions are rounded down: "2.7" gives 2, "-5" the fallback. An empty
 * value counts as 0, since Number('') is 0.
 */
function numberParam(query: URLSearchParams, name: string, fallback: number): number {
  const value = Number(query.get(name) ?? fallback);
  return Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

/**
 * Builds the attributes in the order of the requested fields. Names the form doesn't have are left
 * out silently, and id is skipped because the caller puts it beside the attributes.
 */
async function formAttributes(collection: FormsCollection, meta: FormMeta, fields: string[], fault: FormFault): Promise<Record<string, unknown>> {
  const attributes: Record<string, unknown> = {};
  for (const field of fields) {
    if (field === 'id') continue;
    if (field === 'data') {
      // The malformed fault has to be passed in while the data is being made; the broken and
      // unprefixed faults are applied to the finished text.
      const data = await collection.data(meta, fault === 'malformed');
      attributes.data = fault === 'broken' ? tamper(data) : fault === 'unprefixed' ? unprefixed(data) : data;
    } else if (field in meta && field !== 'index') {
      attributes[field] = (meta as unknown as Record<string, unknown>)[field];
    }
  }
  return attributes;
}

/**
 * The data here is the same object the handlers read from, not a copy.
 */
export interface ReportingRoutes {
  module: RouteModule;
  summary: PracticeSummary;
  data: PracticeData;
}

/**
 * Creates the practice data once, then returns a module that registers the routes on a router.
 * Sessions and built pages live in this closure, so each call starts with none of either.
 */
export async function reportingRoutes(options: DataOptions): Promise<ReportingRoutes> {
  const data = await createPracticeData(options);
  const sessions = new Sessions();
  // JSON texts of forms pages by their full query string, filled only when prebuiltPages is set.
  const builtPages = new Map<string, string>();
  // JSON texts of search pages by "page:limit", so "0:100" is the first page of 100.
  const builtSearchPages = new Map<string, string>();

  const module: RouteModule = (router: Router, context: SimulatorContext) => {
    // Read anew at each use, so faults replaced in the context between two requests take effect
    // without registering the routes again.
    const faults = () => context.faults;
    const broken = (id: unknown): boolean => (faults().brokenEntries ?? []).includes(String(id));

    /** Applies the non-JSON fault, the session check and the practice check before the handler. */
    const guarded =
      (handler: (request: SimRequest, user: SimUser) => SimResponse | Promise<SimResponse>): Handler =>
      (request) => {
        // Comes before the session check, so a matching path gets the HTML page with status 200
        // even without a sign-in, and its handler never runs.
        if ((faults().nonJson ?? []).some((prefix) => request.path.startsWith(prefix))) return maintenancePage;
        const user = sessions.user(request.cookies);
        if (!user) return unauthorized;
        // Routes without a :practice part in their path leave this parameter undefined and skip
        // the check.
        if (request.params.practice !== undefined && request.params.practice !== data.practiceId) return notFound('Practice');
        return handler(request, user);
      };

    router.post('/login.json', (request) => {
      // Login can't go through guarded, which demands a session that doesn't exist yet, so the
      // non-JSON fault is checked here again.
      if ((faults().nonJson ?? []).some((prefix) => request.path.startsWith(prefix))) return maintenancePage;
      const pseudonym = request.query.get('user[pseudonym]') ?? '';
      const password = request.query.get('user[password]') ?? '';
      // The login name is compared without regard to case, the password exactly.
      const user = data.users.find((candidate) => candidate.username.toLowerCase() === pseudonym.toLowerCase());
      if (faults().login === 'refuse' || !user || user.password !== password) {
        return { status: 401, json: { error: 'Invalid login or password.' } };
      }
      // Reached only with correct credentials: the answer looks successful but has no user and
      // sets no cookie, so later guarded requests get 401.
      if (faults().login === 'no-session') return { json: {} };
      return {
        json: { user: { id: user.id, login: user.username } },
        headers: { 'Set-Cookie': Sessions.cookieHeader(sessions.open(user)) },
      };
    });

    // The key pair travels as a JSON string inside the JSON answer, so a client has to parse it a
    // second time.
    router.get(
      '/account',
      guarded((_request, user) => ({
        json: {
          config: { practice: { id: data.practiceId, name: 'Praxis Sonnenhof' } },
          user: { id: user.id, login: user.username, key_pair: JSON.stringify(user.keyPair) },
        },
      })),
    );

    router.get('/encryption_keys', guarded((_request, user) => ({ json: { root: data.listedKeys(user) } })));

    router.get(
      '/encryption_keys/:id.json',
      guarded((request, user) => {
        const key = data.keyById(request.params.id ?? '', user);
        // An unknown key is answered with status 200 and an empty root, not with 404.
        return { json: { root: key === undefined ? [] : [{ id: request.params.id, data: key }] } };
      }),
    );

    router.get(
      '/practices/:practice/key_pairs/:id.json',
      guarded((request) => {
        const keyPair = data.keyPairs.get(request.params.id ?? '');
        return { json: { root: keyPair ? [keyPair] : [] } };
      }),
    );

    router.get(
      '/api/calendar/v1/:practice/search_presets/:name',
      guarded((request) => {
        const preset = data.presets.get(request.params.name ?? '');
        return preset ? { json: preset } : notFound('Search preset');
      }),
    );

    router.post(
      '/api/calendar/v1/:practice/search',
      guarded((request): SimResponse => {
        const body = (request.body ?? {}) as { query?: unknown; limit?: unknown; start?: unknown };
        if (body.query === undefined || typeof body.query !== 'object') return { status: 422, json: { error: 'query missing' } };
        // A missing, zero or non-numeric limit becomes 100 and a negative one becomes 1, so the
        // divisions below never divide by zero.
        const limit = Math.max(1, Number(body.limit) || 100);
        // The platform's pages begin at start 1, then 100, 200, …: any other start is refused,
        // so that a client that counts differently is caught.
        const start = Number(body.start);
        // With limit 50, start 1 gives page 0, 50 gives page 1 and 100 gives page 2, while 0, 2
        // and 75 give undefined. Start 1 needs its own case because it is no multiple of such a
        // limit.
        const page = start === 1 ? 0 : Number.isInteger(start) && start > 1 && start % limit === 0 ? start / limit : undefined;
        if (page === undefined) return { status: 422, json: { error: `start must be 1 or a multiple of limit, not ${String(body.start)}` } };
        // Renewed only after the checks, so a refused search leaves the old session valid. It also
        // comes before the lookup of built pages, so a page served from there still carries a new
        // cookie.
        const token = sessions.renew(request.cookies);
        const headers: Record<string, string> = token ? { 'Set-Cookie': Sessions.cookieHeader(token) } : {};
        // Without damaged entries a page is the same every time: served as first written, when asked to.
        const pageKey = options.prebuiltPages && !(faults().brokenEntries ?? []).length ? `${page}:${limit}` : undefined;
        const built = pageKey === undefined ? undefined : builtSearchPages.get(pageKey);
        if (built !== undefined) return { text: built, contentType: 'application/json; charset=utf-8', headers };
        // Damage goes into a copy, which leaves the stored event intact. An event without an
        // attendant has nothing to damage and passes unchanged.
        const root = data.events.slice(page * limit, (page + 1) * limit).map((event) => {
          const attendant = event.attendant as { data: string } | null;
          return broken(event.id) && attendant ? { ...event, attendant: { ...attendant, data: tamper(attendant.data) } } : event;
        });
        const json = { root, total_pages: Math.ceil(data.events.length / limit) };
        if (pageKey !== undefined) builtSearchPages.set(pageKey, JSON.stringify(json));
        return { json, headers };
      }),
    );

    router.get('/insurances/with_self_pay_patient', guarded(() => ({ json: { root: data.insurances } })));

    router.get('/forms/form_views', guarded(() => ({ json: { root: data.formViews } })));

    router.get(
      '/api/forms/v1/forms.json',
      guarded(async (request) => {
        const { query } = request;
        const network = query.get('filter[network]');
        // The filter is compulsory because it chooses between two collections: true reads the
        // documents, false the forms.
        if (network !== 'true' && network !== 'false') return { status: 400, json: { error: 'filter[network] must be true or false' } };
        const limit = numberParam(query, 'limit', 25);
        // An explicit limit of 0 survives numberParam and is refused here; only a missing or
        // unreadable one becomes 25.
        if (limit < 1 || limit > MAX_FORMS_LIMIT) return { status: 400, json: { error: `limit must lie between 1 and ${MAX_FORMS_LIMIT}` } };
        const start = numberParam(query, 'start', 0);
        // Pages count from 0 for the fault list: start 50 with limit 25 is page 2.
        const page = Math.floor(start / limit);
        if ((faults().formsPageErrors ?? []).includes(page)) return { status: 500, json: { error: 'Internal Server Error' } };
        const filters = new Map<string, string>();
        for (const [name, value] of query) {
          const match = /^filter\[(.+)\]$/.exec(name);
          // The network filter has already chosen the collection and must not reach select as a
          // form filter. If a name is repeated, its last value wins.
          if (match?.[1] && match[1] !== 'network') filters.set(match[1], value);
        }
        const pageKey = options.prebuiltPages ? query.toString() : undefined;
        const built = pageKey === undefined ? undefined : builtPages.get(pageKey);
        if (built !== undefined) return { text: built, contentType: 'application/json; charset=utf-8' };
        const collection = network === 'true' ? data.documents : data.forms;
        const selected = collection.select(filters, query.get('sort') ?? '');
        // Empty and repeated names drop out: "data,,id,data" asks for data and id.
        const fields = [...new Set((query.get('fields[form]') ?? '').split(',').filter(Boolean))];
        const answer = {
          json: {
            data: await Promise.all(
              selected.slice(start, start + limit).map(async (meta) => ({
                id: meta.id,
                type: 'form',
                attributes: await formAttributes(collection, meta, fields, formFault(faults(), meta.id)),
              })),
            ),
            meta: { total_pages: Math.ceil(selected.length / limit), total_count: selected.length },
          },
        };
        // The first request is answered from the object and only its text is kept, for later
        // requests with an identical query string.
        if (pageKey !== undefined) builtPages.set(pageKey, JSON.stringify(answer.json));
        return answer;
      }),
    );

    router.get(
      '/api/medical_record/v1/practice/:practice/entries',
      guarded((request) => {
        // A year without entries, or no year at all, gives an empty list with status 200.
        const year = Number(request.query.get('year'));
        const start = numberParam(request.query, 'start', 0);
        // Raised to at least 1 because the next line divides by it.
        const limit = Math.max(1, numberParam(request.query, 'limit', 100));
        if ((faults().mhrPageErrors ?? []).includes(Math.floor(start / limit))) return { status: 500, json: { error: 'Internal Server Error' } };
        // The list damages encrypted_data, whereas the single entry route damages the attachment
        // instead.
        const entries = (data.mhrEntries.get(year) ?? []).slice(start, start + limit).map((entry) =>
          broken(entry.id) && typeof entry.encrypted_data === 'string' ? { ...entry, encrypted_data: tamper(entry.encrypted_data) } : entry,
        );
        return { json: { data: entries } };
      }),
    );

    router.get(
      '/api/medical_record/v1/practice/:practice/entries/:entry',
      guarded((request) => {
        const entry = data.mhrFullEntries.get(request.params.entry ?? '');
        if (!entry) return notFound('Entry');
        const attachment = entry.encrypted_attachment_data;
        return {
          json: { data: broken(entry.id) && typeof attachment === 'string' ? { ...entry, encrypted_attachment_data: tamper(attachment) } : entry },
        };
      }),
    );

    // Gives the chunk ids only if the entry belongs to the patient in the path. An unknown entry,
    // another patient's entry and an entry without chunks all give undefined, which both chunk
    // routes turn into 404.
    const chunkedEntry = (request: SimRequest): string[] | undefined => {
      const entryId = request.params.entry ?? '';
      const entry = data.mhrFullEntries.get(entryId);
      if ((entry?.patient as { id?: string } | null)?.id !== request.params.patient) return undefined;
      return data.chunkIds.get(entryId);
    };

    router.get(
      '/practices/:practice/patients/:patient/medical_record/entries/:entry/file_chunks',
      guarded((request) => {
        const ids = chunkedEntry(request);
        return ids ? { json: { chunk_ids: ids } } : notFound('File');
      }),
    );

    router.get(
      '/practices/:practice/patients/:patient/medical_record/entries/:entry/file_chunks/:chunk',
      guarded((request) => {
        const ids = chunkedEntry(request);
        const chunkId = request.params.chunk ?? '';
        // Looking the chunk up in the entry's own list stops a chunk of another file from being
        // fetched through this path.
        const index = ids?.indexOf(chunkId) ?? -1;
        if (index < 0) return notFound('Chunk');
        const entryId = request.params.entry ?? '';
        // Only the second chunk fails, so a client has the first one before the error. A file of
        // one chunk is not affected.
        if (index === 1 && (faults().failingChunks ?? []).includes(entryId)) return { status: 500, json: { error: 'Internal Server Error' } };
        const chunk = data.chunks.get(chunkId) ?? '';
        // Damage is limited to the first chunk; later ones are sent as stored.
        return { json: { data: index === 0 && broken(entryId) ? tamper(chunk) : chunk } };
      }),
    );
  };

  return { module, summary: data.summary, data };
}
