// What sharing a 1280 × 720 screen at 30 frames per second costs: frames the page receives
// per second, and the processor time of the grabber (ffmpeg), of our process (reading and
// sending the pictures) and of the browser (decoding and drawing them), in cores.
// Run: node --import tsx bench/screen-capture.ts [--seconds 10]   (needs Xvfb, openbox, ffmpeg)
import { readdirSync, readFileSync } from 'node:fs';
import { setLogLevel } from '../browser/logger.js';
import { captureProcesses, SHARING_HELPERS } from '../browser/shell/testing/screenShareKit.js';
import { serveHttp, startShell, waitUntil } from '../browser/shell/testing/shellTestKit.js';
import { testDisplay } from '../browser/shell/testing/xDisplay.js';

/**
 * The fallback applies only when the flag is absent; otherwise the argument right after it is read
 * as a number, so `--seconds 5` gives 5.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}

/**
 * The kernel's stat files count processor time in ticks; 250 ticks come out as 2.5 s.
 */
const TICKS_PER_SECOND = 100;

/** Processor seconds (user and system) of a process and everything it started. */
function cpuSeconds(root: number): number {
  // One pass over /proc takes parent and ticks of every process, so the tree below is built
  // without reading any file twice.
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a `)`, so the split
      // begins after the last one. Index 0 is then the state (field 3), which puts the parent at 1
      // and user and system time at 11 and 12.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root];
  // The list grows while it is walked, so grandchildren are found too: with 11 started by 10 and
  // 12 by 11, root 10 gives [10, 11, 12].
  for (let i = 0; i < tree.length; i++) for (const [pid, s] of stats) if (s.parent === tree[i]) tree.push(pid);
  return tree.reduce((sum, pid) => sum + (stats.get(pid)?.ticks ?? 0), 0) / TICKS_PER_SECOND;
}

/**
 * Six columns of 214 and four rows of 180 cover the whole 1280 × 720 canvas, and the hues shift by
 * 3 degrees a frame, so the picture keeps changing everywhere and the grabber never gets a still
 * screen.
 */
const MOVING_PAGE = `<!doctype html><body style="margin:0;overflow:hidden"><canvas id="c" width="1280" height="720"></canvas><script>
const x = document.getElementById('c').getContext('2d'); let t = 0;
(function frame() { t++; for (let i = 0; i < 24; i++) { x.fillStyle = 'hsl(' + ((t * 3 + i * 15) % 360) + ',70%,50%)'; x.fillRect((i % 6) * 214, Math.floor(i / 6) * 180, 214, 180); }
  x.fillStyle = '#fff'; x.font = '64px sans-serif'; x.fillText('Frame ' + t, 40 + (t * 7) % 900, 360); requestAnimationFrame(frame); })();
</script></body>`;

async function main(): Promise<void> {
  setLogLevel('warn');
  const seconds = option('--seconds', 10);
  const cleanups: Array<() => unknown> = [];
  // Newest first: what was started last is cleaned up first, and the display, registered before
  // the rest, outlives its users.
  const hooks = { after: (fn: () => unknown) => void cleanups.unshift(fn) };
  try {
    await testDisplay(hooks, '1280x720');
    const site = await serveHttp(hooks, (req, res) => {
      res.setHeader('content-type', 'text/html');
      // A video frame callback fires once, so `tick` registers itself again for each further
      // frame.
      res.end(req.url === '/moving' ? MOVING_PAGE : `<!doctype html><body><script>${SHARING_HELPERS}
        window.count = () => { window.frames = 0; const v = window.sharing.video; const tick = () => { window.frames++; v.requestVideoFrameCallback(tick); }; v.requestVideoFrameCallback(tick); };</script></body>`);
    });
    const shell = await startShell(hooks, { headless: false });
    const moving = await shell.createWindow({ partition: 'moving', x: 0, y: 0, width: 1280, height: 720 });
    await moving.loadURL(`${site.url}/moving`);
    moving.show();
    moving.setFullScreen(true);
    const caller = await shell.createWindow({ partition: 'caller', x: 900, y: 500, width: 300, height: 200 });
    await caller.loadURL(`${site.url}/call`);
    caller.show();
    // Must be in place before the page calls `share()`, whose request it answers with the first
    // screen found.
    caller.partition.setDisplayMediaRequestHandler((_request, callback) => {
      void shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 160, height: 90 } }).then((sources) => callback({ video: sources[0]! }));
    });
    await caller.executeJavaScript('window.share()');
    await waitUntil(() => captureProcesses().length === 1, 'the grabber');
    const [grabber] = captureProcesses();
    // Keeps the start-up work of the stream out of the measured span.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const browserPid = (caller.partition as unknown as { browserPid: number }).browserPid;
    // These readings are totals since each process began; only their difference from the later
    // ones counts.
    const before = { grabber: cpuSeconds(grabber!), ours: process.cpuUsage(), browser: cpuSeconds(browserPid), at: process.hrtime.bigint() };
    await caller.executeJavaScript('window.count()');
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const frames = Number(await caller.executeJavaScript('window.frames'));
    const elapsed = Number(process.hrtime.bigint() - before.at) / 1e9;
    const ours = process.cpuUsage(before.ours);
    // Processor seconds per second of clock time: 5 s used over 10 s is 0.50 cores.
    const cores = {
      grabber: (cpuSeconds(grabber!) - before.grabber) / elapsed,
      ours: (ours.user + ours.system) / 1e6 / elapsed,
      browser: (cpuSeconds(browserPid) - before.browser) / elapsed,
    };
    const size = (await caller.executeJavaScript('[window.sharing.video.videoWidth, window.sharing.video.videoHeight]')) as number[];
    console.log(`stream ${size.join(' × ')}, ${(frames / elapsed).toFixed(1)} frames per second received over ${elapsed.toFixed(1)} s`);
    console.log(`cores: grabber ${cores.grabber.toFixed(2)}, our process ${cores.ours.toFixed(2)}, capture total ${(cores.grabber + cores.ours).toFixed(2)}; the receiving browser (whole, drawing included) ${cores.browser.toFixed(2)}`);
    await caller.executeJavaScript('window.stopSharing()');
    await waitUntil(() => captureProcesses().length === 0, 'the grabber to end');
  } finally {
    // Runs after a failure too, one cleanup at a time, so each ends before the next begins.
    for (const cleanup of cleanups) await cleanup();
  }
}

await main();
