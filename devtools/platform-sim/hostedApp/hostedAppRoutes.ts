// The hosted application's stand-in: a start page that uses the bridge objects and shows
// what it got (so a person can try the client), and small pages that tests drive.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RouteModule } from '../server.js';
import { slowDownload } from './slowDownload.js';

const pages = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');
const page = (name: string): string => readFileSync(path.join(pages, name), 'utf8');

const html = (text: string): { text: string; contentType: string } => ({ text, contentType: 'text/html; charset=utf-8' });
const escape = (value: string): string => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The stand-in's login for its protected page. */
export const PROTECTED_PAGE_LOGIN = { username: 'praxis', password: 'praxis' } as const;

export const hostedAppRoutes: RouteModule = (router) => {
  const start = page('start.html');
  const startScript = page('start.js');
  // The development address itself (Tools > Environment > Development without a startPath) opens it too.
  router.get('/', () => html(start));
  router.get('/start', () => html(start));
  router.get('/start.js', () => ({ text: startScript, contentType: 'text/javascript; charset=utf-8' }));
  // The patient search on the local index (omApiSearcher); it posts what it found when the address names a search.
  const patients = page('patients.html');
  const patientsScript = page('patients.js');
  router.get('/patients', () => html(patients));
  router.get('/patients.js', () => ({ text: patientsScript, contentType: 'text/javascript; charset=utf-8' }));
  router.post('/patients/report', () => ({ status: 204 }));
  // Issues a vaccination certificate with the options a test serves at /certificate/options.
  const certificateScript = page('certificate.js');
  router.get('/certificate', () => html('<!doctype html><title>Zertifikat</title><script src="/certificate.js"></script>'));
  router.get('/certificate.js', () => ({ text: certificateScript, contentType: 'text/javascript; charset=utf-8' }));
  router.post('/certificate/report', () => ({ status: 204 }));
  // Every page-side operation from the page's first inline script, before the bridge has loaded.
  const firstScript = page('firstScript.html');
  router.get('/first-script', () => html(firstScript));
  // The form page that the client renders in a hidden window to print a form to PDF.
  const formFrame = page('formFrame.html');
  const formFrameScript = page('formFrame.js');
  router.get('/form_frame', () => html(formFrame));
  router.get('/form_frame.js', () => ({ text: formFrameScript, contentType: 'text/javascript; charset=utf-8' }));
  router.get('/form_frame/inner', () => html('<!doctype html><title>Formular</title><script>window.omPrintingApiUtils.formLoadedForPrinting();</script>'));
  // Which bridge objects the page got, and a request to the main process; it posts them.
  const bridgeCheckScript = page('bridgeCheck.js');
  router.get('/bridge-check', () => html('<!doctype html><title>Bridge</title><pre id="result">…</pre><script src="/bridge-check.js"></script>'));
  router.get('/bridge-check.js', () => ({ text: bridgeCheckScript, contentType: 'text/javascript; charset=utf-8' }));
  router.post('/bridge-check/report', () => ({ status: 204 }));
  // The update check of the hosted application; it posts the update record it got.
  const updatesScript = page('updates.js');
  router.get('/updates', () => html('<!doctype html><title>Updates</title><pre id="record">…</pre><script src="/updates.js"></script>'));
  router.get('/updates.js', () => ({ text: updatesScript, contentType: 'text/javascript; charset=utf-8' }));
  router.post('/updates/report', () => ({ status: 204 }));
  // A page that keeps counting, with a frame from another site (127.0.0.1 instead of
  // localhost) that counts too and opens what the page posts it.
  router.get('/ticking', (request) =>
    html(
      '<!doctype html><title>Ticking</title><script>window.ticks = 0; setInterval(() => window.ticks++, 20);' +
        'window.frameTicks = 0; addEventListener("message", (e) => { if (typeof e.data === "number") window.frameTicks = e.data; });</script>' +
        `<iframe id="frame" src="http://127.0.0.1:${String(request.headers.host).split(':').pop()}/ticking-frame"></iframe>`,
    ),
  );
  router.get('/ticking-frame', () =>
    html(
      '<!doctype html><title>Frame</title><script>let ticks = 0; setInterval(() => parent.postMessage(++ticks, "*"), 20);' +
        'addEventListener("message", (e) => { if (Array.isArray(e.data)) window.open(...e.data); });</script>',
    ),
  );
  router.get('/calendar', () => html('<!doctype html><title>Kalender</title><h1>Kalender</h1>'));
  // A page whose title is given in the address.
  router.get('/titled/:title', (request) => html(`<!doctype html><title>${escape(request.params.title ?? '')}</title><p>titled</p>`));
  // Links with targets: one opens inside the client, one in the system browser.
  router.get('/links', () =>
    html(
      '<!doctype html><title>Links</title>' +
        '<a id="inside" href="/titled/Druck" target="ombrix-app-print">print</a> ' +
        '<a id="outside" href="https://www.example.org/" target="_blank">outside</a>',
    ),
  );
  // Frames that are not the hosted application, though they sit inside its page.
  router.get('/frames', () =>
    html(
      '<!doctype html><title>Frames</title>' +
        '<iframe id="sandboxed" sandbox="allow-scripts" src="/titled/sandboxed"></iframe>' +
        '<iframe id="data" src="data:text/html,<p>data</p>"></iframe>',
    ),
  );
  // A page behind HTTP Basic authentication (realm "Praxis"), to meet the client's password dialog.
  router.get('/protected', (request) => {
    const expected = `Basic ${Buffer.from(`${PROTECTED_PAGE_LOGIN.username}:${PROTECTED_PAGE_LOGIN.password}`).toString('base64')}`;
    if (request.headers.authorization === expected) return html('<!doctype html><title>Geschützt</title><h1>Geschützter Bereich</h1><p id="state">Angemeldet</p>');
    return {
      status: 401,
      headers: { 'WWW-Authenticate': 'Basic realm="Praxis"' },
      ...html('<!doctype html><title>Abgelehnt</title><h1>Zugang verweigert</h1><p id="state">Abgelehnt</p>'),
    };
  });
  // A file sent slowly, to watch the download strip (see slowDownload.ts for the query).
  router.get('/download/:name', slowDownload);
  router.get('/blank', () => html('<!doctype html><title></title><p>blank</p>'));
  // The same, cross-origin isolated: its clock ticks in microseconds (benchmarks time calls in it).
  router.get('/blank-isolated', () => ({
    ...html('<!doctype html><title></title><p>blank</p>'),
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  }));
  // A page that the server itself sandboxes: its scripts run with an opaque origin.
  router.get('/sandboxed', () => ({
    ...html('<!doctype html><title>Sandboxed</title><p>sandboxed</p>'),
    headers: { 'Content-Security-Policy': 'sandbox allow-scripts' },
  }));
};
