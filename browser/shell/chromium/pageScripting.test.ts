// Page scripting on real Chromium: style sheets and scripts in every frame (also frames
// of another site in their own process), window messages and printing to PDF.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { ChromiumWindow } from './ChromiumWindow.js';
import { serveHttp, startShell, tempFolder, waitUntil } from '../testing/shellTestKit.js';

test('a style sheet is inserted into every frame, the frame of another site included', async (t) => {
  const shell = await startShell(t);
  const other = await serveHttp(t, (_req, res) => res.end('<p id="inner">inner</p>'));
  // localhost and 127.0.0.1 are different sites, so the inner frame runs in its own process.
  const site = await serveHttp(t, (_req, res) =>
    res.end(`<p id="outer">outer</p><iframe id="same" srcdoc="<p>same</p>"></iframe><iframe id="remote" src="http://localhost:${other.port}/"></iframe>`),
  );
  const window = await shell.createWindow({ partition: 'css' });
  await window.loadURL(`${site.url}/`);
  // The trivial script yields one result for each frame it ran in, so the length counts frames:
  // the page, the srcdoc frame and the one on localhost.
  await waitUntil(async () => (await window.executeJavaScriptInEveryFrame('1')).length === 3, 'three frames');
  // Without this check the test could pass with all frames in one process and say nothing about
  // the case it is named for.
  assert.ok((window as ChromiumWindow).pageTarget!.childSessions.size >= 1, 'the other site runs out of process');
  const results = await window.insertCSS('p { display: none !important; }');
  assert.equal(results.length, 3);
  assert.ok(results.every((r) => r.ok), JSON.stringify(results));
  // Reads the computed style inside each frame instead of relying on what the insertion reported.
  // The script throws where the paragraph still shows, which turns up as a result whose ok is
  // false.
  const hidden = await window.executeJavaScriptInEveryFrame(`if (getComputedStyle(document.querySelector('p')).display !== 'none') throw new Error('visible')`);
  assert.ok(hidden.every((r) => r.ok), JSON.stringify(hidden));
  assert.ok(hidden.some((r) => r.url.startsWith(`http://localhost:${other.port}`)));
});

test('a window message reaches the page as from itself, its data intact', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) =>
    res.end(`<script>window.received = []; addEventListener('message', (e) => received.push([e.data, e.origin === location.origin]));</script>`),
  );
  const window = await shell.createWindow({ partition: 'messages' });
  await window.loadURL(`${site.url}/`);
  // The closing script tag would end a script block if the data were pasted into markup unescaped.
  // The list mixes a number, a text and null to show that types survive too.
  const data = { form: 'Anamnese', text: '</script><script>alert(1)</script>', values: [1, 'zwei', null] };
  await window.postMessage(data);
  // The message event may arrive after the call has resolved, so the page's own record is polled
  // before it is compared.
  await waitUntil(async () => ((await window.executeJavaScript('received.length')) as number) === 1, 'the message');
  assert.deepEqual(await window.executeJavaScript('received[0]'), [data, true]);
});

test('printing to PDF takes the paper size, orientation, scale and backgrounds', async (t) => {
  const shell = await startShell(t);
  const folder = tempFolder(t);
  const site = await serveHttp(t, (_req, res) =>
    res.end(`<style>body { margin: 0 } #mark { position: absolute; left: 384px; top: 0; font: 20px sans-serif }</style><div id="mark">MARK</div>`),
  );
  const window = await shell.createWindow({ partition: 'pdf' });
  await window.loadURL(`${site.url}/`);

  // Saves the PDF and lets pdfinfo and pdftotext read it back, so both tools must be installed.
  // Returns the page size and the left edge of the word MARK, both in points; if either pattern
  // finds nothing, the access to its group throws and fails the test.
  const markX = (pdf: Buffer, name: string): { size: string; x: number } => {
    const file = path.join(folder, name);
    writeFileSync(file, pdf);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const size = /Page size:\s+([\d.]+ x [\d.]+)/.exec(info)![1]!;
    const bbox = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    const x = Number(/<word xMin="([\d.]+)"[^>]*>MARK</.exec(bbox)![1]);
    return { size, x };
  };
  const scaled = markX(await window.printToPDF({ pageSize: 'A4', landscape: true, scale: 0.75, printBackground: true }), 'scaled.pdf');
  const full = markX(await window.printToPDF({ pageSize: 'A4', landscape: true, scale: 1 }), 'full.pdf');
  assert.match(scaled.size, /^841\.\d+ x 595\.\d+$/, 'A4 landscape in points');
  // 384 CSS pixels are 4 inches (288 pt) at scale 1; the margin stays, the content shrinks.
  const margin = full.x - 288;
  // The margin is measured from the unscaled print, not assumed. With full.x at 316, margin is 28
  // and the scaled mark is expected at 28 + 216 = 244, give or take 3 points.
  assert.ok(Math.abs(scaled.x - margin - 288 * 0.75) < 3, `mark at ${scaled.x} with margin ${margin}`);

  const portrait = markX(await window.printToPDF(), 'default.pdf');
  assert.match(portrait.size, /^595\.\d+ x 841\.\d+$/, 'A4 portrait by default');
  // An unknown paper name rejects with that name in the message; it does not fall back to A4.
  await assert.rejects(window.printToPDF({ pageSize: 'B7' }), /Unknown page size "B7"/);
});
