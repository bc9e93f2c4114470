/**
 * The seam between dialog logic and the toolkit: the browser presenter shows Ionic alerts and
 * action sheets; tests install a scripted one. Each call completes with the value its pressed
 * button closed it with, or null when it was dismissed.
 */
export type LookMode = 'md' | 'ios';

export interface AlertButtonOptions {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Emphasised (the iOS look's default action). */
  isDefault: boolean;
  isDestructive: boolean;
  /** Runs on press; the dialog closes only when the handler calls `close`. */
  onPress: () => void;
}

export interface AlertOptions {
  mode: LookMode;
  title: string;
  message: string;
  backdropDismiss: boolean;
  buttons: AlertButtonOptions[];
}

export interface ActionSheetOptions<T> {
  mode: LookMode;
  title: string;
  message: string;
  actions: { text: string; value: T; destructive: boolean }[];
  cancelText: string;
}

export interface AlertHandle {
  /** Closes the alert with a value. */
  close(value: unknown): void;
  /** Completes when the alert has closed: the close value, or null when dismissed outside. */
  readonly closed: Promise<unknown>;
}

/** A note of long work in progress that leaves the screen usable (a toast, not a modal). */
export interface ProgressHandle {
  update(message: string): void;
  close(): void;
}

export interface DialogPresenter {
  showAlert(request: AlertOptions): AlertHandle;
  showActionSheet<T>(request: ActionSheetOptions<T>): Promise<T | null>;
  showProgress(request: { mode: LookMode; message: string }): ProgressHandle;
}

let presenter: DialogPresenter | null = null;

export function setDialogPresenter(p: DialogPresenter): void {
  presenter = p;
}

export function dialogPresenter(): DialogPresenter {
  if (!presenter) throw new Error('No dialog presenter installed');
  return presenter;
}
