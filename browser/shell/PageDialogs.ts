// Placeholder replaced below.
import type { Application } from './Application.js';
import type { Dialogs, MessageBoxOptions, MessageBoxResult, ProgressWindow, ProgressWindowOptions, SaveDialogOptions, SaveDialogResult } from './dialogs.js';
export class PageDialogs implements Dialogs {
  constructor(private readonly app: Application) {}
  showMessageBox(_o: MessageBoxOptions): Promise<MessageBoxResult> { void this.app; throw new Error('x'); }
  showErrorBox(_t: string, _c: string): Promise<void> { throw new Error('x'); }
  openProgressWindow(_o: ProgressWindowOptions): Promise<ProgressWindow> { throw new Error('x'); }
  showSaveDialog(_o: SaveDialogOptions): Promise<SaveDialogResult> { throw new Error('x'); }
}
