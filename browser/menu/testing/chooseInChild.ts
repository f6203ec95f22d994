// Starts the interactive client (headless) in a process of its own, chooses one menu entry
// of its session window with the keyboard, and quits once the failure it raises has been
// reported: for entries whose failure nothing catches ("Send Test Error").
// Arguments: the hosted application's address, then the menu path.
import { fixAppDirectories, getPath } from '../../appPaths.js';
import * as errorReporting from '../../errorReporting.js';
import { startInteractiveClient } from '../../interactiveClient.js';
import { onLog } from '../../logger.js';
import { requestSingleInstanceLock } from '../../shell/singleInstanceLock.js';
import { chooseFromMenu, waitUntil } from '../../shell/testing/shellTestKit.js';
import { attachMenuToWindow } from '../attachMenuToWindow.js';

const [baseUrl, ...menuPath] = process.argv.slice(2);
fixAppDirectories();
errorReporting.initialize();
errorReporting.setUncaughtPolicy('continue');
errorReporting.activate();
let uncaught = false;
onLog((level, message) => {
  if (level === 'error' && message.startsWith('[App] Uncaught exception')) uncaught = true;
});
const lock = await requestSingleInstanceLock(getPath('userData'), { instanceId: 'default' });
if (!lock) throw new Error('no lock');
const client = await startInteractiveClient({
  options: { dev: false, baseUrl: baseUrl!, instanceId: 'default' },
  lock,
  engine: {},
  headless: true,
  hooks: { attachMenu: (sessions, open, window) => void attachMenuToWindow(sessions, open, window) },
});
const window = client.sessions.getSessions()[0]!.window;
await waitUntil(async () => (await window.executeJavaScript('document.readyState').catch(() => '')) === 'complete', 'the start page');
await chooseFromMenu(window, menuPath);
await waitUntil(() => uncaught, 'the failure');
await errorReporting.flushErrorReports(10_000);
console.log('reported');
await client.quit();
process.exit(await client.exited);
