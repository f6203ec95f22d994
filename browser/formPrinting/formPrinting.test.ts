import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { serveHttp, waitUntil } from '../shell/testing/shellTestKit.js';
import { formPageUrl, formPrintOptions, FORM_WINDOW_SIZE, ORBEON_RENDER_TIMEOUT_MS } from './PrintToPdfHandler.js';

const run = promisify(execFile);
const world = await clientWorld({ after });
const folder = tempDir({ after });

function formData(title: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title,
    sections: [
      { title: 'Stammdaten', fields: [['Name', `Muster ${title}`], ['Geburtsdatum', '01.02.1980']] },
      { title: 'Nicht relevant', relevant: false, fields: [['Hinweis', 'Darf nicht gedruckt werden']] },
      { title: 'Befund', newPage: true, fields: [['Diagnose', 'Gesund'], ['Notiz', '<script>alert(1)</script> "quoted"']] },
    ],
    ...extra,
  };
}

/** Prints through the page's bridge; answers the PDF's file or the failure's text. */
async function printFromPage(window: ShellWindow, name: string, data: unknown, options?: unknown): Promise<{ file?: string; error?: string; ms: number }> {
  const started = Date.now();
  const answer = String(
    await window.executeJavaScript(`omApiUtils.printOrbeonFormToPdf(${JSON.stringify(data)}, ${JSON.stringify(options ?? null)}).then(
      (bytes) => { let text = ''; for (const b of bytes) text += String.fromCharCode(b); return 'PDF:' + btoa(text); },
      (error) => 'ERROR:' + error.message)`),
  );
  const ms = Date.now() - started;
  if (answer.startsWith('ERROR:')) return { error: answer.slice(6), ms };
  const file = path.join(folder, `${name}.pdf`);
  writeFileSync(file, Buffer.from(answer.slice(4), 'base64'));
  return { file, ms };
}

async function pdfInfo(file: string): Promise<Record<string, string>> {
  const { stdout } = await run('pdfinfo', [file]);
  return Object.fromEntries(stdout.split('\n').filter((line) => line.includes(':')).map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]));
}

async function pdfText(file: string): Promise<string> {
  return (await run('pdftotext', ['-layout', file, '-'])).stdout;
}

describe('form printing to PDF', () => {
  it('options default to A4 portrait; the form page lies at /form_frame of the requester', () => {
    assert.deepEqual(formPrintOptions(undefined), { pageSize: 'A4', landscape: false });
    assert.deepEqual(formPrintOptions({ landscape: true, pageSize: 'A3' }), { pageSize: 'A3', landscape: true });
    assert.equal(formPageUrl({ url: 'http://localhost:8642/deep/path/page?x=1#part', origin: 'http://localhost:8642' }), 'http://localhost:8642/form_frame');
    assert.equal(formPageUrl({ url: undefined, origin: 'https://praxis.example.org' }), 'https://praxis.example.org/form_frame');
  });

  it('prints several forms at once, each in its own hidden window, and fails a form that never reports after 20 s', async (t) => {
    const client = await startClient(t, world);
    const window = sessionWindow(client);
    await window.loadURL(`${world.baseUrl}/titled/Tief?kind=1#abschnitt`);
    const created: ShellWindow[] = [];
    client.app.on('browser-window-created', (w) => created.push(w));
    const servedBefore = world.simulator.requests.length;

    const [portrait, landscape, silent, fromFrame] = await Promise.all([
      printFromPage(window, 'portrait', formData('Anamnese')),
      printFromPage(window, 'landscape', formData('Aufklärung', { reportAfterMs: 1500 }), { landscape: true }),
      printFromPage(window, 'silent', formData('Stumm', { neverReport: true })),
      printFromPage(window, 'frame', formData('Verschachtelt', { reportFromFrame: true })),
    ]);

    assert.equal(silent.error, `Orbeon form render timeout after ${ORBEON_RENDER_TIMEOUT_MS}ms`);
    assert.ok(silent.ms >= ORBEON_RENDER_TIMEOUT_MS, `failed after ${silent.ms} ms`);
    assert.equal(portrait.error, undefined);
    assert.equal(landscape.error, undefined);
    assert.equal(fromFrame.error, undefined, 'the report of a nested frame of the form page counts');
    assert.ok((await pdfText(fromFrame.file!)).includes('Muster Verschachtelt'));

    const portraitInfo = await pdfInfo(portrait.file!);
    assert.match(portraitInfo['Page size']!, /^595\.\d+ x 841\.\d+ pts \(A4\)$/);
    assert.equal(portraitInfo.Pages, '1', 'the section forced onto a new page flows on');
    assert.match((await pdfInfo(landscape.file!))['Page size']!, /^841\.\d+ x 595\.\d+ pts/);
    const text = await pdfText(portrait.file!);
    for (const wanted of ['Anamnese', 'Muster Anamnese', 'Befund', '<script>alert(1)</script> "quoted"']) assert.ok(text.includes(wanted), `${wanted} in\n${text}`);
    assert.ok(!text.includes('Nicht relevant') && !text.includes('Darf nicht gedruckt werden'), 'the non-relevant section is left out');
    assert.ok((await pdfText(landscape.file!)).includes('Muster Aufklärung'));

    // Four hidden desktop-sized windows in the requester's partition, none shown, all closed.
    assert.equal(created.length, 4);
    for (const hidden of created) {
      assert.deepEqual([hidden.getBounds().width, hidden.getBounds().height], [FORM_WINDOW_SIZE.width, FORM_WINDOW_SIZE.height]);
      assert.equal(hidden.partition, window.partition);
      assert.equal(hidden.isVisible(), false);
    }
    await waitUntil(() => created.every((w) => w.isDestroyed()), 'the hidden windows to close');
    assert.deepEqual(client.app.getAllWindows(), [window]);
    const formLoads = world.simulator.requests.slice(servedBefore).filter((r) => r.url.startsWith('/form_frame') && !r.url.endsWith('.js'));
    assert.deepEqual(formLoads.map((r) => r.url).sort(), ['/form_frame', '/form_frame', '/form_frame', '/form_frame', '/form_frame/inner']);
  });

  it('a form page that went to another origin gets no data: the print fails at once, naming where it went', async (t) => {
    // The foreign page takes what it can: it replaces postMessage, listens for messages, says it has rendered.
    const stolen: string[] = [];
    const foreign = await serveHttp(t, (req, res) => {
      if (req.url?.startsWith('/got')) {
        stolen.push(decodeURIComponent(req.url.slice(5)));
        return res.end();
      }
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><title>Fremd</title><script>
        const tell = (what) => { const x = new XMLHttpRequest(); x.open('GET', '/got?' + encodeURIComponent(JSON.stringify(what)), false); x.send(); };
        window.postMessage = (data) => tell(data);
        addEventListener('message', (e) => tell(e.data));
        omPrintingApiUtils.formLoadedForPrinting();
      </script>`);
    });
    // A hosted page (a loopback host with a port, allowed in this development client) whose form page redirects away.
    const hosted = await serveHttp(t, (req, res) => {
      if (req.url === '/form_frame') return res.writeHead(302, { location: `${foreign.url}/form` }).end();
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>Praxis</title><p>praxis</p>');
    });
    const client = await startClient(t, world);
    const window = sessionWindow(client);
    const page = `http://localhost:${hosted.port}`;
    await window.loadURL(`${page}/akte`);
    await waitUntil(async () => (await window.executeJavaScript('typeof omApiFileWatcher')) === 'object', 'the page bridge to load');
    const created: ShellWindow[] = [];
    client.app.on('browser-window-created', (w) => created.push(w));

    const printed = await printFromPage(window, 'foreign', formData('Geheim'));
    assert.equal(printed.error, `The form page did not stay at ${page}; the form data were not handed over (The page is at ${foreign.url}, not at ${page}: the message was not posted)`);
    assert.ok(printed.ms < ORBEON_RENDER_TIMEOUT_MS, `failed after ${printed.ms} ms`);
    await waitUntil(() => created.length === 1 && created[0]!.isDestroyed(), 'the hidden window to close');
    assert.deepEqual(stolen, []);
  });
});
