/*
 * Turns dialog requests into Ionic overlays and hands plain handles or promises back. Ionic
 * creates its elements asynchronously, so the progress toast and the alert return their handle at
 * once and keep the caller's wishes in closure variables until the element arrives. The action
 * sheet gives no handle: its caller awaits the choice. Calls share no state in this class.
 */
import { actionSheetController, alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type {
  ActionSheetOptions,
  AlertHandle,
  AlertOptions,
  DialogPresenter,
  LookMode,
  ProgressHandle,
} from './dialog_presenter';

// The role a programmatic close carries, so it is told apart from a tap outside.
const CLOSE_ROLE = 'app-close';

/**
 * Alerts and action sheets drawn by Ionic, over the whole app (they are appended to ion-app),
 * in the mode the caller gives.
 */
export class IonicDialogPresenter implements DialogPresenter {
  /**
   * The custom elements must be defined before the controllers can show them, so creating the
   * presenter does it.
   */
  constructor() {
    defineAlert();
    defineActionSheet();
    defineToast();
  }

  showProgress(request: { mode: LookMode; message: string }): ProgressHandle {
    // These three variables link the handle to the pending creation: the latest text, the wish to
    // close, and the toast once it exists.
    let message = request.message;
    let closed = false;
    let toast: HTMLIonToastElement | null = null;
    void toastController
      .create({
        mode: request.mode,
        message,
        position: 'bottom',
        cssClass: 'app-progress',
      })
      .then(async (created) => {
        toast = created;
        // Picks up a text that update set while the toast was still being created.
        created.message = message;
        // Closed before creation ended, so the toast is never shown.
        if (closed) return;
        await created.present();
        // Covers a close that arrived during the presentation.
        if (closed) void created.dismiss();
      });
    return {
      update: (text) => {
        message = text;
        if (toast) toast.message = text;
      },
      close: () => {
        closed = true;
        void toast?.dismiss();
      },
    };
  }

  showAlert(request: AlertOptions): AlertHandle {
    let resolveClosed!: (value: unknown) => void;
    const closed = new Promise<unknown>((resolve) => (resolveClosed = resolve));
    // A close asked for before the element exists is applied once it does.
    let pendingClose: { value: unknown } | null = null;
    let element: HTMLIonAlertElement | null = null;

    // Until the element exists only the first close is kept: close(1) followed by close(2) settles
    // with 1.
    const close = (value: unknown) => {
      if (element) void element.dismiss(value, CLOSE_ROLE);
      else pendingClose ??= { value };
    };

    void alertController
      .create({
        mode: request.mode,
        header: request.title,
        message: request.message,
        backdropDismiss: request.backdropDismiss,
        cssClass: `app-alert app-alert-${request.mode}`,
        buttons: request.buttons.map((b) => ({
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
        // Registered before presenting, so an early dismissal is not missed. Any role but the
        // programmatic one settles with null, and so does a close without a value.
        void alert.onDidDismiss().then(({ data, role }) => {
          resolveClosed(role === CLOSE_ROLE ? (data ?? null) : null);
        });
        await alert.present();
        if (pendingClose) void alert.dismiss(pendingClose.value, CLOSE_ROLE);
      });

    return { close, closed };
  }

  async showActionSheet<T>(request: ActionSheetOptions<T>): Promise<T | null> {
    const sheet = await actionSheetController.create({
      mode: request.mode,
      header: request.title,
      subHeader: request.message,
      cssClass: `app-action-sheet app-action-sheet-${request.mode}`,
      buttons: [
        ...request.actions.map((a, index) => ({
          text: a.text,
          role: a.destructive ? 'destructive' : undefined,
          data: { index },
        })),
        { text: request.cancelText, role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<{ index: number }>();
    if (role === 'cancel' || role === 'backdrop' || !data) return null;
    // Only the position travels through Ionic, so values of any type come back unchanged: pressing
    // the second action yields index 1 and returns its value. An action whose value is null looks
    // the same as a cancel.
    return request.actions[data.index]?.value ?? null;
  }
}
