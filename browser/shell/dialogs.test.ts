// The shell's dialogs, driven through their own pages as a user would: message boxes
// answered by click, Enter, Escape or closing; progress windows the user cannot close;
// the save dialog's folder and name with the question before replacing a file.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { ChromiumWindow } from './chromium/ChromiumWindow.js';
import { checkSaveTarget } from './PageDialogs.js';
import { clickElement, dialogShown, nextEvent, nextWindow, pressKey, startShell, tempFolder, waitUntil, withTimeout } from './testing/shellTestKit.js';

/**
 * The shared question sets neither `defaultId` nor `cancelId`, so each case below can add just the
 * one it tests. `as const` keeps `type` a literal, which the options' type requires.
 */
const QUESTION = {
  type: 'info' as const,
  title: 'ombrix-app',
  message: 'ombrix became unresponsive. Do you want to wait or reload the window?',
  buttons: ['Wait', 'Reload'],
};

test('a message box shows its texts and answers the button clicked, Enter, Escape or closing', async (t) => {
  const shell = await startShell(t);
  const parent = await shell.createWindow({ partition: 'owner', x: 100, y: 100, width: 1000, height: 700 });
  parent.show();

  // The dialog creates its window itself and hands back only the answer, so the wait for the next
  // window has to begin before the dialog is asked for.
  const opened = nextWindow(shell);
  // Not awaited: the promise settles only when the box is answered, which happens further down.
  const answer = shell.dialogs.showMessageBox({ ...QUESTION, detail: 'Details', parent });
  const box = await opened;
  await dialogShown(box);
  assert.deepEqual(await box.executeJavaScript(`[document.querySelector('#message').textContent, document.querySelector('#detail').textContent, [...document.querySelectorAll('button')].map((b) => b.textContent)]`), [
    QUESTION.message,
    'Details',
    ['Wait', 'Reload'],
  ]);
  assert.equal(box.getTitle(), 'ombrix-app');
  const bounds = box.getBounds();
  // The box's own width is not fixed here, so the expected place is worked out from it and rounded
  // down: a box 401 wide would stand at floor(100 + 299.5) = 399.
  assert.equal(bounds.x, Math.floor(100 + (1000 - bounds.width) / 2), 'centred over its owner');
  await clickElement(box, 'button[data-index="1"]');
  assert.deepEqual(await withTimeout(answer, 'the click'), { response: 1 });
  // The answer may arrive before the window is gone, so its end is waited for separately.
  await waitUntil(() => box.isDestroyed(), 'the box to close');

  // The first three cases expect 1 because 0 is also the answer when nothing is set: only a 1
  // proves that `defaultId` or `cancelId` was used. The closing cases remove the page target from
  // outside, as the window's close button does.
  const cases: Array<{ how: string; act: (w: ChromiumWindow) => Promise<void>; options: object; response: number }> = [
    { how: 'Enter takes the default button', act: (w) => pressKey(w, 'Enter'), options: { defaultId: 1 }, response: 1 },
    { how: 'Escape takes the cancel button', act: (w) => pressKey(w, 'Escape'), options: { cancelId: 1 }, response: 1 },
    { how: 'closing takes the cancel button', act: (w) => w.partition.browserSession().send('Target.closeTarget', { targetId: w.targetId! }).then(() => undefined), options: { cancelId: 1 }, response: 1 },
    { how: 'closing without a cancel button answers 0', act: (w) => w.partition.browserSession().send('Target.closeTarget', { targetId: w.targetId! }).then(() => undefined), options: {}, response: 0 },
  ];
  for (const { how, act, options, response } of cases) {
    const next = nextWindow(shell);
    const result = shell.dialogs.showMessageBox({ ...QUESTION, ...options });
    const window = (await next) as ChromiumWindow;
    await dialogShown(window);
    await act(window);
    assert.deepEqual(await withTimeout(result, how), { response }, how);
  }
});

test('message boxes work before any other window exists, and reuse a running browser', async (t) => {
  const shell = await startShell(t);
  const first = nextWindow(shell);
  const answer = shell.dialogs.showErrorBox('Upgrade fehlgeschlagen', 'Die Datenbank-Migration ist fehlgeschlagen.');
  const box = (await first) as ChromiumWindow;
  await dialogShown(box);
  // With no app window open there is no running partition to borrow, so the box runs in the
  // shell's internal one.
  assert.equal(box.partition, shell.internalPartition);
  // Without an owner it stands in the middle of the screen, its title bar on it.
  const [left, top, width, height] = (await box.executeJavaScript('[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]')) as number[];
  // Available screen values leave out areas such as a taskbar. A box taller than the screen gets 0
  // from Math.max and so starts at the top edge instead of above it; with 1000 available, a box
  // 300 high stands 350 below that edge.
  const centred = (): boolean => {
    const bounds = box.getBounds();
    return bounds.x === Math.floor(left! + (width! - bounds.width) / 2) && bounds.y === Math.floor(top! + Math.max(0, height! - bounds.height) / 2);
  };
  await waitUntil(centred, 'the box centred on the screen');
  await clickElement(box, 'button');
  await answer;

  // This window is never shown; that it exists is enough for the next dialog to use its partition.
  const session = await shell.createWindow({ partition: 'praxis' });
  const next = nextWindow(shell);
  const second = shell.dialogs.showMessageBox({ message: 'Hallo' });
  const reused = (await next) as ChromiumWindow;
  assert.equal(reused.partition, (session as ChromiumWindow).partition, 'no browser started for the dialog');
  await dialogShown(reused);
  await clickElement(reused, 'button');
  await second;
});

test('a progress window shows its values, comes back when the user closes it, and closes when complete', async (t) => {
  const shell = await startShell(t);
  const opened = nextWindow(shell);
  // Unlike a message box, this call can be awaited at once: it settles with the handle while the
  // window is still open. The window itself is fetched only so that the test can look into its
  // page.
  const progress = await shell.dialogs.openProgressWindow({ title: 'Datenbank-Upgrade', text: 'MongoDB wird von v3 auf v8 aktualisiert', detail: 'Vorbereitung...' });
  const window = (await opened) as ChromiumWindow;
  await dialogShown(window);
  const read = (): Promise<unknown> => window.executeJavaScript(`[document.querySelector('#text').textContent, document.querySelector('#detail').textContent, document.querySelector('progress').value]`);
  assert.deepEqual(await read(), ['MongoDB wird von v3 auf v8 aktualisiert', 'Vorbereitung...', 0]);
  progress.setValue(40);
  progress.setDetail('40 MB / 100 MB...');
  // The setters return nothing to wait for, so the page is read until it shows the new values. The
  // arrays are compared as JSON text because `===` on two arrays compares identity, not content.
  await waitUntil(async () => JSON.stringify(await read()) === JSON.stringify(['MongoDB wird von v3 auf v8 aktualisiert', '40 MB / 100 MB...', 40]), 'the new values');

  // The user closes it: it comes back with the same values.
  const targetBefore = window.targetId!;
  await window.partition.browserSession().send('Target.closeTarget', { targetId: targetBefore });
  // The window object stays the same and gets a new page target, so a changed `targetId` is the
  // sign of its return. The old id therefore has to be kept before the target is closed.
  await waitUntil(() => window.targetId !== targetBefore && window.isVisible(), 'the window to come back');
  let last: unknown;
  // While the new page loads, a read can fail. The error's text then takes the place of the array;
  // its third character never equals the number 40, so the wait goes on, and `last` keeps what was
  // seen for the failure message.
  await waitUntil(async () => ((last = await read().catch((e: Error) => e.message)) as unknown[])[2] === 40, 'the values after coming back').catch((error: Error) => {
    throw new Error(`${error.message}; the page showed ${JSON.stringify(last)} at ${window.getURL()}`);
  });
  assert.equal(window.isDestroyed(), false);
  assert.equal(progress.isCompleted(), false);

  progress.complete();
  await progress.closed;
  assert.equal(progress.isCompleted(), true);
  assert.equal(window.isDestroyed(), true);
});

test('a progress window with a cancel button tells its owner when it is pressed, and has none without one', async (t) => {
  const shell = await startShell(t);
  const opened = nextWindow(shell);
  const progress = await shell.dialogs.openProgressWindow({ title: 'Update herunterladen', text: 'ombrix-app version 39.0.0 wird geladen', cancelLabel: 'Abbrechen' });
  const window = (await opened) as ChromiumWindow;
  await dialogShown(window);
  // `closest` also looks at the button itself, so buttons that are hidden or stand inside a hidden
  // part are left out and only what the user can see is counted.
  assert.deepEqual(await window.executeJavaScript(`[...document.querySelectorAll('button')].filter((b) => !b.closest('[hidden]')).map((b) => b.textContent)`), ['Abbrechen']);
  const canceled = new Promise<void>((resolve) => progress.onCancel(resolve));
  await clickElement(window, '#cancel');
  await withTimeout(canceled, 'the cancel');
  // The owner ends the work and closes the window.
  assert.equal(progress.isCompleted(), false);
  progress.complete();
  await progress.closed;

  const plainOpened = nextWindow(shell);
  const plain = await shell.dialogs.openProgressWindow({ title: 'Datenbank-Upgrade', text: 'MongoDB wird aktualisiert' });
  const plainWindow = await plainOpened;
  await dialogShown(plainWindow);
  // Without a label the button area is still in the page, but hidden, so the test looks at its
  // `hidden` property rather than for a missing element.
  assert.equal(await plainWindow.executeJavaScript(`document.querySelector('#buttons').hidden`), true);
  plain.complete();
  await plain.closed;
});

test('the save dialog answers the folder and name typed in, and asks before replacing a file', async (t) => {
  const shell = await startShell(t);
  const folder = tempFolder(t);
  writeFileSync(path.join(folder, 'exists.pdf'), 'old');

  const opened = nextWindow(shell);
  const result = shell.dialogs.showSaveDialog({ defaultPath: path.join(folder, 'report.pdf') });
  const dialog = await opened;
  await dialogShown(dialog);
  // The default path is split: its directory fills the folder field and its last part the name
  // field.
  assert.deepEqual(await dialog.executeJavaScript(`['folder', 'name'].map((id) => document.getElementById(id).value)`), [folder, 'report.pdf']);
  // Setting `value` from a script fires no `input` event, so the event is sent by hand, as typing
  // would cause it.
  await dialog.executeJavaScript(`const field = document.getElementById('name'); field.value = 'exists.pdf'; field.dispatchEvent(new Event('input'))`);
  await clickElement(dialog, '#save');
  // The first click on a name that exists does not answer the dialog; it turns the same button
  // into "Replace". The test waits for that label so that the second click counts as the
  // confirmation.
  await waitUntil(async () => (await dialog.executeJavaScript(`document.getElementById('save').textContent`)) === 'Replace', 'the question before replacing');
  await clickElement(dialog, '#save');
  assert.deepEqual(await result, { canceled: false, filePath: path.join(folder, 'exists.pdf') });

  // A name typed without the offered type's extension gets it.
  const typed = nextWindow(shell);
  const withType = shell.dialogs.showSaveDialog({ defaultPath: path.join(folder, 'report.pdf'), filters: [{ name: 'PDF', extensions: ['pdf'] }] });
  const typeDialog = await typed;
  await dialogShown(typeDialog);
  assert.deepEqual(await typeDialog.executeJavaScript(`[...document.querySelectorAll('#type option')].map((o) => o.textContent)`), ['PDF (*.pdf)']);
  await typeDialog.executeJavaScript(`document.getElementById('name').value = 'bericht'`);
  await clickElement(typeDialog, '#save');
  // The typed name "bericht" has no extension, so the first filter's is added and the answer ends
  // in "bericht.pdf".
  assert.deepEqual(await withType, { canceled: false, filePath: path.join(folder, 'bericht.pdf') });

  const next = nextWindow(shell);
  const cancelled = shell.dialogs.showSaveDialog({ defaultPath: path.join(folder, 'x.csv') });
  const second = await next;
  await dialogShown(second);
  // The wait for `closed` begins before the key is pressed, since the window may close before the
  // answer has been checked.
  const gone = nextEvent(second, 'closed');
  await pressKey(second, 'Escape');
  // The strict comparison also proves that a cancelled dialog has no `filePath` key, not even one
  // set to undefined.
  assert.deepEqual(await cancelled, { canceled: true });
  await gone;
});

test('typed save targets are checked', (t) => {
  const folder = tempFolder(t);
  writeFileSync(path.join(folder, 'old.csv'), '');
  // Blanks around a name are trimmed, so " old.csv " finds the existing file. An existing file is
  // reported through `exists` and is no error, which leaves the question about replacing to the
  // dialog. A separator in the name is refused, so a name cannot lead out of the chosen folder.
  const cases: Array<[string, string, ReturnType<typeof checkSaveTarget>]> = [
    [folder, 'new.csv', { filePath: path.join(folder, 'new.csv'), exists: false }],
    [folder, ' old.csv ', { filePath: path.join(folder, 'old.csv'), exists: true }],
    [folder, '', { error: 'Please enter a file name.' }],
    [folder, '../escape.csv', { error: 'The file name must not contain "/" or "\\".' }],
    ['relative/dir', 'a.csv', { error: 'Please enter the full path of a folder.' }],
    [path.join(folder, 'missing'), 'a.csv', { error: `The folder "${path.join(folder, 'missing')}" does not exist.` }],
  ];
  // The folder and name serve as the assertion's message, so a failure shows which case it was.
  for (const [dir, name, expected] of cases) assert.deepEqual(checkSaveTarget(dir, name), expected, `${dir} ${name}`);
});
