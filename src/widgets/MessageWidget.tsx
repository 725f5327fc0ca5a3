import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, chevronBack, chevronForward, refresh, stopCircleOutline, timeOutline } from 'ionicons/icons';
import { memo, useRef, useState, useSyncExternalStore, type TouchEvent } from 'react';
import { useTr } from '@/core/i18n';
import type { ChatMessage } from '@/models/ChatMessage';
import { Markdown } from './Markdown';
import { MaskIcon } from './MaskIcon';
import { relativeTime } from './relativeTime';
import './MessageWidget.css';

export interface MessageWidgetProps {
  message: ChatMessage;
  /** The signed-in user's id; empty text when there is none. */
  userId: string;
  userPhotoUrl: string;
  characterProfileImage: string;
  /** The newest message of the conversation. */
  newest: boolean;
  /** The oldest message shown. */
  oldest: boolean;
  /** Asks for another version of this reply (its id and text). */
  onRegenerate: (messageId: string, text: string) => void;
  /** Shows version `index` of the message (one past the newest asks for a new one). */
  onAlternative?: (messageId: string, index: number) => void;
  /** Opens the message's menu (a long press on touch, the menu button elsewhere). */
  onMenu?: (messageId: string) => void;
  /** Going past the newest version asks for another one. */
  canGenerate?: boolean;
  /** The user's message is not in the stored list yet: on its way ("sending"), confirmed ("stored") or not stored ("failed"). */
  delivery?: 'sending' | 'stored' | 'failed';
  /** Whether this bubble carries its group's time label (the newest of a run from one sender). */
  showTime?: boolean;
  /**
   * The character's reply (or new version of `message`) still arriving: its growing text is
   * drawn in place of the message's, without the stored message's buttons. When it goes, the
   * same elements show the stored message.
   */
  arriving?: ArrivingReply;
}

/** A text that changes while it is shown, read when it says so. */
export interface ChangingText {
  read: () => string;
  /** Calls `onChange` after each change; returns what stops that. */
  subscribe: (onChange: () => void) => () => void;
}

export interface ArrivingReply {
  text: ChangingText;
  /** The connection was lost: the text stays, marked as cut off. */
  failed: boolean;
}

const noChanges = () => () => {};
const noText = () => '';

/** The bubble's text: the stored message's, or while a reply arrives its growing text (only this redraws as it grows). */
function BubbleText({ text, arriving }: { text: string; arriving: ChangingText | undefined }) {
  const grown = useSyncExternalStore(arriving?.subscribe ?? noChanges, arriving?.read ?? noText);
  return <Markdown text={arriving ? grown : text} growing={arriving !== undefined} className="qy-body-medium" />;
}

/** A horizontal move at least this long is a swipe. */
const SWIPE_PX = 50;
/** A touch held this long opens the message's menu. */
const LONG_PRESS_MS = 500;

/** Touch gestures on a bubble: a swipe moves between versions, a long press opens the menu. */
function useBubbleGestures(onSwipe: ((step: -1 | 1) => void) | undefined, onLongPress: (() => void) | undefined) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancelPress = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onTouchStart: (e: TouchEvent) => {
      const t = e.touches[0];
      start.current = t ? { x: t.clientX, y: t.clientY } : null;
      cancelPress();
      if (onLongPress) {
        timer.current = setTimeout(() => {
          timer.current = undefined;
          start.current = null;
          onLongPress();
        }, LONG_PRESS_MS);
      }
    },
    onTouchMove: (e: TouchEvent) => {
      const t = e.touches[0];
      if (start.current && t && Math.hypot(t.clientX - start.current.x, t.clientY - start.current.y) > 10) cancelPress();
    },
    onTouchEnd: (e: TouchEvent) => {
      cancelPress();
      const from = start.current;
      start.current = null;
      const t = e.changedTouches[0];
      if (!from || !t || !onSwipe) return;
      const dx = t.clientX - from.x;
      if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(t.clientY - from.y)) onSwipe(dx < 0 ? 1 : -1);
    },
    onTouchCancel: cancelPress,
  };
}

/** "‹ 2 / 3 ›" under a reply with versions; plain buttons, as the menu button (each new reply has them). */
function VersionPager({
  message,
  canGenerate,
  onAlternative,
}: {
  message: ChatMessage;
  canGenerate: boolean;
  onAlternative: (index: number) => void;
}) {
  const tr = useTr();
  const at = message.chosen;
  const count = message.alternatives.length;
  return (
    <div className="qy-msg-versions qy-label-medium" data-testid="versions">
      <button
        type="button"
        className="qy-msg-version-step"
        aria-label={tr('previous_alternative')}
        data-action="previous-version"
        disabled={at === 0}
        onClick={() => onAlternative(at - 1)}
      >
        <MaskIcon icon={chevronBack} />
      </button>
      <span data-testid="version-count">{`${at + 1} / ${count}`}</span>
      <button
        type="button"
        className="qy-msg-version-step"
        aria-label={tr('next_alternative')}
        data-action="next-version"
        disabled={at === count - 1 && !canGenerate}
        onClick={() => onAlternative(at + 1)}
      >
        <MaskIcon icon={chevronForward} />
      </button>
    </div>
  );
}

/**
 * A plain button, not Ionic's, with its three dots drawn by its own background: every bubble
 * has one, and bubbles are added while the list scrolls (each element in a bubble is styled,
 * laid out and painted as it comes in).
 */
function MenuButton({ onMenu }: { onMenu: () => void }) {
  const tr = useTr();
  return <button type="button" className="qy-msg-menu" aria-label={tr('message_menu')} data-action="message-menu" onClick={onMenu} />;
}

/** The user's message: sent by this user, or by nobody (no user was signed in). */
export function sendByMe(message: ChatMessage, userId: string): boolean {
  return message.sender === userId || message.sender === '';
}

// One clock for every time label on screen, so "just now" moves on without rebuilding the bubbles.
const TICK_MS = 15_000;
const clock = { now: Date.now(), listeners: new Set<() => void>(), timer: undefined as ReturnType<typeof setInterval> | undefined };

function subscribeClock(listener: () => void): () => void {
  clock.listeners.add(listener);
  if (clock.timer === undefined) {
    clock.timer = setInterval(() => {
      clock.now = Date.now();
      for (const l of [...clock.listeners]) l();
    }, TICK_MS);
  }
  return () => {
    clock.listeners.delete(listener);
    if (clock.listeners.size === 0 && clock.timer !== undefined) {
      clearInterval(clock.timer);
      clock.timer = undefined;
    }
  };
}

/** A clock while the message is on its way; "Not sent" when it could not be stored. */
function DeliveryMark({ delivery }: { delivery: 'sending' | 'failed' }) {
  const tr = useTr();
  if (delivery === 'sending') {
    return (
      <span className="qy-msg-delivery" data-testid="delivery" data-delivery="sending" role="img" aria-label={tr('message_sending')}>
        <MaskIcon icon={timeOutline} />
      </span>
    );
  }
  return (
    <span className="qy-msg-delivery qy-msg-delivery-failed qy-body-small" data-testid="delivery" data-delivery="failed">
      <MaskIcon icon={alertCircleOutline} />
      {tr('message_not_sent')}
    </span>
  );
}

function TimeAgo({ time }: { time: Date }) {
  useSyncExternalStore(subscribeClock, () => clock.now);
  useTr();
  return <span className="qy-msg-time qy-body-small">{relativeTime(time)}</span>;
}

/** Said under a reply the user stopped before it was complete. */
function StoppedMark() {
  const tr = useTr();
  return (
    <span className="qy-msg-stopped qy-label-small" data-testid="stopped-mark">
      <MaskIcon icon={stopCircleOutline} />
      {tr('reply_stopped')}
    </span>
  );
}

/**
 * Avatar pictures already loaded or failed, by address. A chat draws the same one or two
 * pictures in every bubble: once one has loaded, later bubbles draw it as their background,
 * without an image element of their own and the load event it costs each new bubble.
 */
const avatarPictures = new Map<string, 'loaded' | 'failed'>();

/**
 * Keyed by its address, so a new picture is tried afresh. Without a picture (none, or it
 * failed) the box draws a person's outline as its own background: no element inside it.
 */
export function Avatar({ src, testId }: { src: string; testId: string }) {
  const [known, setKnown] = useState(() => avatarPictures.get(src));
  if (src === '' || known === 'failed') return <div className="qy-msg-avatar qy-msg-avatar-person" data-testid={testId} />;
  if (known === 'loaded') {
    return <div className="qy-msg-avatar" data-testid={testId} style={{ backgroundImage: `url(${JSON.stringify(src)})` }} />;
  }
  return (
    <div className="qy-msg-avatar" data-testid={testId}>
      <img
        src={src}
        alt=""
        onLoad={() => avatarPictures.set(src, 'loaded')}
        onError={() => {
          avatarPictures.set(src, 'failed');
          setKnown('failed');
        }}
      />
    </div>
  );
}

type PictureState = 'loading' | 'loaded' | 'failed';

/** Keyed by its address, so a new picture starts out loading. */
function Picture({ src }: { src: string }) {
  const [state, setState] = useState<PictureState>('loading');
  return (
    <div className="qy-msg-picture" data-testid="message-picture" data-state={state}>
      {state !== 'loaded' && (
        <div className="qy-msg-picture-box">
          {state === 'loading' ? (
            <IonSpinner name="circular" className="qy-msg-picture-spinner" />
          ) : (
            <IonIcon icon={alertCircleOutline} className="qy-msg-picture-error" aria-hidden="true" />
          )}
        </div>
      )}
      {state !== 'failed' && (
        <img
          src={src}
          alt=""
          className={state === 'loaded' ? 'qy-msg-picture-img' : 'qy-msg-picture-img qy-msg-picture-img-pending'}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

function MessageWidgetView({
  message,
  userId,
  userPhotoUrl,
  characterProfileImage,
  newest,
  oldest,
  onRegenerate,
  onAlternative,
  onMenu,
  canGenerate = false,
  delivery,
  showTime = true,
  arriving,
}: MessageWidgetProps) {
  const tr = useTr();
  const mine = sendByMe(message, userId);
  const stored = message.id !== '' && (delivery === undefined || delivery === 'stored') && arriving === undefined;
  const menu = onMenu && stored ? () => onMenu(message.id) : undefined;
  const versions = onAlternative && stored && !mine && (message.alternatives.length > 1 || canGenerate);
  const choose = (index: number) => onAlternative?.(message.id, index);
  const gestures = useBubbleGestures(versions ? (step) => choose(message.chosen + step) : undefined, menu);
  if (mine) {
    return (
      <div className="qy-msg qy-msg-mine" data-testid="message" data-sender="me" data-message={message.id} data-delivery={delivery}>
        <div className="qy-msg-column">
          {message.image !== undefined ? (
            <Picture key={message.image} src={message.image} />
          ) : (
            <div className="qy-msg-bubble qy-msg-bubble-mine" {...gestures}>
              <Markdown text={message.message} className="qy-body-medium" />
            </div>
          )}
          <div className="qy-msg-footer">
            {menu && <MenuButton onMenu={menu} />}
            {(delivery === 'sending' || delivery === 'failed') && <DeliveryMark delivery={delivery} />}
            {(showTime || delivery !== undefined) && <TimeAgo time={message.time} />}
          </div>
        </div>
        <Avatar key={userPhotoUrl} src={userPhotoUrl} testId="user-avatar" />
      </div>
    );
  }
  return (
    <div
      className={arriving ? 'qy-msg qy-msg-theirs qy-chat-live' : 'qy-msg qy-msg-theirs'}
      data-testid={arriving ? 'live-reply' : 'message'}
      data-state={arriving && (arriving.failed ? 'failed' : 'arriving')}
      data-sender="character"
      data-message={arriving ? undefined : message.id}
    >
      <Avatar key={characterProfileImage} src={characterProfileImage} testId="character-avatar" />
      <div className="qy-msg-column">
        <div className="qy-msg-bubble qy-msg-bubble-theirs" data-chosen={arriving ? undefined : message.chosen} {...gestures}>
          <BubbleText text={message.message} arriving={arriving?.text} />
          {newest && !oldest && !arriving && (
            <button
              type="button"
              className="qy-msg-regenerate qy-label-large"
              data-action="regenerate"
              onClick={() => onRegenerate(message.id, message.message)}
            >
              <MaskIcon icon={refresh} />
              <span className="qy-msg-regenerate-text">{tr('regenerate')}</span>
            </button>
          )}
        </div>
        <div className="qy-msg-footer">
          {arriving?.failed && <span className="qy-chat-live-error qy-body-small">{tr('reply_cut_off')}</span>}
          {message.stopped && !arriving && <StoppedMark />}
          {showTime && !arriving && <TimeAgo time={message.shownTime} />}
          {versions && <VersionPager message={message} canGenerate={canGenerate} onAlternative={choose} />}
          {menu && <MenuButton onMenu={menu} />}
        </div>
      </div>
    </div>
  );
}

function sameProps(a: MessageWidgetProps, b: MessageWidgetProps): boolean {
  const x = a.message;
  const y = b.message;
  return (
    x.id === y.id &&
    x.message === y.message &&
    x.chosen === y.chosen &&
    x.alternatives.length === y.alternatives.length &&
    x.shownTime.getTime() === y.shownTime.getTime() &&
    x.image === y.image &&
    x.sender === y.sender &&
    x.time.getTime() === y.time.getTime() &&
    x.stopped === y.stopped &&
    a.showTime === b.showTime &&
    a.userId === b.userId &&
    a.userPhotoUrl === b.userPhotoUrl &&
    a.characterProfileImage === b.characterProfileImage &&
    a.newest === b.newest &&
    a.oldest === b.oldest &&
    a.onRegenerate === b.onRegenerate &&
    a.onAlternative === b.onAlternative &&
    a.onMenu === b.onMenu &&
    a.canGenerate === b.canGenerate &&
    a.delivery === b.delivery &&
    a.arriving === b.arriving
  );
}

/** One chat bubble: the user's on the right, the character's on the left, with its time below. */
/** Consecutive messages of one sender this close together share one time label. */
export const TIME_GROUP_MS = 5 * 60_000;

/**
 * Whether the message at `index` of a newest-first list shows its time: it does when it
 * ends its group, that is when the next newer message is another sender's or came more
 * than `TIME_GROUP_MS` later.
 */
export function showsTime(newestFirst: readonly ChatMessage[], index: number): boolean {
  if (index === 0) return true;
  const m = newestFirst[index];
  const newer = newestFirst[index - 1];
  if (!m || !newer) return true;
  return newer.sender !== m.sender || newer.time.getTime() - m.time.getTime() > TIME_GROUP_MS;
}

export const MessageWidget = Object.assign(memo(MessageWidgetView, sameProps), {
  /** The relative-time text of a message's time. */
  timeAgo: (time: Date): string => relativeTime(time),
});
