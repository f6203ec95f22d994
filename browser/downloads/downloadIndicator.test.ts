/*
 * Runs a real client against a local test server and follows downloads from the click in the page,
 * through the save dialog, to the text in the strip and the file on disk. The first test is one
 * long sequence: its steps share the window and the strip's growing list, so each expected list
 * depends on the downloads before it. The second pushes states straight to the page without any
 * download. Since updates arrive throttled and asynchronously, the helpers poll until the expected
 * state shows.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import type { RunningClient } from '../interactiveClient.js';
import type { BridgeValue } from '../shell/Bridge.js';
import type { ChromiumWindow } from '../shell/chromium/ChromiumWindow.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { clickElement, closedShadow, dialogShown, serveHttp, waitUntil } from '../shell/testing/shellTestKit.js';
import { STRIP_CHANNELS, STRIP_ELEMENT, STRIP_HEIGHT } from './downloadStrip.js';
import type { StripState } from './downloadStrip.js';

const world = await clientWorld({ after });
const folder = tempDir({ after });
const NBSP = '\u00a0';

/** Starts a download from the page, as a link the user clicks. */
async function download(window: ShellWindow, address: string): Promise<void> {
  // The address is resolved against the page that is showing, so a path is enough. The empty
  // "download" attribute asks for a download without giving a name, and the link leaves the
  // document right after the click.
  await window.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(address)}; a.download = ''; document.body.append(a); a.click(); a.remove(); })()`);
}

/** Answers the next save dialog with the test's folder; answers the file-type choices it offered. */
async function saveInFolder(client: RunningClient): Promise<string[]> {
  let dialog: ShellWindow | undefined;
  // The condition also stores the window it finds, so the dialog is known once the wait ends.
  // Destroyed windows are skipped first, which keeps an earlier, already answered dialog from
  // being asked for its address.
  await waitUntil(() => (dialog = client.app.getAllWindows().find((w) => !w.isDestroyed() && w.getURL().endsWith('saveDialog.html'))) !== undefined, 'the save dialog');
  await dialogShown(dialog!);
  // The choices must be read before the click on save, because the dialog's document is gone once
  // it closes.
  const types = (await dialog!.executeJavaScript(`[...document.querySelectorAll('#type option')].map((o) => o.textContent)`)) as string[];
  // Only the folder is replaced; the offered file name stays, and the test later looks for the
  // files under those names.
  await dialog!.executeJavaScript(`document.getElementById('folder').value = ${JSON.stringify(folder)}`);
  await clickElement(dialog!, '#save');
  await waitUntil(() => dialog!.isDestroyed(), 'the save dialog to close');
  return types;
}

/**
 * Gives undefined both when the strip's element is missing and when it is there but hidden, so
 * callers need not tell the two apart. The texts sit in a closed shadow root, which a script in
 * the page cannot open, hence the separate helper.
 */
async function stripItems(window: ShellWindow): Promise<string[] | undefined> {
  const visible = await window.executeJavaScript(`document.querySelector(${JSON.stringify(STRIP_ELEMENT)})?.style.display ?? 'absent'`);
  if (visible !== 'block') return undefined;
  return (await closedShadow(window, STRIP_ELEMENT, 'cell'))?.items;
}

/**
 * Comparing as JSON makes the number and the order of the entries count. A hidden strip gives
 * undefined, which equals no list, so the wait goes on.
 */
async function stripShows(window: ShellWindow, wanted: string[], what: string): Promise<void> {
  let last: string[] | undefined;
  await waitUntil(async () => JSON.stringify((last = await stripItems(window))) === JSON.stringify(wanted), `${what} (last seen: ${JSON.stringify(last)})`);
}

/**
 * Returns x, y, width and height of the strip, then the width and height of the page area.
 * clientWidth leaves out a vertical scroll bar, so a strip of full width equals it even on a page
 * that scrolls.
 */
async function stripBox(window: ShellWindow): Promise<number[]> {
  return (await window.executeJavaScript(
    `(() => { const r = document.querySelector(${JSON.stringify(STRIP_ELEMENT)}).getBoundingClientRect(); const e = document.documentElement; return [r.x, r.y, r.width, r.height, e.clientWidth, e.clientHeight]; })()`,
  )) as number[];
}

/** A started client whose session window shows a page that does not change by itself (its layout can be compared). */
async function clientOnCalendar(t: TestContext): Promise<{ client: RunningClient; window: ShellWindow }> {
  const client = await startClient(t, world);
  const window = sessionWindow(client);
  // The client's own start page has to be reached first; otherwise its navigation could still
  // replace the calendar loaded next.
  await waitUntil(() => window.getURL().endsWith('/start') && window.isVisible(), 'the start page');
  await window.loadURL(`${world.baseUrl}/calendar`);
  return { client, window };
}

describe('download indicator', () => {
  it('shows slow downloads of known and unknown size by name in a strip over the bottom of the page, until "X"', async (t) => {
    const { client, window } = await clientOnCalendar(t);
    // Taken before any strip exists, as the measure for the later check that the page's content
    // neither moved nor grew.
    const layoutBefore = await window.executeJavaScript('JSON.stringify([document.body.getBoundingClientRect(), document.documentElement.scrollHeight])');
    assert.equal(await stripItems(window), undefined, 'no strip before the first download');

    // 300 KB with the size announced, in fifteen pieces over about three seconds.
    await download(window, '/download/report.pdf?size=307200&pieces=15&pauseMs=200');
    // Not awaited here: the dialog is answered while the loop below already samples the strip, so
    // that texts from the middle of the download are caught.
    const offered = saveInFolder(client);
    const seen: string[] = [];
    await waitUntil(async () => {
      const items = await stripItems(window);
      // Keeps a text only when it differs from the last one, so the list shows the steps of the
      // progress and not the number of polls.
      if (items?.[0] && seen[seen.length - 1] !== items[0]) seen.push(items[0]);
      return items?.[0] === `report.pdf${NBSP}(300 KB / 300 KB)`;
    }, 'the finished download');
    assert.deepEqual(await offered, ['PDF (*.pdf)']);
    // At least one sampled text must show a part of the file. The finished text also fits the
    // pattern, so texts that start with the full 300 KB are ruled out separately.
    assert.ok(seen.some((text) => /^report\.pdf\u00a0\((\d+(\.\d+)? KB|\d+ bytes) \/ 300 KB\)$/.test(text) && !text.includes('(300 KB')), `progress on the way: ${seen.join(' | ')}`);

    // The strip lies over the bottom 40 pixels of the page area (beside the page's scroll bar); the page's layout did not move.
    const [x, y, width, height, innerWidth, innerHeight] = await stripBox(window);
    assert.deepEqual([x, y, width, height], [0, innerHeight! - STRIP_HEIGHT, innerWidth, STRIP_HEIGHT]);
    assert.equal(await window.executeJavaScript('JSON.stringify([document.body.getBoundingClientRect(), document.documentElement.scrollHeight])'), layoutBefore);
    assert.equal(await window.executeJavaScript(`document.querySelector(${JSON.stringify(STRIP_ELEMENT)}).shadowRoot`), null, 'the page cannot look inside');

    // Unknown size, no dot in the name: no filter, the received size alone; entries in order.
    await download(window, '/download/befund?size=307456&pieces=6&pauseMs=150&unknownSize=1');
    assert.deepEqual(await saveInFolder(client), []);
    // 307456 / 1024 = 300.25. With no size announced the total is not greater than 0, so the text
    // has no "/ total" part.
    await stripShows(window, [`report.pdf${NBSP}(300 KB / 300 KB)`, `befund${NBSP}(300.25 KB)`], 'both downloads');
    // The strip's text does not prove that the file is complete on disk, so its size is polled;
    // until the file exists, statSync gives undefined instead of throwing.
    await waitUntil(() => statSync(path.join(folder, 'befund'), { throwIfNoEntry: false })?.size === 307_456, 'the saved file');
    assert.equal(statSync(path.join(folder, 'report.pdf')).size, 307_200);

    // Resizing keeps it over the bottom; taken out by the page, it comes back; a new document shows it again.
    window.setBounds({ width: 900, height: 640 });
    // The page learns of its new size some time after setBounds returns; measuring earlier would
    // compare against the old layout.
    await waitUntil(async () => (await stripBox(window))[4] !== innerWidth, 'the new size');
    const [, y2, width2, , innerWidth2, innerHeight2] = await stripBox(window);
    assert.deepEqual([y2, width2], [innerHeight2! - STRIP_HEIGHT, innerWidth2]);
    await window.executeJavaScript(`document.querySelector(${JSON.stringify(STRIP_ELEMENT)}).remove()`);
    await stripShows(window, [`report.pdf${NBSP}(300 KB / 300 KB)`, `befund${NBSP}(300.25 KB)`], 'the strip back in the page');
    await window.loadURL(`${world.baseUrl}/titled/Weiter`);
    // A new document starts without a strip and asks for the state when its script is ready. The
    // list lives in the main process with the window's manager, so it outlasts the page.
    await stripShows(window, [`report.pdf${NBSP}(300 KB / 300 KB)`, `befund${NBSP}(300.25 KB)`], 'the strip on the next page');
    // A page whose policy forbids inline styles still gets its strip drawn.
    const strict = await serveHttp(t, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html', 'Content-Security-Policy': "default-src 'none'" }).end('<!doctype html><title>Streng</title><p>streng</p>');
    });
    await window.loadURL(`${strict.url}/`);
    await stripShows(window, [`report.pdf${NBSP}(300 KB / 300 KB)`, `befund${NBSP}(300.25 KB)`], 'the strip under a strict policy');
    // Texts alone would also be found in an unstyled strip; full width and a height of 40 show
    // that its styles took effect.
    assert.deepEqual((await stripBox(window)).slice(2, 4), [(await stripBox(window))[4], STRIP_HEIGHT]);
    await window.loadURL(`${world.baseUrl}/calendar`);
    await stripShows(window, [`report.pdf${NBSP}(300 KB / 300 KB)`, `befund${NBSP}(300.25 KB)`], 'the strip back on the hosted page');

    // "X" empties and closes it; the next download, a tiny one, opens a new strip with only itself.
    await (await closedShadow(window, STRIP_ELEMENT, 'cell'))!.click('close');
    await waitUntil(async () => (await stripItems(window)) === undefined, 'the strip to close');
    await download(window, '/download/tiny.txt?size=512&pieces=1');
    await saveInFolder(client);
    // Closing emptied the manager's list, so the two earlier names must not return. 512 is below
    // 1024 and stays in bytes.
    await stripShows(window, [`tiny.txt${NBSP}(512 bytes / 512 bytes)`], 'only the new download');
  });

  it('draws the last state that came while the page had no root element as soon as it has one again', async (t) => {
    const { window } = await clientOnCalendar(t);
    // The page keeps a reference to the detached root so that the same element can be put back
    // later.
    await window.executeJavaScript('window.keptRoot = document.documentElement; document.documentElement.remove(); true');
    // These states bypass the manager and its throttle, so both are delivered, in a known order.
    const shown = (name: string): StripState => ({ visible: true, entries: [{ name, totalSize: 2048, receivedSize: 1024 }] });
    // Each push has reached the page's script when its delivery answers.
    for (const state of [shown('erst.pdf'), shown('dann.pdf')]) await (window as ChromiumWindow).pushToShellScriptsAndConfirm(STRIP_CHANNELS.state, state as unknown as BridgeValue);
    assert.equal(await stripItems(window), undefined, 'no root, no strip');
    await window.executeJavaScript('document.append(window.keptRoot); true');
    // Only the second state may appear: "erst.pdf" was replaced before there was anywhere to draw
    // it.
    await stripShows(window, [`dann.pdf${NBSP}(1 KB / 2 KB)`], 'the last state');
  });
});
