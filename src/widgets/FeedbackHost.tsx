import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { feedback, type Dialog, type Snackbar } from './feedback';
import './FeedbackHost.css';

defineAlert();
defineToast();

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Shows `item` in an overlay made by Ionic's controller, not rendered by React: Ionic
 * takes an overlay out of the page when it is dismissed (a toast timing out, a dialog
 * tapped beside or closed with Escape), and React then failed to unmount the element it
 * had rendered, which blanked the whole app. `dismissed` runs once Ionic has closed it;
 * when the queue drops the item first, the overlay is closed.
 */
function useOverlay<T>(item: T | undefined, create: (item: T) => Promise<Overlay>, dismissed: (item: T) => void): void {
  useEffect(() => {
    if (item === undefined) return;
    let overlay: Overlay | undefined;
    let dropped = false;
    void create(item).then((created) => {
      if (dropped) {
        created.remove();
        return;
      }
      overlay = created;
      void created.onDidDismiss().then(() => dismissed(item));
      void created.present();
    });
    return () => {
      dropped = true;
      void overlay?.dismiss();
    };
  }, [item, create, dismissed]);
}

/** Elements a snackbar rises above: the tab bar, a page's footer, and bottom buttons a page marks. */
const BOTTOM_ACTIONS = 'ion-tab-bar, .qy-bottom-bar, ion-footer, [data-snackbar-anchor]';

/**
 * The shown page's bottom actions that a snackbar must not cover: the highest of its
 * visible tab bar, footer and marked buttons in the lower part of the screen.
 */
export function bottomActions(doc: Document = document): HTMLElement | undefined {
  const pages = doc.querySelectorAll<HTMLElement>('ion-app > .ion-page:not(.ion-page-hidden)');
  const page = pages[pages.length - 1];
  const win = doc.defaultView;
  if (!page || !win) return undefined;
  let best: { el: HTMLElement; top: number } | undefined;
  for (const el of page.querySelectorAll<HTMLElement>(BOTTOM_ACTIONS)) {
    const r = el.getBoundingClientRect();
    const shown = r.width > 0 && r.height > 0 && r.right > 0 && r.left < win.innerWidth && r.top < win.innerHeight;
    // Buttons in the middle of the screen are not covered by a snackbar at the bottom.
    if (!shown || r.bottom < win.innerHeight * 0.6) continue;
    if (!best || r.top < best.top) best = { el, top: r.top };
  }
  return best?.el;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Waits for the screen a snackbar is shown over: one raised with a navigation (Clear
 * Cache going home) belongs over the new page, measured once its entrance is over.
 */
async function screenSettled(doc: Document = document): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await nextFrame();
    if (!doc.querySelector('.qy-page-enter')) return;
  }
}

const createSnackbar = async (snack: Snackbar) => {
  await screenSettled();
  return toastController.create({
    position: 'bottom',
    // Above the tab bar or the bottom buttons, never over them.
    positionAnchor: bottomActions(),
    header: snack.title,
    message: snack.message,
    duration: snack.durationMs,
    color: snack.tone === 'error' ? 'danger' : undefined,
    cssClass: snack.tone === 'surface' ? 'qy-toast-surface' : undefined,
    htmlAttributes: { 'data-testid': 'snackbar' },
  });
};

const snackbarDismissed = (snack: Snackbar) => feedback.dismissSnackbar(snack.id);

const createDialog = (dialog: Dialog) =>
  alertController.create({
    header: dialog.title,
    message: dialog.message,
    cssClass: dialog.cssClass,
    buttons: dialog.buttons.map((b) => ({
      text: b.text,
      role: b.role,
      handler: () => {
        feedback.closeDialog(dialog.id, b.value);
      },
    })),
  });

/** Closed without a button: the dialog's dismiss value. */
const dialogDismissed = (dialog: Dialog) => {
  if (feedback.dialogs.some((d) => d.id === dialog.id)) feedback.closeDialog(dialog.id, dialog.dismissValue);
};

/** Shows the queued snackbars and dialogs, one of each at a time. Mounted once by the app shell. */
export const FeedbackHost = observer(function FeedbackHost() {
  useOverlay(feedback.snackbars[0], createSnackbar, snackbarDismissed);
  useOverlay(feedback.dialogs[0], createDialog, dialogDismissed);
  return null;
});
