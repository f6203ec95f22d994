// The shell's dialogs as the rest of the program sees them: message boxes, progress
// windows and the save dialog. The shell renders them as pages of its own in small app
// windows, so they look the same everywhere and can be driven in tests.

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

/** Any shell window can own a dialog; the dialog is placed over it and kept above it. */
export interface DialogOwner {
  readonly id: number;
}

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels in order; one "OK" button when absent. */
  buttons?: string[];
  /** Index of the button that Enter chooses. */
  defaultId?: number;
  /** Index answered when the box is closed or Escape is pressed; without it, closing answers 0. */
  cancelId?: number;
  /** Owner window; without one the box stands alone (as before the first window exists). */
  parent?: DialogOwner;
  /** Closes the box when aborted, as if closed (the answer is `cancelId`): its question has gone away. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface ProgressWindowOptions {
  title: string;
  text: string;
  detail?: string;
  /** A determinate bar from 0 to 100 unless set. */
  indeterminate?: boolean;
  /** Starting value of a determinate bar, 0 when absent. */
  value?: number;
  alwaysOnTop?: boolean;
  parent?: DialogOwner;
  /** The label of a button that cancels the work ("Abbrechen"); no button when absent. */
  cancelLabel?: string;
}

/** A progress window: the user cannot close it; completing it closes it. */
export interface ProgressWindow {
  /** Called when the user presses the cancel button; the owner then ends the work and completes the window. */
  onCancel(listener: () => void): void;
  setText(text: string): void;
  setDetail(detail: string): void;
  /** 0 to 100 for a determinate bar. */
  setValue(value: number): void;
  /** Marks the work done and closes the window. */
  complete(): void;
  isCompleted(): boolean;
  /** Settles once the window has closed. */
  readonly closed: Promise<void>;
}

export interface FileFilter {
  /** What the user sees, e.g. "PDF". */
  name: string;
  /** Extensions without the dot, e.g. ["pdf"]. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  /** The file types offered; the first is chosen, and its extension is added to a name without it. */
  filters?: FileFilter[];
  parent?: DialogOwner;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** An error box with one "OK" button. */
  showErrorBox(title: string, content: string): Promise<void>;
  openProgressWindow(options: ProgressWindowOptions): Promise<ProgressWindow>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** The windows a dialog may be owned by. */
export interface WindowQuery {
  getFocusedWindow(): DialogOwner | undefined;
  getAllWindows(): DialogOwner[];
}
