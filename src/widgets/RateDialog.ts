import { tr } from '@/core/i18n';
import { showDialog } from './feedback';

/**
 * The "are you enjoying the app" question. `show` resolves true for Yes, false for
 * No, and undefined when the dialog is closed any other way (tapping outside it).
 */
export class RateDialog {
  static show(): Promise<boolean | undefined> {
    return showDialog<boolean | undefined>({
      title: tr('rate_app_title'),
      message: tr('rate_app_description'),
      dismissValue: undefined,
      buttons: [
        { text: tr('no'), value: false },
        { text: tr('yes'), value: true },
      ],
    });
  }
}
