import { IonAlert, IonToast } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { feedback } from './feedback';

/** Renders the queued snackbars (one at a time) and dialogs. Mounted once by the app shell. */
export const FeedbackHost = observer(function FeedbackHost() {
  const snack = feedback.snackbars[0];
  const dialog = feedback.dialogs[0];
  return (
    <>
      {snack && (
        <IonToast
          key={snack.id}
          isOpen
          position="bottom"
          header={snack.title}
          message={snack.message}
          duration={snack.durationMs}
          color={snack.tone === 'error' ? 'danger' : undefined}
          cssClass={snack.tone === 'surface' ? 'qy-toast-surface' : undefined}
          data-testid="snackbar"
          onDidDismiss={() => feedback.dismissSnackbar(snack.id)}
        />
      )}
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
