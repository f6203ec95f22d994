// The Windows and macOS capturers with the system's answers injected: what they list, how
// they ask, and the grabber arguments for what the user chose.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MacDesktopCapturer, avfoundationArguments, parseAvfoundationScreens } from './MacDesktopCapturer.js';
import { WindowsDesktopCapturer, gdigrabArguments, parseWindowsDesktop } from './WindowsDesktopCapturer.js';

/**
 * The bounding box for thumbnails in both tests; neither test checks the pictures themselves.
 */
const THUMBNAIL = { width: 320, height: 180 };

// The runner is replaced by a fixed answer, so parsing, naming and argument building are tested
// without PowerShell.
test('Windows: screens and titled main windows from PowerShell, grabbed by area or title', async () => {
  const calls: string[][] = [];
  // The second screen lies left of the first, which covers negative offsets, and the window with
  // an empty title must not appear in the result.
  const answer = JSON.stringify({
    screens: [
      { name: '\\\\.\\DISPLAY1', x: 0, y: 0, width: 1920, height: 1080 },
      { name: '\\\\.\\DISPLAY2', x: -1280, y: 0, width: 1280, height: 1024 },
    ],
    windows: [
      { handle: 132456, title: 'Kalender - ombrix-app' },
      { handle: 99, title: '' },
    ],
  });
  // Records the command with its arguments in one array, so the call can be checked below.
  const capturer = new WindowsDesktopCapturer((command, args) => {
    calls.push([command, ...args]);
    return Promise.resolve(answer);
  });
  // No GDI here, so the thumbnails stay empty; the list is what counts.
  const sources = await capturer.getSources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL });
  // Thumbnails are left out of the comparison. The window's area is spelled out as undefined
  // because the strict comparison tells a missing key from an undefined one.
  assert.deepEqual(
    sources.map(({ id, name, kind, area }) => ({ id, name, kind, area })),
    [
      { id: 'screen:0:0', name: 'Screen 1', kind: 'screen', area: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 'screen:1:0', name: 'Screen 2', kind: 'screen', area: { x: -1280, y: 0, width: 1280, height: 1024 } },
      { id: 'window:132456:0', name: 'Kalender - ombrix-app', kind: 'window', area: undefined },
    ],
  );
  // The fifth element, the script itself, is not compared.
  assert.deepEqual(calls[0]!.slice(0, 4), ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command']);
  // PowerShell writes a list of one as the element itself.
  assert.deepEqual(parseWindowsDesktop('{"screens":{"name":"D1","x":0,"y":0,"width":800,"height":600},"windows":{"handle":7,"title":"Befund"}}'), {
    screens: [{ name: 'D1', area: { x: 0, y: 0, width: 800, height: 600 } }],
    windows: [{ handle: 7, title: 'Befund' }],
  });
  // The last eight arguments are the offset, size and input pairs; the format, frame rate and
  // mouse options before them are cut off.
  assert.deepEqual(gdigrabArguments({ area: { x: -1280, y: 0, width: 1280, height: 1024 } }, 30).slice(-8), ['-offset_x', '-1280', '-offset_y', '0', '-video_size', '1280x1024', '-i', 'desktop']);
  assert.deepEqual(gdigrabArguments({ title: 'Kalender - ombrix-app' }, 30).slice(-2), ['-i', 'title=Kalender - ombrix-app']);
});

test('macOS: the screens AVFoundation lists, grabbed by their device', async () => {
  // A camera takes device 0, so device and screen numbers differ, and the audio section counts
  // from 0 again.
  const listing = [
    '[AVFoundation indev @ 0x7f8] AVFoundation video devices:',
    '[AVFoundation indev @ 0x7f8] [0] FaceTime HD Camera',
    '[AVFoundation indev @ 0x7f8] [1] Capture screen 0',
    '[AVFoundation indev @ 0x7f8] [2] Capture screen 1',
    '[AVFoundation indev @ 0x7f8] AVFoundation audio devices:',
    '[AVFoundation indev @ 0x7f8] [0] MacBook Pro Microphone',
    '',
  ].join('\n');
  // Screen 0 is device 1: the first number is what ffmpeg is given, the second what the name is
  // made from.
  assert.deepEqual(parseAvfoundationScreens(listing), [
    { device: 1, screen: 0 },
    { device: 2, screen: 1 },
  ]);
  const capturer = new MacDesktopCapturer(() => Promise.resolve(listing));
  // Windows are asked for as well, yet just the screens come back.
  const sources = await capturer.getSources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL });
  assert.deepEqual(
    sources.map(({ id, name, kind }) => [id, name, kind]),
    [
      ['screen:0:1', 'Screen 1', 'screen'],
      ['screen:1:2', 'Screen 2', 'screen'],
    ],
  );
  // Without the screen type the list is empty and the runner is not called.
  assert.deepEqual(await capturer.getSources({ types: ['window'], thumbnailSize: THUMBNAIL }), []);
  // The part after the colon is the audio device, so none captures the picture alone.
  assert.deepEqual(avfoundationArguments(2, 30).slice(-2), ['-i', '2:none']);
  // The id is checked before a capture is created, and the error is thrown directly, not through a
  // promise.
  assert.throws(() => capturer.startCapture({ id: 'window:5:0', name: 'Finder', kind: 'window', thumbnail: new Uint8Array() }), /Only screens/);
});
