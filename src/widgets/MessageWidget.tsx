import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, person, refresh } from 'ionicons/icons';
import { memo, useState, useSyncExternalStore } from 'react';
import { useTr } from '@/core/i18n';
import type { ChatMessage } from '@/models/ChatMessage';
import { Markdown } from './Markdown';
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

function TimeAgo({ time }: { time: Date }) {
  useSyncExternalStore(subscribeClock, () => clock.now);
  useTr();
  return <span className="qy-msg-time qy-body-small">{relativeTime(time)}</span>;
}

/** Keyed by its address, so a new picture is tried afresh. */
function Avatar({ src, testId }: { src: string; testId: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="qy-msg-avatar" data-testid={testId}>
      {src !== '' && !failed ? <img src={src} alt="" onError={() => setFailed(true)} /> : <IonIcon icon={person} aria-hidden="true" />}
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

function MessageWidgetView({ message, userId, userPhotoUrl, characterProfileImage, newest, oldest, onRegenerate }: MessageWidgetProps) {
  const tr = useTr();
  const mine = sendByMe(message, userId);
  if (mine) {
    return (
      <div className="qy-msg qy-msg-mine" data-testid="message" data-sender="me" data-message={message.id}>
        <div className="qy-msg-column">
          {message.image !== undefined ? (
            <Picture key={message.image} src={message.image} />
          ) : (
            <div className="qy-msg-bubble qy-msg-bubble-mine">
              <Markdown text={message.message} className="qy-body-medium" />
            </div>
          )}
          <TimeAgo time={message.time} />
        </div>
        <Avatar key={userPhotoUrl} src={userPhotoUrl} testId="user-avatar" />
      </div>
    );
  }
  return (
    <div className="qy-msg qy-msg-theirs" data-testid="message" data-sender="character" data-message={message.id}>
      <Avatar key={characterProfileImage} src={characterProfileImage} testId="character-avatar" />
      <div className="qy-msg-column">
        <div className="qy-msg-bubble qy-msg-bubble-theirs">
          <Markdown text={message.message} className="qy-body-medium" />
          {newest && !oldest && (
            <IonButton
              fill="clear"
              size="small"
              expand="block"
              className="qy-msg-regenerate"
              data-action="regenerate"
              onClick={() => onRegenerate(message.id, message.message)}
            >
              <IonIcon slot="start" icon={refresh} />
              <span className="qy-msg-regenerate-text">{tr('regenerate')}</span>
            </IonButton>
          )}
        </div>
        <TimeAgo time={message.time} />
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
    x.image === y.image &&
    x.sender === y.sender &&
    x.time.getTime() === y.time.getTime() &&
    a.userId === b.userId &&
    a.userPhotoUrl === b.userPhotoUrl &&
    a.characterProfileImage === b.characterProfileImage &&
    a.newest === b.newest &&
    a.oldest === b.oldest &&
    a.onRegenerate === b.onRegenerate
  );
}

/** One chat bubble: the user's on the right, the character's on the left, with its time below. */
export const MessageWidget = Object.assign(memo(MessageWidgetView, sameProps), {
  /** The relative-time text of a message's time. */
  timeAgo: (time: Date): string => relativeTime(time),
});
