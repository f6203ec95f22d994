// Screen sharing through the shell on a display of the test's own: a page's getDisplayMedia
// answered by the partition's handler with a window or screen of the desktop, live frames
// that show what is on the screen, and the capture process gone when the stream ends.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CaptureSource } from '../DesktopCapturer.js';
import type { DisplayMediaRequest } from '../Partition.js';
import { captureProcesses, PATTERN_PAGE, sample, SHARING_HELPERS, showsPattern } from '../testing/screenShareKit.js';
import { serveHttp, startShell, waitUntil } from '../testing/shellTestKit.js';
import { DISPLAY_COMMANDS, missingCommands, startDisplay, testDisplay } from '../testing/xDisplay.js';
import { spawnSync } from 'node:child_process';
import { X11DesktopCapturer } from './X11DesktopCapturer.js';
import { listWindows } from './x11Desktop.js';

/**
 * Handed to each test as its skip option, so a machine lacking one of these tools does not run
 * them.
 */
const skip = missingCommands({ ...DISPLAY_COMMANDS, ffmpeg: 'ffmpeg', xrandr: 'x11-xserver-utils', xwininfo: 'x11-utils' });

/**
 * Builds the common scene: a pattern window to be shared and a caller window whose requests are
 * answered with whatever pick chooses. pick runs anew for each request, so a test can change its
 * answer between two of them.
 */
async function sharingWorld(t: Parameters<typeof testDisplay>[0], pick: (sources: CaptureSource[]) => CaptureSource | undefined) {
  // The display has to exist before the shell starts, since the shell opens real windows on it.
  await testDisplay(t);
  const site = await serveHttp(t, (req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(req.url === '/pattern' ? PATTERN_PAGE : `<!doctype html><title>Sprechstunde</title><body><script>${SHARING_HELPERS}</script></body>`);
  });
  // Headless windows would not be drawn on the display, and the grabber would have nothing to
  // capture.
  const shell = await startShell(t, { headless: false });
  // The pattern spans x 40 to 600 and the caller starts at 700, so neither covers the other when
  // the whole screen is shared.
  const pattern = await shell.createWindow({ partition: 'pattern', title: 'Testmuster', x: 40, y: 60, width: 560, height: 400 });
  await pattern.loadURL(`${site.url}/pattern`);
  pattern.show();
  const caller = await shell.createWindow({ partition: 'call', title: 'Sprechstunde', x: 700, y: 60, width: 500, height: 400 });
  await caller.loadURL(`${site.url}/call`);
  caller.show();
  // A window not yet on the screen could be absent from the source list or give an empty
  // thumbnail.
  await waitUntil(() => pattern.isVisible() && caller.isVisible(), 'both windows on the screen');
  // Both arrays are returned while still empty and fill up as the page makes requests.
  const requests: DisplayMediaRequest[] = [];
  const enumerations: CaptureSource[][] = [];
  // Set on the caller's partition; the pattern window lives in another one.
  caller.partition.setDisplayMediaRequestHandler((request, callback) => {
    requests.push(request);
    void shell.desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } }).then((sources) => {
      enumerations.push(sources);
      const chosen = pick(sources);
      // Answering without a video source refuses the request, which the page sees as a
      // NotAllowedError.
      callback(chosen ? { video: chosen } : undefined);
      // A second answer is ignored.
      callback(undefined);
    });
  });
  return { shell, pattern, caller, requests, enumerations };
}

// One stream is followed through its whole life, so the steps build on each other and their order
// matters.
test('a shared window arrives in the page as live frames, follows the window, and ends with its track', { skip }, async (t) => {
  const { pattern, caller, requests, enumerations } = await sharingWorld(t, (sources) => sources.find((s) => s.name === 'Testmuster'));
  const shared = (await caller.executeJavaScript('window.share()')) as { label: string; surface: string; audio: number };
  assert.deepEqual(shared, { label: 'Testmuster', surface: 'window', audio: 0 });
  assert.equal(requests.length, 1);
  assert.equal(requests[0]!.window, caller);
  const [sources] = enumerations;
  // Screens are listed ahead of windows, and a single monitor is named Entire Screen instead of
  // Screen 1.
  assert.equal(sources![0]!.kind, 'screen');
  assert.equal(sources![0]!.name, 'Entire Screen');
  // The bytes ff d8 open a JPEG file. A grab that failed would have left an empty array.
  assert.ok(sources!.every((s) => s.thumbnail.length > 0 && s.thumbnail[0] === 0xff && s.thumbnail[1] === 0xd8), 'every source has a JPEG thumbnail');
  // Frames arrive some time after the share is granted, so the check is repeated until it holds.
  await waitUntil(async () => showsPattern(await sample(caller)), 'the pattern in the shared stream');

  // Live: a change on the screen reaches the page.
  await pattern.executeJavaScript("document.getElementById('tl').style.background = 'rgb(255,255,0)'");
  // JPEG compression shifts colours, so each channel may be off by less than 40: (250, 240, 20)
  // still counts as yellow.
  await waitUntil(async () => ((await sample(caller))?.topLeft ?? []).every((v, i) => Math.abs(v - [255, 255, 0][i]!) < 40), 'the change in the stream');
  // The quadrant turns red again because showsPattern is needed for the next step.
  await pattern.executeJavaScript("document.getElementById('tl').style.background = 'rgb(255,0,0)'");

  // Moved and resized, the window is still what the stream shows, at its new size.
  pattern.setBounds({ x: 120, y: 120, width: 700, height: 500 });
  // The window was 560 wide and is now 700, so a width above 600 cannot come from a frame of the
  // old size.
  await waitUntil(async () => {
    const now = await sample(caller);
    return showsPattern(now) && now!.width > 600;
  }, 'the moved and resized window in the stream');

  // Resizing starts the grabber again; a count of one shows that the earlier process did not stay
  // behind.
  assert.equal(captureProcesses().length, 1);
  await caller.executeJavaScript('window.stopSharing()');
  await waitUntil(() => captureProcesses().length === 0, 'the capture process to end');
  // By the media capture standard, a track ends silently when the page itself calls stop, unlike
  // when its source goes away.
  assert.equal(await caller.executeJavaScript('window.endedEvents'), 0, 'a track the page stopped fires no ended event');
});

test('the stream of a window ends in the page when the window closes; a refused request fails in the page', { skip }, async (t) => {
  // Read by pick at request time, so changing it later turns the second request into a refusal.
  let answer: 'pattern' | 'none' = 'pattern';
  const { pattern, caller } = await sharingWorld(t, (sources) => (answer === 'pattern' ? sources.find((s) => s.name === 'Testmuster') : undefined));
  await caller.executeJavaScript('window.share()');
  await waitUntil(async () => showsPattern(await sample(caller)), 'the pattern in the shared stream');
  pattern.close();
  // Here the source ends the track, not the page, so exactly one ended event is expected.
  await waitUntil(async () => (await caller.executeJavaScript('window.endedEvents')) === 1, 'the ended event in the page');
  assert.equal((await sample(caller))?.state, 'ended');
  await waitUntil(() => captureProcesses().length === 0, 'the capture process to end');

  answer = 'none';
  // Both outcomes become a string, so a refusal comes back as a value to compare instead of a
  // failed script.
  const refused = await caller.executeJavaScript('window.share().then(() => "granted", (e) => e.name)');
  assert.equal(refused, 'NotAllowedError');
});

test('a shared screen shows what is on it', { skip }, async (t) => {
  const { caller, pattern } = await sharingWorld(t, (sources) => sources.find((s) => s.kind === 'screen'));
  const shared = (await caller.executeJavaScript('window.share()')) as { surface: string };
  assert.equal(shared.surface, 'monitor');
  // Content bounds leave out the window frame, so quarter points of this area fall in the middle
  // of the pattern's quadrants.
  const area = pattern.getContentBounds();
  // The pattern window's quadrants, as fractions of the 1280 × 800 screen.
  await waitUntil(async () => {
    // Draws the current frame on a canvas and reads two pixels, the centres of the top left and
    // bottom right quadrants. The factor f allows for a frame scaled down from 1280: content of
    // 560 × 400 at (40, 60) gives the point (180, 160), read at (90, 80) in a frame 640 wide. The
    // reduce walks the flat list in x, y pairs.
    const frame = (await caller.executeJavaScript(
      `(() => { const { video } = window.sharing; if (!video.videoWidth) return null; const c = document.createElement('canvas'); c.width = video.videoWidth; c.height = video.videoHeight;
        const x = c.getContext('2d'); x.drawImage(video, 0, 0); const f = c.width / 1280;
        return [${area.x + area.width / 4}, ${area.y + area.height / 4}, ${area.x + (3 * area.width) / 4}, ${area.y + (3 * area.height) / 4}]
          .reduce((out, v, i, all) => i % 2 ? out : [...out, Array.from(x.getImageData(Math.floor(v * f), Math.floor(all[i + 1] * f), 1, 1).data.slice(0, 3))], []); })()`,
    )) as number[][] | null;
    // The first pixel must be close to red; the second needs high red and blue, and its green is
    // not checked.
    return frame !== null && Math.abs(frame[0]![0]! - 255) < 40 && frame[0]![1]! < 40 && frame[1]![0]! > 215 && frame[1]![2]! > 215;
  }, 'the pattern window on the shared screen');
  await caller.executeJavaScript('window.stopSharing()');
  await waitUntil(() => captureProcesses().length === 0, 'the capture process to end');
});

test('without a window manager (no window list) the screens are still offered', { skip }, async (t) => {
  // Started directly, not through testDisplay, because the test needs the processes to stop one of
  // them.
  const { display, processes } = await startDisplay();
  t.after(() => {
    for (const child of processes) child.kill();
  });
  const [openbox] = processes;
  openbox!.kill();
  const env = { ...process.env, DISPLAY: display };
  // The kill takes effect later, and wmctrl -m fails once no window manager answers.
  await waitUntil(() => spawnSync('wmctrl', ['-m'], { env }).status !== 0, 'the window manager to be gone');
  // The capturer reads DISPLAY from this process's own environment, so it is changed here and put
  // back afterwards.
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = display;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so it is
    // deleted instead.
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
  });
  const sources = await new X11DesktopCapturer().getSources({ types: ['screen', 'window'], thumbnailSize: { width: 160, height: 90 } });
  // The window type was requested too, but its failed listing must leave the screen as the sole
  // entry.
  assert.deepEqual(sources.map((source) => [source.kind, source.name]), [['screen', 'Entire Screen']]);
  assert.ok(sources[0]!.thumbnail.length > 0);
});

test('a window whose class holds blanks (the developer tools) is offered under its own title', { skip }, async (t) => {
  await testDisplay(t);
  const shell = await startShell(t, { headless: false });
  const window = await shell.createWindow({ partition: 'tools', title: 'Befund', x: 40, y: 60, width: 560, height: 400 });
  await window.loadURL('data:text/html,<title>Befund</title>');
  window.show();
  await waitUntil(() => window.isVisible(), 'the window on the screen');
  assert.equal(await window.openDevTools(), true);
  let tools: Awaited<ReturnType<typeof listWindows>>[number] | undefined;
  // The assignment inside the condition keeps the window that was found for the checks below.
  await waitUntil(async () => (tools = (await listWindows()).find((w) => w.title.startsWith('DevTools - '))) !== undefined, 'the developer tools in the window list');
  // Makes sure the case is really exercised: with a class free of blanks the title check would
  // prove nothing.
  assert.match(tools!.wmClass, / /, 'the class holds a blank');
  const sources = await new X11DesktopCapturer().getSources({ types: ['window'], thumbnailSize: { width: 160, height: 90 } });
  // Matched by window id, so a title that was split wrongly shows up as a difference, not as a
  // missing source.
  assert.deepEqual(sources.find((source) => source.id === `window:${tools!.id}:0`)?.name, tools!.title);
});
