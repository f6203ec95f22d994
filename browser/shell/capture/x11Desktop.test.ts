// Reading the X tools' answers and the grabber's picture stream.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDesktopCapturer, systemPickerAvailable } from './createDesktopCapturer.js';
import { MultipartJpegReader } from './MultipartJpegReader.js';
import { listWindows, parseMonitors, parseWindowList, parseWindowState, shareableWindows } from './x11Desktop.js';
import { grabArguments } from './x11Grab.js';

// In xrandr's geometry the number before each slash is in pixels and the one after it in
// millimetres, so 1920/527x1080/296+0+0 becomes 1920 by 1080 at 0,0. The "Monitors: 2" heading
// does not fit the pattern and is skipped, and the name is read from the last column, free of the
// +* flags.
test('monitors, windows and window states from the X tools', () => {
  const monitors = parseMonitors('Monitors: 2\n 0: +*DP-1 1920/527x1080/296+0+0  DP-1\n 1: +HDMI-1 1280/339x1024/270+1920+0  HDMI-1\n');
  assert.deepEqual(monitors, [
    { index: 0, name: 'DP-1', area: { x: 0, y: 0, width: 1920, height: 1080 } },
    { index: 1, name: 'HDMI-1', area: { x: 1920, y: 0, width: 1280, height: 1024 } },
  ]);
  // Three of these lines are dropped later, for different reasons: parked at -12000, on desktop
  // -1, and without a title. The xterm at x 3000 still overlaps HDMI-1, which spans 1920 to 3200,
  // so its empty title alone keeps it out.
  const windows = parseWindowList(
    [
      '0x01200003  0 4242   100 80   900 600  chromium.Chromium     praxis-pc Kalender - ombrix-app v38.0.1',
      '0x01400003  0 4242   -12000 -12000 500 400 chromium.Chromium  praxis-pc Share your screen',
      '0x01600003 -1 77     0 0      1920 30   panel.Panel         N/A Panel',
      '0x01800003  0 88     3000 100 600 400  xterm.XTerm          praxis-pc ',
      '0x01a00003  0 99     2000 100 600 400  evince.Evince        praxis-pc Befund.pdf',
    ].join('\n'),
  );
  // Parsing keeps all five; what to offer is decided by shareableWindows. No machine set is
  // passed, so unless this computer is called praxis-pc, the first place that fits ends the class
  // on those lines.
  assert.equal(windows.length, 5);
  assert.deepEqual(windows[0], { id: 0x01200003, desktop: 0, pid: 4242, area: { x: 100, y: 80, width: 900, height: 600 }, wmClass: 'chromium.Chromium', title: 'Kalender - ombrix-app v38.0.1' });
  // Parked (hidden) windows, the desktop's own panels and untitled windows are not offered.
  assert.deepEqual(shareableWindows(windows, monitors).map((w) => w.title), ['Kalender - ombrix-app v38.0.1', 'Befund.pdf']);
  assert.deepEqual(parseWindowState('  Absolute upper-left X:  101\n  Width: 898\n  Height: 570\n  Map State: IsViewable\n'), { width: 898, height: 570, viewable: true });
  // An unmapped window still yields its size, with `viewable` false. Output without a width or a
  // height gives undefined instead, as the next check shows.
  assert.deepEqual(parseWindowState('  Width: 898\n  Height: 570\n  Map State: IsUnMapped\n'), { width: 898, height: 570, viewable: false });
  assert.equal(parseWindowState('xwininfo: error: No such window with id 0x1.'), undefined);
});

test('window lines of wmctrl: classes and titles with blanks, machines right-aligned, titles kept as they are', () => {
  // Replaces the default set, which depends on the host name of the computer running the test.
  // With praxis-pc known, the parser passes over the two blanks in "Meine  Daten" and stops at the
  // first praxis-pc, so a second one stays in the title. As fileserver is not in the set, that
  // line falls back to the first place that fits.
  const machines = new Set(['praxis-pc', 'N/A']);
  const cases: [string, string, { wmClass: string; title: string }][] = [
    [
      'the developer tools: a class with blanks',
      '0x00400008  0 24301  2    40   1024 700  chromium-browser (/home/anna/.config/ombrix-app/Partitions/default).ombrix-app  praxis-pc DevTools - localhost:8642/start',
      { wmClass: 'chromium-browser (/home/anna/.config/ombrix-app/Partitions/default).ombrix-app', title: 'DevTools - localhost:8642/start' },
    ],
    [
      'a session window',
      '0x00400003  0 24301  289  170  1024 700  text_html,ombrix-window-1.ombrix-app  praxis-pc Start - ombrix-app v38.0.1+auto-updater',
      { wmClass: 'text_html,ombrix-window-1.ombrix-app', title: 'Start - ombrix-app v38.0.1+auto-updater' },
    ],
    [
      'a title with many blanks, also at its start',
      '0x01a00003  0 99     2000 100  600  400  evince.Evince          praxis-pc   Befund   Müller,  Erika   (1964)',
      { wmClass: 'evince.Evince', title: '  Befund   Müller,  Erika   (1964)' },
    ],
    ['a window without a machine, right-aligned to the longest', '0x01600003 -1 77     0    0    1920 30   panel.Panel                 N/A Panel', { wmClass: 'panel.Panel', title: 'Panel' }],
    ['an untitled window', '0x01800003  0 88     3000 100  600  400  xterm.XTerm           praxis-pc ', { wmClass: 'xterm.XTerm', title: '' }],
    [
      'two blanks inside the class: the machine of this computer tells where it ends',
      '0x01c00003  0 24301  0    0    800  600  chromium-browser (/home/anna/Meine  Daten/Partitions/default).ombrix-app  praxis-pc DevTools - x',
      { wmClass: 'chromium-browser (/home/anna/Meine  Daten/Partitions/default).ombrix-app', title: 'DevTools - x' },
    ],
    [
      'the machine name inside the title',
      '0x01e00003  0 99     10   10   600  400  evince.Evince          praxis-pc Notiz  praxis-pc  gelesen',
      { wmClass: 'evince.Evince', title: 'Notiz  praxis-pc  gelesen' },
    ],
    ['a window of another machine (X forwarding)', '0x02000003  0 0      10   10   200  200  xclock.XClock         fileserver Uhr', { wmClass: 'xclock.XClock', title: 'Uhr' }],
  ];
  for (const [name, line, expected] of cases) {
    // One line gives at most one window. If it does not parse, `window` is undefined and the
    // comparison fails under the case's name instead of throwing on a missing field.
    const [window] = parseWindowList(line, machines);
    assert.deepEqual(window && { wmClass: window.wmClass, title: window.title }, expected, name);
  }
  // Blanks inside the class do not shift the columns before it: "2    40   1024 700" is still read
  // as x, y, width and height.
  assert.deepEqual(parseWindowList(cases[0]![1], machines)[0]!.area, { x: 2, y: 40, width: 1024, height: 700 });
});

test('a window that closes while the windows are listed makes the list be read again; another failure is reported', async () => {
  const line = '0x01200003  0 4242   100 80   900 600  chromium.Chromium     praxis-pc Kalender';
  // Handed out in order by the runner below: the first call fails with BadWindow, the one error
  // text that listWindows retries on, and the second succeeds.
  const answers = [new Error('wmctrl failed: X Error of failed request:  BadWindow (invalid Window parameter)'), line];
  const calls: string[] = [];
  const windows = await listWindows(async (command, args) => {
    calls.push([command, ...args].join(' '));
    const answer = answers.shift()!;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  assert.deepEqual(windows.map((w) => w.title), ['Kalender']);
  // The same command twice proves a single retry, with no further call once a list was read.
  assert.deepEqual(calls, ['wmctrl -lGpx', 'wmctrl -lGpx']);
  let tries = 0;
  await assert.rejects(
    listWindows(async () => {
      tries++;
      throw new Error('wmctrl failed: Cannot open display.');
    }),
    /Cannot open display/,
  );
  // An error without BadWindow is passed on at the first attempt; retrying it would have counted
  // up to five.
  assert.equal(tries, 1);
});

test('the grabber takes a screen by its area and a window by its id', () => {
  // The slice leaves out the options both kinds of grab share. The display has to come last,
  // because ffmpeg applies options to the input that follows them.
  assert.deepEqual(grabArguments({ display: ':7', area: { x: 1920, y: 0, width: 1280, height: 1024 } }, 30).slice(-8), [
    '-video_size', '1280x1024', '-grab_x', '1920', '-grab_y', '0', '-i', ':7',
  ]);
  // 18874371 is 0x01200003, the id of the first window parsed above, handed to ffmpeg in decimal.
  // Size and offsets are given for an area, not for a window.
  assert.deepEqual(grabArguments({ display: ':7', windowId: 18874371 }, 30).slice(-4), ['-window_id', '18874371', '-i', ':7']);
});

test('pictures come whole from the multipart stream however its chunks are cut', () => {
  // Both begin with the JPEG start marker ff d8 and finish with the end marker ff d9; the second
  // has nothing in between, the shortest picture the reader meets here.
  const pictures = [Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]), Buffer.from([0xff, 0xd8, 0xff, 0xd9])];
  const stream = Buffer.concat(pictures.flatMap((p) => [Buffer.from(`--ffmpeg\r\nContent-type: image/jpeg\r\nContent-length: ${p.length}\r\n\r\n`), p, Buffer.from('\r\n')]));
  // Cuts of one byte split each header, marker and line end, while a cut of the whole length
  // delivers both pictures in a single push.
  for (const cut of [1, 3, 17, stream.length]) {
    const got: Buffer[] = [];
    const reader = new MultipartJpegReader((jpeg) => got.push(jpeg));
    for (let i = 0; i < stream.length; i += cut) reader.push(stream.subarray(i, i + cut));
    assert.deepEqual(got, pictures, `chunks of ${cut}`);
  }
});

test('the system picker is there from macOS 15 (Darwin 24) on', () => {
  // 25.0.0 shows that later major versions count too, and 23.6.0 is just below the limit. Platform
  // and release are passed in, so the cases run on any system.
  for (const [platform, release, expected] of [
    ['darwin', '24.1.0', true],
    ['darwin', '25.0.0', true],
    ['darwin', '23.6.0', false],
    ['win32', '10.0.22631', false],
    ['linux', '6.1.0', false],
  ] as const) {
    assert.equal(systemPickerAvailable(platform, release), expected, `${platform} ${release}`);
  }
});

test("off X11 the client's picker has nothing to enumerate and says why", async () => {
  for (const [platform, env, why] of [
    ['aix', {}, /not available on aix/],
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, /needs an X11 display/],
  ] as const) {
    // Creating the capturer must succeed even here; the reason comes out on use, as a rejection
    // from getSources and as a synchronous throw from startCapture.
    const capturer = createDesktopCapturer(platform, env);
    await assert.rejects(capturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } }), why);
    assert.throws(() => capturer.startCapture({ id: 'screen:0:0', name: 'Entire Screen', kind: 'screen', thumbnail: new Uint8Array() }), why);
  }
  // XWayland gives a Wayland session an X display.
  assert.equal(createDesktopCapturer('linux', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }).constructor.name, 'X11DesktopCapturer');
  // Windows and macOS are chosen by platform alone, so an empty environment is enough.
  assert.equal(createDesktopCapturer('win32', {}).constructor.name, 'WindowsDesktopCapturer');
  assert.equal(createDesktopCapturer('darwin', {}).constructor.name, 'MacDesktopCapturer');
});
