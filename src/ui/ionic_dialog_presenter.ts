import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { ActionSheetSpec, AlertHandle, AlertSpec, DialogPresenter } from './dialog_presenter';

// The role a programmatic close carries, so it is told apart from a tap outside.
const CLOSE_ROLE = 'app-close';

/**
 * Alerts and action sheets drawn by Ionic, over the whole app (they are appended to ion-app),
 * in the mode the caller gives.
 */
export class IonicDialogPresenter implements DialogPresenter {
  constructor() {
    defineAlert();
    defineActionSheet();
  }

  showAlert(spec: AlertSpec): AlertHandle {
    let resolveClosed!: (value: unknown) => void;
    const closed = new Promise<unknown>((resolve) => (resolveClosed = resolve));
    // A close asked for before the element exists is applied once it does.
    let pendingClose: { value: unknown } | null = null;
    let element: HTMLIonAlertElement | null = null;

    const close = (value: unknown) => {
      if (element) void element.dismiss(value, CLOSE_ROLE);
      else pendingClose ??= { value };
    };

    void alertController
      .create({
        mode: spec.mode,
        header: spec.title,
        message: spec.message,
        backdropDismiss: spec.backdropDismiss,
        cssClass: `app-alert app-alert-${spec.mode}`,
        buttons: spec.buttons.map((b) => ({
          text: b.text,
          role: b.isDestructive ? 'destructive' : undefined,
          cssClass: b.isDefault ? 'app-alert-default' : undefined,
          // A press runs the caller's action; only its close ends the dialog.
          handler: () => {
            b.onPress();
            return false;
          },
        })),
      })
      .then(async (alert) => {
        element = alert;
        void alert.onDidDismiss().then(({ data, role }) => {
          resolveClosed(role === CLOSE_ROLE ? (data ?? null) : null);
        });
        await alert.present();
        if (pendingClose) void alert.dismiss(pendingClose.value, CLOSE_ROLE);
      });

    return { close, closed };
  }

  async showActionSheet<T>(spec: ActionSheetSpec<T>): Promise<T | null> {
    const sheet = await actionSheetController.create({
      mode: spec.mode,
      header: spec.title,
      subHeader: spec.message,
      cssClass: `app-action-sheet app-action-sheet-${spec.mode}`,
      buttons: [
        ...spec.actions.map((a, index) => ({
          text: a.text,
          role: a.destructive ? 'destructive' : undefined,
          data: { index },
        })),
        { text: spec.cancelText, role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<{ index: number }>();
    if (role === 'cancel' || role === 'backdrop' || !data) return null;
    return spec.actions[data.index]?.value ?? null;
  }
}
