// Reading a dialog as the shell renders it (its own page in an app window) and answering it
// as a user would, for the tests that check the texts on screen.
import type { ShellWindow } from '../../shell/ShellWindow.js';
import type { ChromiumShell } from '../../shell/chromium/ChromiumShell.js';
import { clickElement, dialogShown, pressKey, waitUntil } from '../../shell/testing/shellTestKit.js';

export interface RenderedMessageBox {
  title: string;
  windowTitle: string;
  message: string;
  buttons: string[];
  defaultButton: string | undefined;
  icon: string;
}

/** Every window the shell opens from now on, in order. */
export function collectWindows(shell: ChromiumShell): ShellWindow[] {
  const windows: ShellWindow[] = [];
  shell.on('browser-window-created', (window) => windows.push(window));
  return windows;
}

export async function nthWindow(windows: ShellWindow[], index: number): Promise<ShellWindow> {
  await waitUntil(() => windows[index] !== undefined, `dialog window number ${index + 1}`);
  const window = windows[index] as ShellWindow;
  await dialogShown(window);
  return window;
}

export async function readMessageBox(window: ShellWindow): Promise<RenderedMessageBox> {
  const page = (await window.executeJavaScript(`(() => ({
    title: document.title,
    message: document.getElementById('message').textContent,
    buttons: [...document.querySelectorAll('#buttons button')].map((button) => button.textContent),
    defaultButton: document.querySelector('#buttons button.default')?.textContent,
    icon: document.getElementById('icon').className,
  }))()`)) as Omit<RenderedMessageBox, 'windowTitle'>;
  return { ...page, windowTitle: window.getTitle() };
}

export async function readProgressWindow(window: ShellWindow): Promise<{ title: string; text: string; detail: string; value: number }> {
  return (await window.executeJavaScript(`(() => ({
    title: document.title,
    text: document.getElementById('text').textContent,
    detail: document.getElementById('detail').textContent,
    value: document.getElementById('bar').value,
  }))()`)) as { title: string; text: string; detail: string; value: number };
}

/** The box closes as soon as it is answered, so the rest of the key press or click may find no window. */
function closingIsFine(window: ShellWindow) {
  return (error: unknown): void => {
    if (!window.isDestroyed() && !/closed/i.test((error as Error)?.message ?? '')) throw error;
  };
}

export function press(window: ShellWindow, key: 'Escape' | 'Enter'): Promise<void> {
  return pressKey(window, key).catch(closingIsFine(window));
}

export function clickButton(window: ShellWindow, index: number): Promise<void> {
  return clickElement(window, `#buttons button[data-index="${index}"]`).catch(closingIsFine(window));
}
