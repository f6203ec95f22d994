// The engine's own texts (file chooser, print preview, permission prompts) follow the
// user's locale: on a German system the engine reports the German locale to its pages.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startShell } from '../testing/shellTestKit.js';
import { findChromium } from './findChromium.js';

/** The engine's translations, beside its binary (Debian's chromium-l10n brings them). */
function hasGermanTranslation(): boolean {
  const folder = path.join(path.dirname(findChromium()), 'locales');
  return existsSync(folder) && readdirSync(folder).some((name) => name === 'de.pak');
}

test('under LANG=de_DE.UTF-8 the engine speaks German', async (t) => {
  assert.ok(hasGermanTranslation(), "the engine's German translation is missing: install Debian's chromium-l10n (npm run setup does)");
  for (const variable of ['LC_ALL', 'LC_MESSAGES', 'LANGUAGE']) delete process.env[variable];
  process.env.LANG = 'de_DE.UTF-8';
  const shell = await startShell(t);
  const window = await shell.createWindow({ partition: 'german' });
  await window.loadURL('data:text/html,<title>Sprache</title><input type="file">');
  const reported = (await window.executeJavaScript('[navigator.language, Intl.DateTimeFormat().resolvedOptions().locale]')) as string[];
  assert.match(reported[0] ?? '', /^de(-DE)?$/, reported.join());
  assert.match(reported[1] ?? '', /^de/, reported.join());
});
