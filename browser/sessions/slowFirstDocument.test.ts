// The real program on a display whose hosted page is slow to come: while the window's first
// document is on its way the engine holds the protocol's commands to the page, and the
// heartbeat must not take that for a page that hangs (a slow practice network would get
// the "unresponsive" box at every start).
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { preparedUserData, startProgram } from '../../devtools/testing/programRun.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';
import { DISPLAY_COMMANDS, missingCommands, testDisplay } from '../shell/testing/xDisplay.js';

test('a window whose first document comes after the hang limit is not taken for a page that hangs', { skip: missingCommands(DISPLAY_COMMANDS) }, async (t) => {
  const { display } = await testDisplay(t);
  let answer: (() => void) | undefined;
  const slow = http.createServer((req, res) => {
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    answer = () => res.end('<title>Langsam</title><p>endlich</p>');
  });
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    slow.closeAllConnections();
    slow.close();
  });
  const home = tempDir(t);
  await preparedUserData(home);
  const client = startProgram(home, { baseUrl: `http://127.0.0.1:${(slow.address() as { port: number }).port}`, env: { DISPLAY: display, OMBRIX_HEADLESS: '' } });
  t.after(async () => {
    client.child.kill('SIGTERM');
    await client.exited;
  });
  await waitUntil(() => answer !== undefined, 'the request for the first document').catch((error: Error) => {
    throw new Error(`${error.message}; the program wrote:\n${client.output()}`);
  });
  // The hang limit (5 s) and two heartbeats after it pass while the document is on its way:
  // the delay is the slow server's; what is tested is that it counts for nothing.
  await delay(10_000);
  answer!();
  assert.doesNotMatch(client.output(), /stopped responding/);
});
