import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { IonAlert } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { feedback, type Snackbar } from './feedback';

defineToast();

/**
 * Shows one snackbar until it times out or the queue drops it. The toast is made by
 * Ionic's controller, not rendered by React: Ionic takes a toast out of the page when
 * it is dismissed, and React then failed to unmount the element it had rendered,
 * which blanked the whole app.
 */
function useSnackbar(snack: Snackbar | undefined): void {
  useEffect(() => {
    if (!snack) return;
    let toast: HTMLIonToastElement | undefined;
    let dropped = false;
    void toastController
      .create({
        position: 'bottom',
        header: snack.title,
        message: snack.message,
        duration: snack.durationMs,
        color: snack.tone === 'error' ? 'danger' : undefined,
        cssClass: snack.tone === 'surface' ? 'qy-toast-surface' : undefined,
        htmlAttributes: { 'data-testid': 'snackbar' },
      })
      .then((created) => {
        if (dropped) {
          created.remove();
          return;
        }
        toast = created;
        void created.onDidDismiss().then(() => feedback.dismissSnackbar(snack.id));
        void created.present();
      });
    return () => {
      dropped = true;
      void toast?.dismiss();
    };
  }, [snack]);
}

/** Renders the queued snackbars (one at a time) and dialogs. Mounted once by the app shell. */
export const FeedbackHost = observer(function FeedbackHost() {
  const snack = feedback.snackbars[0];
  const dialog = feedback.dialogs[0];
  useSnackbar(snack);
  return (
    <>
      {dialog && (
        <IonAlert
          key={dialog.id}
          isOpen
          header={dialog.title}
          message={dialog.message}
          cssClass={dialog.cssClass}
          buttons={dialog.buttons.map((b) => ({
            text: b.text,
            role: b.role,
            handler: () => {
              feedback.closeDialog(dialog.id, b.value);
            },
          }))}
          onDidDismiss={() => {
            if (feedback.dialogs.some((d) => d.id === dialog.id)) feedback.closeDialog(dialog.id, dialog.dismissValue);
          }}
        />
      )}
    </>
  );
});
