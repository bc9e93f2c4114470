/*
 * Tests the dialog logic, the style model, the text scale cap and the palette without a browser. A
 * dialog test builds a dialog, shows it at a position holding a style model, and then plays the
 * user through the fake presenter's last alert. The request recorded there shows which look was
 * chosen, and the promise from show gives the value the dialog closed with. The style depends on
 * the installed fake platform, so tests of the Adaptive style install one with a known isAndroid
 * first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import { AdaptiveDialog, AdaptiveDialogAction } from './adaptive_ui';
import { installFakeDialogPresenter, type FakeDialogPresenter } from './fake_dialog_presenter';
import { cappedTextScale } from './screen_metrics';
import { Palette, contrastRatio } from './ui_defines';
import { AppUIStyleModel, UIStyle } from './ui_style';

// The dialog every caller builds: "Cancel" (default) closes with false, "OK" (destructive) with true.
function confirmDialog(barrierDismissible: boolean): AdaptiveDialog<boolean> {
  return new AdaptiveDialog<boolean>(
    'Delete Logs',
    'Do you want to delete logs?',
    (dialog) => [
      new AdaptiveDialogAction('Cancel', () => dialog.pop(false), false, true),
      new AdaptiveDialogAction('OK', () => dialog.pop(true), true, false),
    ],
    barrierDismissible,
  );
}

describe('AdaptiveDialog', () => {
  let presenter: FakeDialogPresenter;
  // A new presenter for each test keeps its alert list empty at the start, which lastAlert and the
  // count of zero alerts further down rely on.
  beforeEach(() => {
    installFakePlatform();
    presenter = installFakeDialogPresenter();
  });

  // Each call wraps a new model, so no style carries over from one show to the next.
  const at = (style: UIStyle) => ({ styleModel: new AppUIStyleModel(style) });

  it.each([
    // style, barrierDismissible, outside tap closes, mode, marks shown
    [UIStyle.Material, true, true, 'md', false],
    [UIStyle.Material, false, false, 'md', false],
    [UIStyle.Cupertino, true, false, 'ios', true],
    [UIStyle.Cupertino, false, false, 'ios', true],
  ] as const)(
    '%s look, barrierDismissible %s: outside tap closes %s',
    async (style, dismissible, closes, mode, marks) => {
      const result = confirmDialog(dismissible).show(at(style));
      const alert = presenter.lastAlert;
      expect(alert.request).toMatchObject({
        mode,
        title: 'Delete Logs',
        message: 'Do you want to delete logs?',
      });
      expect(alert.request.buttons.map((b) => [b.text, b.isDefault, b.isDestructive])).toEqual([
        ['Cancel', marks, false],
        ['OK', false, marks],
      ]);
      expect(alert.tapOutside()).toBe(closes);
      expect(alert.isOpen).toBe(!closes);
      // Awaited only in the closing case: the promise of a dialog still open does not settle, and
      // the test would hang until its timeout.
      if (closes) expect(await result).toBeNull();
    },
  );

  it.each([
    ['Cancel', false],
    ['OK', true],
  ])('"%s" closes the dialog with its own value %s', async (button, value) => {
    // Both looks share one presenter, so lastAlert is read again after each show; in the second
    // pass it is the iOS alert.
    for (const style of [UIStyle.Material, UIStyle.Cupertino]) {
      const result = confirmDialog(true).show(at(style));
      presenter.lastAlert.press(button);
      expect(await result).toBe(value);
      expect(presenter.lastAlert.isOpen).toBe(false);
    }
  });

  it('stays open when a pressed action does not close it', () => {
    let pressed = 0;
    void new AdaptiveDialog('T', 'M', () => [new AdaptiveDialogAction('Hi', () => pressed++)]).show(
      at(UIStyle.Cupertino),
    );
    // Pressing only runs the action, and this one counts without calling pop, so nothing closes
    // the alert.
    presenter.lastAlert.press('Hi');
    expect(pressed).toBe(1);
    expect(presenter.lastAlert.isOpen).toBe(true);
  });

  it('resolves the look when shown, not when made', async () => {
    const model = new AppUIStyleModel(UIStyle.Material);
    const dialog = confirmDialog(true);
    // The dialog holds no look of its own: show reads the model, so the change from Material made
    // here already counts.
    model.style = UIStyle.Cupertino;
    void dialog.show({ styleModel: model });
    expect(presenter.lastAlert.request.mode).toBe('ios');
  });

  it('follows the device with the Adaptive style', () => {
    installFakePlatform({ isAndroid: true });
    void confirmDialog(true).show(at(UIStyle.Adaptive));
    expect(presenter.lastAlert.request.mode).toBe('md');
    // Replacing the platform leaves the presenter in place, so the second alert lands in the same
    // list and becomes the last one.
    installFakePlatform({ isAndroid: false });
    void confirmDialog(true).show(at(UIStyle.Adaptive));
    expect(presenter.lastAlert.request.mode).toBe('ios');
  });

  it('fails without a style model above the position', () => {
    // The look is resolved before the presenter is called, and show throws directly instead of
    // returning a rejected promise, so no alert is recorded.
    expect(() => confirmDialog(true).show({ styleModel: null })).toThrow(/AppUIStyleModel/);
    expect(presenter.alerts).toHaveLength(0);
  });
});

describe('AppUIStyleModel', () => {
  it.each([
    [UIStyle.Adaptive, true, UIStyle.Material],
    [UIStyle.Adaptive, false, UIStyle.Cupertino],
    [UIStyle.Material, false, UIStyle.Material],
    [UIStyle.Cupertino, true, UIStyle.Cupertino],
  ])('stored %s on Android %s is drawn as %s', (stored, isAndroid, look) => {
    installFakePlatform({ isAndroid });
    expect(new AppUIStyleModel(stored).style).toBe(look);
  });

  it.each([
    // stored, set, notifications: compared with the stored style, not the look in effect
    [UIStyle.Adaptive, UIStyle.Adaptive, 0],
    [UIStyle.Material, UIStyle.Material, 0],
    [UIStyle.Material, UIStyle.Adaptive, 1],
    [UIStyle.Adaptive, UIStyle.Material, 1],
  ])('on Android, %s set to %s notifies %s times', (stored, next, count) => {
    installFakePlatform({ isAndroid: true });
    const model = new AppUIStyleModel(stored);
    let notified = 0;
    model.addListener(() => notified++);
    model.style = next;
    expect(model.storedStyle).toBe(next);
    expect(notified).toBe(count);
    // Every row ends in Material on Android, even Adaptive set to Material, which still notifies
    // once although the look stays the same.
    expect(model.style).toBe(UIStyle.Material);
  });
});

describe('text scale cap', () => {
  it.each([
    [1.3, 1],
    [0.85, 0.85],
    [1, 1],
  ])('system %s draws at %s', (system, drawn) => {
    expect(cappedTextScale(1, system)).toBe(drawn);
  });
});

describe('Palette', () => {
  it('holds the brand colours, made once', () => {
    expect(Palette.plovakBlue.value).toBe(0xff6e7dff);
    expect(Palette.backColor.value).toBe(0xffffd2e1);
    // toBe compares identity, so this fails if each read builds a new colour object.
    expect(Palette.plovakBlue).toBe(Palette.plovakBlue);
    // The value carries alpha in its top byte; the CSS form of this opaque colour leaves it out,
    // so 0xffffd2e1 becomes #ffd2e1.
    expect(Palette.backColor.css).toBe('#ffd2e1');
  });

  it('picks a bar text colour that reads well on the bar colour', () => {
    expect(Palette.foreColor.alpha).toBe(0xff);
    // WCAG AAA for normal text.
    expect(contrastRatio(Palette.foreColor, Palette.backColor)).toBeGreaterThanOrEqual(7);
  });
});
