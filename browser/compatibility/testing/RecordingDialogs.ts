// A Dialogs double for tests: records every message box and progress window, answers each
// box through a policy the test chooses (the default button unless told otherwise), and
// lets a test hold a box open to look at what else is on screen meanwhile.
import type {
  DialogOwner,
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  ProgressWindow,
  ProgressWindowOptions,
  SaveDialogOptions,
  SaveDialogResult,
  WindowQuery,
} from '../../shell/dialogs.js';

export interface RecordedProgress {
  options: ProgressWindowOptions;
  /** Every detail and value in the order set, starting with the opening ones. */
  steps: { detail?: string; value?: number; text?: string }[];
  completed: boolean;
  /** Presses the window's cancel button. */
  cancel?: () => void;
}

export type BoxAnswer = (options: MessageBoxOptions, index: number) => number | Promise<number>;

export class RecordingDialogs implements Dialogs {
  readonly boxes: MessageBoxOptions[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly progressWindows: RecordedProgress[] = [];
  /** Snapshots taken when each box opened: was a progress window still open? */
  readonly openProgressAtBox: boolean[] = [];

  constructor(private answer: BoxAnswer = (options) => options.defaultId ?? 0) {}

  answerWith(answer: BoxAnswer): void {
    this.answer = answer;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const index = this.boxes.push(options) - 1;
    this.openProgressAtBox.push(this.progressWindows.some((window) => !window.completed));
    return { response: await this.answer(options, index) };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }

  async openProgressWindow(options: ProgressWindowOptions): Promise<ProgressWindow> {
    const record: RecordedProgress = { options, steps: [{ detail: options.detail, value: options.value ?? 0 }], completed: false };
    this.progressWindows.push(record);
    let resolveClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const cancelListeners: (() => void)[] = [];
    record.cancel = () => {
      if (!record.completed) for (const listener of cancelListeners) listener();
    };
    return {
      onCancel: (listener) => void cancelListeners.push(listener),
      setText: (text) => void record.steps.push({ text }),
      setDetail: (detail) => void record.steps.push({ detail }),
      setValue: (value) => void record.steps.push({ value }),
      complete: () => {
        record.completed = true;
        resolveClosed();
      },
      isCompleted: () => record.completed,
      closed,
    };
  }

  async showSaveDialog(_options: SaveDialogOptions): Promise<SaveDialogResult> {
    return { canceled: true };
  }
}

/** A window list the test controls. */
export class FakeWindows implements WindowQuery {
  constructor(
    public focused: DialogOwner | undefined = undefined,
    public all: DialogOwner[] = [],
  ) {}

  getFocusedWindow(): DialogOwner | undefined {
    return this.focused;
  }

  getAllWindows(): DialogOwner[] {
    return this.all;
  }
}
