import type {
  ActionSheetOptions,
  AlertButtonOptions,
  AlertHandle,
  AlertOptions,
  DialogPresenter,
  LookMode,
  ProgressHandle,
} from './dialog_presenter';
import { setDialogPresenter } from './dialog_presenter';

/** One alert shown through the fake presenter: a test presses its buttons or taps outside. */
export class FakeAlert {
  isOpen = true;
  readonly closed: Promise<unknown>;
  private resolve!: (value: unknown) => void;

  constructor(readonly request: AlertOptions) {
    this.closed = new Promise((resolve) => (this.resolve = resolve));
  }

  get buttonTexts(): string[] {
    return this.request.buttons.map((b) => b.text);
  }

  button(text: string): AlertButtonOptions {
    const b = this.request.buttons.find((x) => x.text === text);
    if (!b) throw new Error(`No button "${text}" in alert "${this.request.title}"`);
    return b;
  }

  /** Presses a button: runs its action, which may close the alert. */
  press(text: string): void {
    if (!this.isOpen) throw new Error(`Alert "${this.request.title}" is closed`);
    this.button(text).onPress();
  }

  /** A tap outside: closes with null only when the alert allows it. Returns whether it closed. */
  tapOutside(): boolean {
    if (!this.isOpen || !this.request.backdropDismiss) return false;
    this.finish(null);
    return true;
  }

  /** The close the presenter's handle performs. */
  finish(value: unknown): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.resolve(value);
  }
}

/** One action sheet shown through the fake presenter. */
export class FakeActionSheet<T> {
  isOpen = true;
  readonly result: Promise<T | null>;
  private resolve!: (value: T | null) => void;

  constructor(readonly request: ActionSheetOptions<T>) {
    this.result = new Promise((resolve) => (this.resolve = resolve));
  }

  get actionTexts(): string[] {
    return this.request.actions.map((a) => a.text);
  }

  /** Presses the action with this text. */
  choose(text: string): void {
    const action = this.request.actions.find((a) => a.text === text);
    if (!action) throw new Error(`No action "${text}" in sheet "${this.request.title}"`);
    this.finish(action.value);
  }

  cancel(): void {
    this.finish(null);
  }

  tapOutside(): void {
    this.finish(null);
  }

  private finish(value: T | null): void {
    if (!this.isOpen) throw new Error(`Sheet "${this.request.title}" is closed`);
    this.isOpen = false;
    this.resolve(value);
  }
}

/**
 * A scriptable presenter for unit tests: it records every alert and sheet; the test answers
 * them by pressing buttons, and can queue answers (`answerNext`) for dialogs not yet shown.
 */
export class FakeDialogPresenter implements DialogPresenter {
  readonly alerts: FakeAlert[] = [];
  readonly sheets: FakeActionSheet<unknown>[] = [];
  private readonly queued: ((shown: FakeAlert | FakeActionSheet<unknown>) => void)[] = [];

  showAlert(request: AlertOptions): AlertHandle {
    const alert = new FakeAlert(request);
    this.alerts.push(alert);
    this.runQueued(alert);
    return { close: (value) => alert.finish(value), closed: alert.closed };
  }

  /** Every progress note shown: the messages it showed, in order, and whether it closed. */
  readonly progress: { mode: LookMode; messages: string[]; closed: boolean }[] = [];

  showProgress(request: { mode: LookMode; message: string }): ProgressHandle {
    const note = { mode: request.mode, messages: [request.message], closed: false };
    this.progress.push(note);
    return {
      update: (message) => void note.messages.push(message),
      close: () => void (note.closed = true),
    };
  }

  showActionSheet<T>(request: ActionSheetOptions<T>): Promise<T | null> {
    const sheet = new FakeActionSheet(request);
    this.sheets.push(sheet as FakeActionSheet<unknown>);
    this.runQueued(sheet as FakeActionSheet<unknown>);
    return sheet.result;
  }

  // Queued answers come a turn later, as a user's tap would, after the caller has its handle.
  private runQueued(shown: FakeAlert | FakeActionSheet<unknown>): void {
    const next = this.queued.shift();
    if (next) queueMicrotask(() => next(shown));
  }

  get lastAlert(): FakeAlert {
    const a = this.alerts.at(-1);
    if (!a) throw new Error('No alert was shown');
    return a;
  }

  get lastSheet(): FakeActionSheet<unknown> {
    const s = this.sheets.at(-1);
    if (!s) throw new Error('No action sheet was shown');
    return s;
  }

  get openAlerts(): FakeAlert[] {
    return this.alerts.filter((a) => a.isOpen);
  }

  /** Answers the next dialog shown, when it is shown (a button text, or a sheet action text). */
  answerNext(answer: string | ((shown: FakeAlert | FakeActionSheet<unknown>) => void)): this {
    this.queued.push((shown) => {
      if (typeof answer !== 'string') return answer(shown);
      if (shown instanceof FakeAlert) shown.press(answer);
      else if (answer === shown.request.cancelText) shown.cancel();
      else shown.choose(answer);
    });
    return this;
  }
}

/** Installs a fresh fake presenter as the app's presenter. */
export function installFakeDialogPresenter(): FakeDialogPresenter {
  const fake = new FakeDialogPresenter();
  setDialogPresenter(fake);
  return fake;
}
