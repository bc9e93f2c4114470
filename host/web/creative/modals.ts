// The ad's frame may not show dialogs (as in an ad's web view, where nobody answers them):
// alert, confirm and prompt are told as lines naming the call and its text, and answered at
// once as a dismissed dialog would be, so the ad never waits.
import { toText } from './intrinsics';

const ANSWERS = { alert: undefined, confirm: false, prompt: null } as const;

export type ModalName = keyof typeof ANSWERS;

/** The line for one dialog call: "alert: Level 1 done". */
export function modalLine(name: ModalName, message: string): string {
  return message === '' ? name : `${name}: ${message}`;
}

// eager: runs as the capture starts
export function installModals(win: Window, tell: (line: string) => void): void {
  const names: ModalName[] = ['alert', 'confirm', 'prompt'];
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const answer = ANSWERS[name];
    // The message becomes text as the browser's own dialog makes it, the ad's toString and all.
    const dialog = function (this: unknown, message?: unknown) {
      tell(modalLine(name, arguments.length === 0 || message === undefined ? '' : toText(message)));
      return answer;
    };
    try {
      Object.defineProperty(win, name, {
        value: dialog,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } catch {
      // Locked by the page already: it keeps the browser's silent one.
    }
  }
}
