// The source picker as the user meets it, in real client windows (headless): the strip over
// the requesting window, its tiles and texts, the ways to choose and to cancel, and what the
// display-media handler answers and logs for each outcome.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { BridgeHandlers } from '../bridge/BridgeHandlers.js';
import type { ReportContext } from '../errorReporting.js';
import type { MediaAccessStatus, MediaAccessSystem } from '../media/macMediaAccess.js';
import { setMediaAccessDependencies } from '../media/screenCaptureDiagnostics.js';
import { provideMediaServices } from '../media/setupMedia.js';
import type { ChromiumShell } from '../shell/chromium/ChromiumShell.js';
import type { CaptureSource, DesktopCapturer } from '../shell/DesktopCapturer.js';
import type { DisplayMediaHandlerOptions, DisplayMediaRequestHandler, Partition } from '../shell/Partition.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { clickElement, nextWindow, pressKey, startShell, waitUntil } from '../shell/testing/shellTestKit.js';
import { pickerBounds } from './pickerBounds.js';
import { pickerMessage, requesterName } from './selectMediaDevice.js';
import { setupDisplayMediaRequestHandlerForSession } from './setupDisplayMediaRequestHandlerForSession.js';
import type { DisplayMediaDependencies } from './setupDisplayMediaRequestHandlerForSession.js';

// The smallest JPEG a browser draws: 1 × 1 grey.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

/**
 * The order matters: tests pick a tile by position and compare the answer with the entry here, so
 * tile nth-child(3) stands for SOURCES[2]. The list covers a screen, an ordinary window, a very
 * long name and a window whose thumbnail has no bytes.
 */
const SOURCES: CaptureSource[] = [
  { id: 'screen:0:0', name: 'Entire Screen', kind: 'screen', thumbnail: JPEG },
  { id: 'window:11:0', name: 'Kalender - ombrix-app', kind: 'window', thumbnail: JPEG },
  { id: 'window:12:0', name: 'Befund_Mustermann_2026-12-30_mit_einem_sehr_langen_Dateinamen.pdf - Dokumentbetrachter', kind: 'window', thumbnail: JPEG },
  { id: 'window:13:0', name: 'Minimiert', kind: 'window', thumbnail: new Uint8Array() },
];

/**
 * What a test holds after pickerWorld: the real shell and window, the way to send a request, and
 * the records of what the handler asked for, reported and logged.
 */
interface World {
  shell: ChromiumShell;
  parent: ShellWindow;
  /** Sends one display-media request and answers what the handler gave. */
  request(window?: ShellWindow): Promise<CaptureSource | undefined>;
  /**
   * Undefined until the set-up has registered its handler with the fake partition.
   */
  options: DisplayMediaHandlerOptions | undefined;
  reports: ReportContext[];
  logs: ReturnType<typeof captureLogs>;
}

/**
 * Starts a real shell with one loaded window and installs the handler on a fake partition, with a
 * fake enumeration. The picker stays the real one unless a test passes its own selectMediaDevice;
 * whatever is not taken out by name here is spread last over the fakes and wins.
 */
async function pickerWorld(t: TestContext, { sources = SOURCES, enumerationFailure, ...overrides }: Partial<DisplayMediaDependencies> & { sources?: CaptureSource[]; enumerationFailure?: Error } = {}): Promise<World> {
  const shell = await startShell(t);
  provideMediaServices(new BridgeHandlers(shell.bridge));
  const parent = await shell.createWindow({ partition: 'praxis', x: 100, y: 80, width: 900, height: 700 });
  await parent.loadURL('data:text/html,<title>Praxis</title>');
  parent.show();
  // Capturing starts after the window has loaded but before the handler is set up, so the tests
  // that compare whole lists of lines see the set-up's own line and not those of the start.
  const logs = captureLogs();
  t.after(() => logs.stop());
  let handler: DisplayMediaRequestHandler | undefined;
  // Only the one method the set-up calls exists, hence the cast.
  const partition = {
    setDisplayMediaRequestHandler(h: DisplayMediaRequestHandler | undefined, o?: DisplayMediaHandlerOptions) {
      handler = h;
      // The world constant is declared further down. This works because the setter first runs
      // during the set-up below, when world has its value; an earlier call would throw a
      // ReferenceError.
      world.options = o;
    },
  } as unknown as Partition;
  const capturer: DesktopCapturer = {
    // Resolves with the caller's own array, so a test can check by identity which source came
    // back.
    getSources: () => (enumerationFailure ? Promise.reject(enumerationFailure) : Promise.resolve(sources)),
    startCapture: () => {
      throw new Error('not in these tests');
    },
  };
  const reports: ReportContext[] = [];
  const world: World = {
    shell,
    parent,
    options: undefined,
    reports,
    logs,
    // Resolves from the callback, not from the handler's return value, and gives undefined when
    // there is no stream. The handler is filled in by the set-up below, so a request can only be
    // sent after that.
    request: (window = parent) => new Promise((resolve) => handler!({ window, frameId: 'frame', securityOrigin: 'https://praxis.ombrix.cloud' }, (streams) => resolve(streams?.video))),
  };
  // The app override replaces the shell passed as third argument: windows still come from the real
  // shell, while the sources come from the fake capturer.
  setupDisplayMediaRequestHandlerForSession(partition, parent, shell, {
    app: { desktopCapturer: capturer, createWindow: (options) => shell.createWindow(options) },
    // Kept silent, so the access status adds no lines to the captured logs.
    logScreenCaptureAccessStatus: () => Promise.resolve(),
    reportError: (_error, context) => {
      reports.push(context);
      return Promise.resolve();
    },
    disableSystemScreenPicker: () => false,
    ...overrides,
  });
  return world;
}

/** Starts a request and answers the picker window once its tiles (or its message) are shown. */
async function openPicker(world: World, window?: ShellWindow): Promise<{ picker: ShellWindow; answer: Promise<CaptureSource | undefined> }> {
  // The wait for the new window begins before the request is sent; the other way round, a picker
  // that opens quickly could be missed.
  const opened = nextWindow(world.shell);
  const answer = world.request(window);
  const picker = await opened;
  await waitUntil(() => picker.isVisible(), 'the picker to show');
  // A visible window may still have an empty page, and clicks or tile queries would then race with
  // its filling in. The optional chaining covers a document that has no body yet.
  await waitUntil(async () => (await picker.executeJavaScript('document.body?.dataset.state')) === 'ready', 'the picker to fill in');
  return { picker, answer };
}

/**
 * Looks for the line answerRequest logs when it catches a PickerCancelledError. Tests use its
 * count to tell a cancellation from a choice or a failure.
 */
function cancelledLines(world: World): string[] {
  return world.logs.messages().filter((m) => m.includes('picker was cancelled by the user'));
}

test('the picker names the asking site by its host and port', () => {
  // The port is part of the name only where the origin carries one. The text 'null' is how
  // browsers serialise an opaque origin, which has no host to show.
  for (const [origin, name] of [
    ['https://praxis.ombrix.cloud', 'praxis.ombrix.cloud'],
    ['http://localhost:8642', 'localhost:8642'],
    ['https://video.example.org:8443', 'video.example.org:8443'],
    ['file://', 'this client'],
    ['://', 'a page without an address of its own'],
    ['null', 'a page without an address of its own'],
  ]) {
    assert.equal(requesterName(origin!), name, origin);
  }
});

describe('the source picker', () => {
  test('shows a tile per source over the bottom of the window, and the third tile answers with the third source', async (t) => {
    const world = await pickerWorld(t);
    const { picker, answer } = await openPicker(world);
    assert.deepEqual(picker.getBounds(), pickerBounds(world.parent.getBounds()));
    // The same rectangle in plain numbers, so a mistake inside pickerBounds cannot hide behind the
    // comparison above: the strip is 152 high and starts at 80 + 700 - 152 = 628.
    assert.deepEqual(picker.getBounds(), { x: 100, y: 80 + 700 - 152, width: 900, height: 152 });
    // The first 23 characters of the image source are exactly the prefix
    // 'data:image/jpeg;base64,', enough to check the type without comparing the image data.
    const tiles = (await picker.executeJavaScript(
      "[...document.querySelectorAll('.tile')].map((t) => { const i = t.querySelector('img'); const r = i.getBoundingClientRect(); return [t.title, t.querySelector('span').textContent, i.alt, i.src.slice(0, 23), r.width, r.height]; })",
    )) as unknown[][];
    // The source without thumbnail bytes gets an image with an empty src that still measures 128 ×
    // 72, so its tile lines up with the others.
    assert.deepEqual(
      tiles.map(([title, text, alt, src, w, h]) => [title, text, alt, src, w, h]),
      SOURCES.map((s) => [s.name, s.name, 'thumbnail', s.thumbnail.length ? 'data:image/jpeg;base64,' : '', 128, 72]),
    );
    const size = (await picker.executeJavaScript("(() => { const r = document.querySelector('.tile').getBoundingClientRect(); return [r.width, r.height]; })()")) as number[];
    assert.deepEqual(size, [144, 120]);
    // It names the site that asks (the asking frame's, which may not be the window's page).
    assert.equal(await picker.executeJavaScript("document.getElementById('requester').textContent"), 'Share your screen with praxis.ombrix.cloud');
    await clickElement(picker, '.tile:nth-child(3)');
    // Strict equality on an object: the answer is the very entry of the enumerated list, found by
    // the index the picker gave.
    assert.equal(await answer, SOURCES[2]);
    await waitUntil(() => picker.isDestroyed(), 'the picker to close');
    // The picker also closes after a choice, and that closing must not be logged as a
    // cancellation.
    assert.deepEqual(cancelledLines(world), []);
  });

  test('the keyboard: the first tile has the focus, the arrows move it, Enter shares the focused source', async (t) => {
    const world = await pickerWorld(t);
    const { picker, answer } = await openPicker(world);
    const focused = () => picker.executeJavaScript('document.activeElement.title');
    assert.equal(await focused(), SOURCES[0]!.name);
    // Two steps right and one left take the focus from index 0 over 1 and 2 back to 1, so both
    // directions are exercised before Enter.
    await pressKey(picker, 'ArrowRight');
    await pressKey(picker, 'ArrowRight');
    await pressKey(picker, 'ArrowLeft');
    assert.equal(await focused(), SOURCES[1]!.name);
    await pressKey(picker, 'Enter');
    assert.equal(await answer, SOURCES[1]);
  });

  // Escape and the Cancel button end with the same warning, while closing the window has a text of
  // its own. The handler treats all three as a cancellation.
  for (const [how, act, warning] of [
    ['Escape', (picker: ShellWindow) => pressKey(picker, 'Escape'), '[selectMediaDevice] no source was selected'],
    ['Cancel', (picker: ShellWindow) => clickElement(picker, '#cancel'), '[selectMediaDevice] no source was selected'],
    ['closing the strip', (picker: ShellWindow) => Promise.resolve(picker.close()), '[selectMediaDevice] picker window closed without a selection'],
  ] as const) {
    test(`${how} answers with no stream and logs the cancellation once`, async (t) => {
      const world = await pickerWorld(t);
      const { picker, answer } = await openPicker(world);
      await act(picker);
      assert.equal(await answer, undefined);
      await waitUntil(() => picker.isDestroyed(), 'the picker to close');
      // The whole list of warnings is compared, so a cancellation that also went down the failure
      // path, with its 'failed to resolve source' warning, would show up here.
      assert.deepEqual(world.logs.messages('warn'), [warning]);
      assert.equal(cancelledLines(world).length, 1);
      assert.deepEqual(world.reports, []);
    });
  }

  test('the strip keeps to the bottom edge of its window while the window moves or is resized', async (t) => {
    const world = await pickerWorld(t);
    const { picker, answer } = await openPicker(world);
    world.parent.setBounds({ x: 40, y: 30, width: 1000, height: 600 });
    // The bounds are compared by value through their JSON text, which relies on both objects
    // listing their keys in the same order. Polling is needed because the strip follows the window
    // with a delay.
    await waitUntil(() => JSON.stringify(picker.getBounds()) === JSON.stringify(pickerBounds(world.parent.getBounds())), 'the strip to follow');
    assert.deepEqual(picker.getBounds(), { x: 40, y: 30 + 600 - 152, width: 1000, height: 152 });
    // Closing the strip settles the pending request, so nothing is left open when the test ends.
    picker.close();
    await answer;
  });

  test('a request from a child window puts the strip on that window; a closed one falls back to the session window', async (t) => {
    const world = await pickerWorld(t);
    const call = await world.shell.createWindow({ partition: 'praxis', parent: world.parent, x: 300, y: 200, width: 640, height: 480 });
    await call.loadURL('data:text/html,<title>Videosprechstunde</title>');
    call.show();
    const onCall = await openPicker(world, call);
    // Placed by the call window's own bounds: 200 + 480 - 152 = 528 from the top and 640 wide, not
    // the 900 of the session window.
    assert.deepEqual(onCall.picker.getBounds(), { x: 300, y: 200 + 480 - 152, width: 640, height: 152 });
    onCall.picker.close();
    await onCall.answer;
    call.close();
    await waitUntil(() => call.isDestroyed(), 'the call window to close');
    // The request still carries the closed call window. The handler finds it destroyed and falls
    // back to the window it was registered with.
    const fallback = await openPicker(world, call);
    assert.deepEqual(fallback.picker.getBounds(), pickerBounds(world.parent.getBounds()));
    fallback.picker.close();
    await fallback.answer;
  });

  test('two requests from two windows get a strip and a channel each; closing a window closes its strip', async (t) => {
    const world = await pickerWorld(t);
    const call = await world.shell.createWindow({ partition: 'praxis', parent: world.parent, x: 300, y: 200, width: 640, height: 480 });
    await call.loadURL('data:text/html,<title>Videosprechstunde</title>');
    call.show();
    // Without a window argument the request comes from the session window, so from the next line
    // on two pickers are open at the same time.
    const onParent = await openPicker(world);
    const onCall = await openPicker(world, call);
    assert.notEqual(onParent.picker, onCall.picker);
    await clickElement(onCall.picker, '.tile:nth-child(2)');
    assert.equal(await onCall.answer, SOURCES[1]);
    // Answering one picker must leave the other open and its request pending.
    assert.equal(onParent.picker.isDestroyed(), false);
    // Nobody touches this strip: losing its window alone has to settle the request with no stream,
    // or the page would wait for ever.
    world.parent.close();
    assert.equal(await onParent.answer, undefined);
    await waitUntil(() => onParent.picker.isDestroyed(), 'the strip to go with its window');
  });

  test('a message on the picker channel from another window or with another end is dropped', async (t) => {
    const world = await pickerWorld(t);
    const { picker, answer } = await openPicker(world);
    // Two strays: one from a window that is no picker, one from the picker's window but with the
    // wrong end. Both carry index 0, so if either were accepted the answer would be SOURCES[0] and
    // not the fourth source clicked below.
    pickerMessage(world.parent, 'whatever', { index: 0 });
    pickerMessage(picker, 'not-the-port', { index: 0 });
    // The page's own channel still decides.
    await clickElement(picker, '.tile:nth-child(4)');
    assert.equal(await answer, SOURCES[3]);
    assert.equal(world.logs.messages('warn').filter((m) => m.includes('unknown picker channel')).length, 2);
    // A late second message of the answered picker is no stranger's.
    pickerMessage(picker, 'not-the-port', {});
    // Still 2: once a picker has answered, a further message from its window adds no warning, even
    // with an end that does not match.
    assert.equal(world.logs.messages('warn').filter((m) => m.includes('unknown picker channel')).length, 2);
  });
});

describe('the display-media handler', () => {
  test('an index outside the list is refused with a warning', async (t) => {
    // The replaced picker opens no window, so the request is awaited directly and not through
    // openPicker. The four sources have the indexes 0 to 3, which makes 7 the out-of-range case.
    const world = await pickerWorld(t, { selectMediaDevice: () => Promise.resolve(7) });
    assert.equal(await world.request(), undefined);
    assert.deepEqual(world.logs.messages('warn'), ['[displayMediaRequestHandler] picker returned out-of-range index 7']);
    assert.deepEqual(world.reports, []);
  });

  test('a failed enumeration is logged, reported and answered with no stream', async (t) => {
    // The enumeration rejects before any picker is opened, so here too the request settles by
    // itself.
    const world = await pickerWorld(t, { enumerationFailure: new Error('xrandr failed: cannot open display') });
    assert.equal(await world.request(), undefined);
    // The pattern is anchored only at the start, because a logged error may be followed by its
    // stack.
    assert.match(world.logs.messages('warn')[0]!, /^\[displayMediaRequestHandler\] failed to resolve source: Error: xrandr failed: cannot open display/);
    assert.deepEqual(world.reports, [{ source: 'displayMediaRequestHandler' }]);
  });

  test('the system picker is used unless app.cfg disables it, which is logged when the window is set up', async (t) => {
    const usual = await pickerWorld(t);
    assert.deepEqual(usual.options, { useSystemPicker: true });
    assert.deepEqual(usual.logs.messages('info'), []);
    // The second world starts a capture of its own, so the first is stopped here and not left to
    // the hook at the end of the test.
    usual.logs.stop();
    const disabled = await pickerWorld(t, { disableSystemScreenPicker: () => true });
    assert.deepEqual(disabled.options, { useSystemPicker: false });
    assert.deepEqual(disabled.logs.messages('info'), ['[setupDisplayMediaRequestHandlerForSession] system picker disabled via app.cfg']);
  });
});

/**
 * A Mac as the media access code sees it. An Error as status makes the query reject, which stands
 * for a status that cannot be read; the links to be opened are collected in the caller's array.
 */
function macSystem(status: MediaAccessStatus | Error, opened: string[]): MediaAccessSystem {
  return {
    platform: 'darwin',
    getMediaAccessStatus: () => (status instanceof Error ? Promise.reject(status) : Promise.resolve(status)),
    askForMediaAccess: () => Promise.resolve(true),
    productVersion: () => Promise.resolve('15.3.1'),
    // Only recorded, so the test does not open the settings of the machine it runs on.
    openLink: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
  };
}

describe('the picker with nothing to share', () => {
  const PERMISSION = 'ombrix needs Screen Recording permission to share your screen. Grant it in System Settings, then quit and reopen ombrix.';
  // On macOS, each of the three statuses short of a grant leads to the permission text with the
  // settings button. An unreadable status gives the general loading error, and an empty list with
  // access granted says there is nothing to share; neither has the button.
  for (const [system, status, text, button] of [
    ['macOS', 'denied', PERMISSION, true],
    ['macOS', 'restricted', PERMISSION, true],
    ['macOS', 'not-determined', PERMISSION, true],
    ['macOS', new Error('osascript failed'), 'The available screens and windows could not be loaded. Please close this and try sharing again.', false],
    ['Linux', 'granted', 'No screens or windows are currently available to share.', false],
  ] as const) {
    test(`${system}, status ${status instanceof Error ? 'unreadable' : status}: "${text.slice(0, 40)}…"`, async (t) => {
      const opened: string[] = [];
      // These dependencies belong to the module and outlive a test, so they are set before the
      // picker opens and cleared afterwards, or the next case would inherit this system.
      setMediaAccessDependencies(system === 'macOS' ? { system: macSystem(status, opened) } : undefined);
      t.after(() => setMediaAccessDependencies(undefined));
      const world = await pickerWorld(t, { sources: [] });
      const { picker, answer } = await openPicker(world);
      // Reads three things at once: the number of tiles, the message text, and whether the
      // settings button is visible.
      const shown = (await picker.executeJavaScript(
        "[document.querySelectorAll('.tile').length, document.getElementById('message').textContent, !document.getElementById('open-settings').hidden]",
      )) as unknown[];
      assert.deepEqual(shown, [0, text, button]);
      if (button) {
        await clickElement(picker, '#open-settings');
        await waitUntil(() => opened.length === 1, 'the settings link');
        assert.deepEqual(opened, ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
      }
      // A picker without tiles still holds a pending request. Opening the settings does not settle
      // it, so it has to be cancelled like any other.
      await pressKey(picker, 'Escape');
      assert.equal(await answer, undefined);
    });
  }
});
