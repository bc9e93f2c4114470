/*
 * Calls the three replaced dialogs on a bare object standing in for the window and compares what
 * they return with what they tell. Answers and lines are collected in call order, so one run
 * checks both the dismissed result and the message conversion.
 */
import { describe, expect, it } from 'vitest';
import { installModals } from './modals';

describe('dialogs in the ad’s frame', () => {
  it('are told as lines and answered at once as dismissed', () => {
    // installModals only defines properties on its target, so an empty object is enough here.
    const win = {} as Window;
    const lines: string[] = [];
    installModals(win, (line) => lines.push(line));
    const answers = [
      win.alert('Level 1 done'),
      win.confirm('Play again?'),
      win.prompt('Your name?', 'Bob'),
      win.alert(),
      win.alert(42 as unknown as string),
      win.alert({ toString: () => 'from toString' } as unknown as string),
    ];
    expect(answers).toEqual([undefined, false, null, undefined, undefined, undefined]);
    expect(lines).toEqual([
      'alert: Level 1 done',
      'confirm: Play again?',
      'prompt: Your name?',
      'alert',
      'alert: 42',
      'alert: from toString',
    ]);
  });

  it('throw what the message throws when made text, as the browser’s own dialog does', () => {
    const win = {} as Window;
    const lines: string[] = [];
    installModals(win, (line) => lines.push(line));
    const hostile = {
      toString() {
        throw new Error('no text for you');
      },
    };
    expect(() => win.alert(hostile as unknown as string)).toThrow('no text for you');
    // toText throws before tell is reached, so no half-made line is left behind.
    expect(lines).toEqual([]);
  });
});
