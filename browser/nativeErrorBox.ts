// An error box drawn by the operating system itself, for a start that fails before the web
// engine (which draws every other box of the client) could be started. On Windows the
// script host shows it; the text travels in a file, so no part of it is ever parsed as a
// command line. Elsewhere there is no such box: the log line is all.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from './appInfo.js';
import { log } from './logger.js';

const SCRIPT = [
  'var files = new ActiveXObject("Scripting.FileSystemObject");',
  'var folder = files.GetParentFolderName(WScript.ScriptFullName);',
  // Format -1: the text file is UTF-16.
  'var message = files.OpenTextFile(folder + "\\\\message.txt", 1, false, -1);',
  'var text = message.ReadAll();',
  'message.Close();',
  // 16: the error icon and an OK button. A box that could not be shown answers -1.
  `var answer = new ActiveXObject("WScript.Shell").Popup(text, 0, "${APP_NAME}", 16);`,
  'WScript.Quit(answer < 0 ? 1 : 0);',
  '',
].join('\r\n');

export interface NativeErrorBoxOptions {
  platform?: NodeJS.Platform;
  /** The script host; tests name another. */
  command?: string;
}

/** Shows the box and answers once it is closed: true when it was shown. Never fails. */
export function showNativeErrorBox(text: string, { platform = process.platform, command = 'wscript.exe' }: NativeErrorBoxOptions = {}): Promise<boolean> {
  if (platform !== 'win32') return Promise.resolve(false);
  return new Promise((resolve) => {
    let folder: string | undefined;
    // The script and its text are needed only while the box is up; a folder left in the
    // temporary folder is no failure of the box.
    const removeFolder = (): void => {
      try {
        if (folder) rmSync(folder, { recursive: true, force: true });
      } catch {
        // left for the system's clean-up
      }
    };
    try {
      folder = mkdtempSync(path.join(os.tmpdir(), `${APP_NAME}-box-`));
      writeFileSync(path.join(folder, 'message.txt'), `\ufeff${text}`, 'utf16le');
      writeFileSync(path.join(folder, 'box.js'), SCRIPT);
      // The ".js" name picks the JScript engine.
      execFile(command, ['//Nologo', path.join(folder, 'box.js')], { windowsHide: false }, (error) => {
        if (error) log.warn(`[App] The message box could not be shown: ${error.message.trim()}`);
        removeFolder();
        resolve(!error);
      });
    } catch (error) {
      log.warn(`[App] The message box could not be shown: ${(error as Error).message}`);
      removeFolder();
      resolve(false);
    }
  });
}
