// The operating system's own error box for a start without the web engine: the script host
// gets a script and the text in a file beside it (never on its command line), and a host
// that fails is logged, not thrown. Under Wine the real script host shows it.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { captureLogs } from '../devtools/testing/captureLogs.js';
import { tempDir } from '../devtools/testing/tempDir.js';
import { showNativeErrorBox } from './nativeErrorBox.js';

/** A stand-in script host that keeps the script and the message it was given. */
function scriptHost(folder: string, exitCode: number): string {
  const host = path.join(folder, 'host.sh');
  writeFileSync(
    host,
    `#!/bin/sh\nfor last; do :; done\ncp "$last" "${folder}/script.js"\ncp "$(dirname "$last")/message.txt" "${folder}/message.txt"\ndirname "$last" > "${folder}/box-folder"\nexit ${exitCode}\n`,
  );
  chmodSync(host, 0o755);
  return host;
}

describe('the native error box', () => {
  it('hands the host a script and the text as UTF-16 in a file, and answers once it is closed', async (t) => {
    const folder = tempDir(t);
    const text = 'ombrix-app could not start.\n\nNo browser "quoted" & 100% ^caret';
    assert.equal(await showNativeErrorBox(text, { platform: 'win32', command: scriptHost(folder, 0) }), true);
    assert.equal(readFileSync(path.join(folder, 'message.txt')).toString('utf16le'), `\ufeff${text}`);
    const script = readFileSync(path.join(folder, 'script.js'), 'utf8');
    assert.match(script, /Popup\(text, 0, "ombrix-app", 16\);\r\nWScript\.Quit\(answer < 0 \? 1 : 0\);/);
    assert.doesNotMatch(script, /quoted/);
    // The box's own folder goes once the box has closed: each failed start would leave one.
    assert.equal(existsSync(readFileSync(path.join(folder, 'box-folder'), 'utf8').trim()), false);
  });

  it('a host that fails is logged and answers false', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const folder = tempDir(t);
    assert.equal(await showNativeErrorBox('x', { platform: 'win32', command: scriptHost(folder, 255) }), false);
    assert.equal(await showNativeErrorBox('x', { platform: 'win32', command: path.join(folder, 'missing') }), false);
    assert.equal(logs.messages('warn').filter((line) => line.includes('[App] The message box could not be shown')).length, 2);
  });

  it('elsewhere there is no box', async () => {
    assert.equal(await showNativeErrorBox('x', { platform: 'linux', command: '/bin/false' }), false);
  });
});
