import {
  IonAvatar,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBackOutline, refreshOutline, trash } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { tr } from '@/core/i18n';
import { useController } from '@/core/useController';
import type { Inbox } from '@/models/Inbox';
import { TextStyle } from '@/theme';
import { assetUrl } from '@/widgets/assetUrl';
import { NothingToShow } from '@/widgets/NothingToShow';
import { InboxController } from '@/pages/chat/controllers/InboxController';
import { previewText } from '@/pages/chat/widgets/previewText';
import { useFillViewport } from '@/pages/home/widgets/useFillViewport';
import { useRowWindow } from '@/pages/home/widgets/useRowWindow';
import './InboxPage.css';

const InboxRow = observer(function InboxRow({ c, inbox, index }: { c: InboxController; inbox: Inbox; index: number }) {
  return (
    <IonItemSliding data-testid="inbox-row" data-inbox={inbox.id} data-row-item data-index={index}>
      <IonItem button detail={false} lines="none" onClick={() => c.openChat(inbox)}>
        <IonAvatar slot="start" className="qy-inbox-avatar">
          <img src={inbox.character.imageUrl} alt="" />
        </IonAvatar>
        <IonLabel>
          <h2 className={TextStyle.titleMedium}>{inbox.character.name}</h2>
          <p className={`${TextStyle.bodySmall} qy-inbox-last`}>{previewText(inbox.lastMessage)}</p>
        </IonLabel>
        <span slot="end" className={`${TextStyle.labelSmall} qy-inbox-time`}>
          {c.timeAgo(inbox.lastMessageTime)}
        </span>
      </IonItem>
      {/* Only a swipe to the left: the options sit at the end. */}
      <IonItemOptions side="end" onIonSwipe={() => void c.removeInbox(inbox)}>
        <IonItemOption color="danger" expandable aria-label={tr('delete')} onClick={() => void c.removeInbox(inbox)}>
          <IonIcon slot="icon-only" icon={trash} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});

const InboxList = observer(function InboxList({ c }: { c: InboxController }) {
  const paging = c.pagingController;
  useEffect(() => {
    void paging.start();
  }, [paging]);
  const rows = useRef<HTMLDivElement>(null);
  useFillViewport(paging, rows);
  const { items, loading, error, isLastPage, started } = paging;
  // Only the rows near the screen are drawn: all rows have the same height.
  const shown = useRowWindow(rows, items.length, 1);
  const failed = error !== undefined;

  let empty: ReactNode = null;
  if (items.length === 0) {
    if (failed) {
      empty = (
        <NothingToShow
          picture="assets/images/error_chat.webp"
          title={tr('error')}
          subtitle={tr('something_went_wrong')}
          buttonText={tr('try_again')}
          action={() => void paging.retryLastFailedRequest()}
        />
      );
    } else if (loading || !started || !isLastPage) {
      empty = (
        <div className="qy-inbox-status">
          <IonSpinner name="circular" />
        </div>
      );
    } else {
      empty = <NothingToShow picture="assets/images/inbox.png" title={tr('no_conversations')} subtitle={tr('no_conversations_subtitle')} />;
    }
  }

  return (
    <>
      {/* Always there, so that its growth is seen; the empty states stay outside it, where they
          can fill the screen. */}
      <div ref={rows} data-count={items.length}>
        {items.length > 0 && (
          <IonList
            lines="none"
            className="qy-inbox-list"
            data-row-items
            style={{ paddingTop: 8 + shown.before, paddingBottom: 8 + shown.after }}
          >
            {items.slice(shown.start, shown.end).map((inbox, k) => (
              <InboxRow key={inbox.id} c={c} inbox={inbox} index={shown.start + k} />
            ))}
          </IonList>
        )}
      </div>
      {empty}
      {items.length > 0 && (
        <>
          {failed && (
            <button type="button" className="qy-inbox-status qy-inbox-page-error" onClick={() => void paging.retryLastFailedRequest()}>
              <IonIcon icon={refreshOutline} aria-hidden="true" />
              <span>{tr('something_went_wrong')}</span>
              <span className="qy-inbox-retry">{tr('try_again')}</span>
            </button>
          )}
          {isLastPage && (
            <div className={`${TextStyle.bodySmall} qy-inbox-hint`} data-testid="swipe-hint">
              <IonIcon icon={arrowBackOutline} aria-hidden="true" />
              <span>{tr('swipe_to_delete_conversations')}</span>
            </div>
          )}
          <IonInfiniteScroll
            disabled={isLastPage || failed}
            onIonInfinite={(e) => {
              void paging.requestNextPage().finally(() => void e.target.complete());
            }}
          >
            <IonInfiniteScrollContent loadingSpinner="circular" />
          </IonInfiniteScroll>
        </>
      )}
    </>
  );
});

export const InboxPage = observer(function InboxPage() {
  const c = useController(InboxController);
  return (
    <IonPage data-page="InboxPage" className="qy-inbox-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{tr('conversations')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      {/* Behind the list, which is transparent. */}
      <img className="qy-inbox-glow" src={assetUrl('assets/images/blue_glow.png')} alt="" aria-hidden="true" />
      <IonContent className="qy-inbox">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            c.refreshInbox();
            void e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <InboxList c={c} />
      </IonContent>
    </IonPage>
  );
});
