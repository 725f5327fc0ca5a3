import { tr } from '@/core/i18n';
import { Logger } from '@/core/log';
import type { AppStore } from '@/platform/ports';
import type { SharedPreferencesService } from '@/services/SharedPreferencesService';
import { showSnackbar } from '@/widgets/feedback';
import { RateDialog } from '@/widgets/RateDialog';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Real use, before which nobody is asked: this many chats written in… */
export const CHATS_BEFORE_ASKING = 3;
/** …or one chat with this many of the user's messages. */
export const MESSAGES_BEFORE_ASKING = 10;

export interface RateQuestionDeps {
  readonly settings: Pick<
    SharedPreferencesService,
    'getLastRatedDate' | 'setLastRatedDate' | 'getWillRateApp' | 'setWillRateApp' | 'getChatsWrittenIn' | 'setChatsWrittenIn'
  >;
  readonly platform: { readonly appStore: Pick<AppStore, 'requestReview'> };
}

/**
 * Asking for a rating when the user leaves a chat they wrote in, once they have
 * really used the app (a third chat, or a chat with ten of their messages):
 * whoever said yes goes straight to the store's review; whoever said no is asked
 * again two days later.
 */
export class RateQuestion {
  private readonly log = new Logger('RateQuestion');

  /** The settings are read when asked, so the current ones count. */
  constructor(private readonly deps: RateQuestionDeps) {}

  /**
   * On leaving a chat the user wrote in (`sentCount` of their messages, when known):
   * asks (or opens the review) if it is time; a failure is only logged.
   */
  async maybeAsk(sentCount = 0): Promise<void> {
    try {
      const settings = this.deps.settings;
      const chats = settings.getChatsWrittenIn() + 1;
      await settings.setChatsWrittenIn(chats);
      if (chats < CHATS_BEFORE_ASKING && sentCount < MESSAGES_BEFORE_ASKING) return;
      const lastRated = settings.getLastRatedDate();
      const willRate = settings.getWillRateApp();
      const days = lastRated ? Math.floor((Date.now() - lastRated.getTime()) / DAY_MS) : 0;
      if (willRate === true) {
        await this.deps.platform.appStore.requestReview();
      } else {
        if (lastRated !== undefined && willRate !== undefined && days < 2) return;
        const answer = await RateDialog.show();
        if (answer === true) {
          await settings.setWillRateApp(true);
          await this.deps.platform.appStore.requestReview();
        } else {
          await settings.setWillRateApp(false);
          showSnackbar(tr('bad_rate_title'), tr('bad_rate_description'));
        }
      }
      await settings.setLastRatedDate(new Date());
    } catch (e) {
      this.log.error(e);
    }
  }
}
