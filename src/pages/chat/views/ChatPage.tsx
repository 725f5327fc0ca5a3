import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
} from '@ionic/react';
import { arrowBack, close, imageOutline, informationCircleOutline, musicalNotes, refresh, send, stop } from 'ionicons/icons';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { tr, trParams, useTr } from '@/core/i18n';
import { useController } from '@/core/useController';
import { ChatMessage } from '@/models/ChatMessage';
import { assetUrl } from '@/widgets/assetUrl';
import { BotProfileSheetHost } from '@/widgets/BotProfile';
import { ChatDetails } from '@/widgets/ChatDetails';
import { ConnectionLevelBottomSheet } from '@/widgets/ConnectionLevelBottomSheet';
import { ConnectionLevelProgressBar } from '@/widgets/ConnectionLevelProgressBar';
import { preloadMarkdown } from '@/widgets/Markdown';
import { MessageWidget, showsTime, type ChangingText } from '@/widgets/MessageWidget';
import { MaskIcon } from '@/widgets/MaskIcon';
import { NothingToShow } from '@/widgets/NothingToShow';
import { ChatController } from '@/pages/chat/controllers/ChatController';
import { HISTORY_LIMIT } from '@/services/ChatService';
import { FIRST_DRAWN, type MessageWindow, type WindowRange } from '@/pages/chat/controllers/MessageWindow';
import { COMPOSER_MAX_LINES, enterAction } from '@/pages/chat/controllers/TextController';
import './ChatPage.css';

/** The conversation is cut to this many messages; the oldest then carries a notice. */
const MESSAGE_LIMIT = 100;

/** Every suggestion's position: that of its first occurrence (it decides when the chip appears). */
export function suggestionDelays(suggestions: readonly string[]): number[] {
  return suggestions.map((s) => suggestions.indexOf(s));
}

function blurInput(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
}

/** Keyed by its address, so a new picture starts out loading. */
function Wallpaper({ src }: { src: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div className="qy-chat-wallpaper" data-testid="wallpaper" data-state={state}>
      {state !== 'failed' && <img src={src} alt="" onLoad={() => setState('loaded')} onError={() => setState('failed')} />}
      {state === 'loading' && <IonSpinner name="circular" className="qy-chat-center-spinner" />}
      <div className="qy-chat-wallpaper-shade" />
    </div>
  );
}

const LimitNotice = () => (
  <IonItem lines="none" className="qy-chat-limit" data-testid="conversation-limit">
    <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
    <IonLabel className="ion-text-wrap">
      <h3 className="qy-title-small">{tr('history_boundary_title')}</h3>
      <p className="qy-body-small">{tr('history_boundary_description')}</p>
    </IonLabel>
  </IonItem>
);

/** The list's key of a message: its id, or its place and time before it is stored. */
function messageKey(m: ChatMessage, i: number): string {
  return m.id || `${i}-${m.time.getTime()}`;
}

interface MeasuredItemProps {
  id: string;
  window: MessageWindow;
  children: ReactNode;
  /** Place in the conversation, oldest 1, counted from the newest shown while the start is not known. */
  position: number;
  /** How many messages the conversation has; -1 while older ones may still come. */
  size: number;
  /** The row of a reply on its way, not a message of the list yet: not measured, hidden until its text comes. */
  coming?: 'hidden' | 'shown';
}

/** One row of the list, measured while it is drawn. */
function MeasuredItem({ id, window, children, position, size, coming }: MeasuredItemProps) {
  const measured = coming === undefined;
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || !measured) return;
      window.measure(id, el);
      return () => window.unmeasure(el);
    },
    [id, window, measured],
  );
  return (
    <div className="qy-chat-item" ref={ref} role="listitem" aria-posinset={position} aria-setsize={size} hidden={coming === 'hidden'}>
      {children}
    </div>
  );
}

/** The arriving reply's text as the bubble reads it: it tells of each new piece, so only the text redraws. */
const arrivingTexts = new WeakMap<ChatController, ChangingText>();
function arrivingText(c: ChatController): ChangingText {
  let text = arrivingTexts.get(c);
  if (!text) {
    text = { read: () => c.streamingText ?? '', subscribe: (onChange) => reaction(() => c.streamingText, onChange) };
    arrivingTexts.set(c, text);
  }
  return text;
}

/** Above the oldest message: older ones loading, or Retry when they could not be loaded. */
const OlderState = observer(function OlderState({ c }: { c: ChatController }) {
  const history = c.history;
  if (history.loading) {
    return (
      <div className="qy-chat-older" data-testid="older-loading" aria-hidden="true">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (!history.failed) return null;
  return (
    <div className="qy-chat-older">
      <IonButton size="small" fill="outline" data-action="retry-older" onClick={() => void history.retry().catch(() => undefined)}>
        <IonIcon slot="start" icon={refresh} aria-hidden="true" />
        {tr('retry_reply')}
      </IonButton>
    </div>
  );
});

interface ListRowProps extends Omit<MeasuredItemProps, 'children'> {
  c: ChatController;
  message: ChatMessage;
  /** The history notice sits above this message. */
  limit: boolean;
  /** A new version of this message (or the reply this row stands for) is arriving: the growing text is drawn instead. */
  live: boolean;
  /** The arriving text was cut off by a lost connection. */
  liveFailed?: boolean;
  userId: string;
  userPhotoUrl: string;
  characterProfileImage: string;
  newest: boolean;
  oldest: boolean;
  showTime: boolean;
  onRegenerate: (messageId: string, text: string) => void;
  onAlternative: (messageId: string, index: number) => void;
  onMenu: (messageId: string) => void;
  canGenerate: boolean;
  delivery: ReturnType<ChatController['deliveryOf']>;
  /** Retry is offered under the message, disabled while a reply is on its way. */
  retry: boolean;
  retryDisabled: boolean;
}

/**
 * A row whose inputs did not change is not rendered again: as the list scrolls, the window
 * redraws often and only the rows coming into it are new.
 */
const ListRow = memo(function ListRow({
  c,
  message: m,
  limit,
  live,
  liveFailed = false,
  retry,
  retryDisabled,
  id,
  window,
  position,
  size,
  coming,
  ...widget
}: ListRowProps) {
  const tr = useTr();
  const text = arrivingText(c);
  const arriving = useMemo(() => (live ? { text, failed: liveFailed } : undefined), [live, text, liveFailed]);
  return (
    <MeasuredItem id={id} window={window} position={position} size={size} coming={coming}>
      {limit && <LimitNotice />}
      <MessageWidget message={m} {...widget} arriving={arriving} />
      {retry && (
        <div className="qy-chat-retry">
          <IonButton size="small" fill="outline" data-action="retry" disabled={retryDisabled} onClick={() => void c.retry(m)}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            {tr('retry_reply')}
          </IonButton>
        </div>
      )}
    </MeasuredItem>
  );
});

/**
 * The window's range, followed as a transition: bubbles coming into the overscan are
 * built in slices between frames instead of in one long frame while the list scrolls.
 * The range counts from the newest end, so until the window has worked it out for the
 * current keys it is moved by the messages added there since (`added`): a sent message
 * adds its row, and the oldest drawn row is not taken out in the frame that shows it.
 */
function useDrawnRange(window: MessageWindow, keys: readonly string[]): { range: WindowRange | null; added: number } {
  const [drawn, setDrawn] = useState(() => ({ range: window.range, keys }));
  const latest = useRef(keys);
  useEffect(
    () =>
      reaction(
        () => window.range,
        (next) => {
          const tagged = { range: next, keys: latest.current };
          // The first measured range is drawn at once; later ones while scrolling in slices.
          if (next && next.total === 0) setDrawn(tagged);
          else startTransition(() => setDrawn(tagged));
        },
        { fireImmediately: true },
      ),
    [window],
  );
  useLayoutEffect(() => {
    latest.current = keys;
    window.setKeys(keys);
  }, [window, keys]);
  // The rows just committed are laid out by the coming frame: the window reads the offset after it.
  useLayoutEffect(() => window.rowsChanged(), [window, drawn]);
  useLayoutEffect(() => {
    // The window kept its range for the new keys: it holds for them as it is, from the next frame.
    if (window.range === drawn.range && drawn.keys !== keys) startTransition(() => setDrawn({ range: drawn.range, keys }));
  }, [window, keys, drawn]);
  return { range: drawn.range, added: drawn.range ? addedAtNewest(drawn.keys, keys) : 0 };
}

/** How many keys `next` has before `prev`'s newest one: messages added at the newest end (0 when it is not among the first few). */
export function addedAtNewest(prev: readonly string[], next: readonly string[]): number {
  if (prev.length === 0 || prev === next) return 0;
  const at = next.indexOf(prev[0]);
  return at > 0 && at <= 8 ? at : 0;
}

const MessageList = observer(function MessageList({ c }: { c: ChatController }) {
  const messages = c.shownMessages;
  const window = c.scrollController.window;
  const find = useCallback((id: string) => c.shownMessages.find((m) => m.id === id), [c]);
  const regenerate = useCallback(
    (id: string) => {
      const m = find(id);
      if (m) void c.regenerateMessage(m);
    },
    [c, find],
  );
  const alternative = useCallback(
    (id: string, index: number) => {
      const m = find(id);
      if (m) void c.showAlternative(m, index);
    },
    [c, find],
  );
  const menu = useCallback(
    (id: string) => {
      const m = find(id);
      if (m) c.openMessageMenu(m);
    },
    [c, find],
  );
  const attach = useCallback((el: HTMLDivElement | null) => c.scrollController.attach(el), [c]);
  const keys = useMemo(() => messages.map(messageKey), [messages]);
  const retry = c.retryMessage;
  const regenerating = c.regenerating;
  // Only while a version is asked for does the list itself show the arriving text.
  const arriving = regenerating !== null && c.replyArriving;
  const count = messages.length;
  const { range, added } = useDrawnRange(window, keys);
  // A message just sent is drawn as the newest from the frame after its bubble's: until then
  // the reply before it keeps its Regenerate button, and the send's frame draws the bubble alone.
  const newestKey = keys.length > 1 && c.sentUnpainted === keys[0] ? keys[1] : keys[0];
  // Until the list has been measured, only its newest messages are drawn.
  const from = range?.start ?? 0;
  const start = Math.min(from === 0 ? 0 : from + added, count);
  const end = Math.min((range?.end ?? FIRST_DRAWN) + added, count);
  const size = c.history.reachedStart || count < HISTORY_LIMIT ? count : -1;
  // The row of the reply on its way, under the id it will be stored with: built, hidden, while
  // the typing picture shows (its first text then only fills it in), and taken over by the
  // stored reply, so finishing the reply builds no new bubble.
  const liveId = c.liveReplyId;
  const coming = liveId !== null && regenerating === null && (c.replyArriving || c.typingShown) && !messages.some((m) => m.id === liveId);
  // What every row is given alike, the arriving reply's as the stored messages'.
  const rowShared = {
    window,
    c,
    userId: c.userId,
    userPhotoUrl: c.userPhotoUrl,
    characterProfileImage: c.characterProfileImage,
    onRegenerate: regenerate,
    onAlternative: alternative,
    onMenu: menu,
  };
  const comingMessage = useMemo(
    () => liveId && new ChatMessage({ id: liveId, sender: ChatMessage.botSender, userId: '', time: new Date(), messageText: '' }),
    [liveId],
  );
  return (
    <div
      className="qy-chat-list"
      ref={attach}
      data-testid="message-list"
      role="list"
      aria-label={trParams('conversation_with', { name: c.characterShortName })}
      onClick={blurInput}
    >
      {[
        coming && comingMessage && (
          <ListRow
            key={liveId}
            id={liveId}
            {...rowShared}
            position={count + 1}
            size={size === -1 ? -1 : count + 1}
            coming={c.replyArriving ? 'shown' : 'hidden'}
            message={comingMessage}
            limit={false}
            live
            liveFailed={c.streamFailed}
            newest
            oldest={false}
            showTime={false}
            canGenerate={false}
            delivery={undefined}
            retry={false}
            retryDisabled={false}
          />
        ),
        range !== null && range.newerSpace > 0 && (
          <div key="newer-space" className="qy-chat-space" aria-hidden="true" style={{ height: range.newerSpace }} />
        ),
        // One array with the rows: the stored reply's row, under the same key, is the arriving one's.
        ...messages.slice(start, end).map((m: ChatMessage, k) => {
          const i = start + k;
          const key = keys[i];
          const delivery = c.deliveryOf(m);
          const retried = m === retry || delivery === 'failed';
          return (
            <ListRow
              key={key}
              id={key}
              {...rowShared}
              position={count - i}
              size={size}
              message={m}
              limit={i === MESSAGE_LIMIT - 1}
              live={arriving && regenerating?.id === m.id}
              newest={key === newestKey}
              oldest={i === count - 1}
              showTime={showsTime(messages, i)}
              canGenerate={c.canRegenerate(m)}
              delivery={delivery}
              retry={retried}
              // Only a row with Retry depends on it: a send does not draw every row again. Disabled a
              // paint after the send (a retry asked for before that does nothing): not in the bubble's frame.
              retryDisabled={retried && c.typingShown && c.isTyping}
            />
          );
        }),
      ]}
      {range !== null && range.olderSpace > 0 && <div className="qy-chat-space" aria-hidden="true" style={{ height: range.olderSpace }} />}
      <OlderState c={c} />
    </div>
  );
});

/** Screen readers hear the arriving reply a sentence at a time, not every piece. */
const SpokenReply = observer(function SpokenReply({ c }: { c: ChatController }) {
  return (
    <div className="qy-visually-hidden" aria-live="polite" data-testid="spoken-reply">
      {c.spokenText}
    </div>
  );
});

const Suggestions = observer(function Suggestions({ c }: { c: ChatController }) {
  const suggestions = c.suggestions;
  // The suggestions belong to the reply: they come when it is complete.
  if (suggestions.length === 0 || c.stopShown || c.replyArriving) return null;
  const delays = suggestionDelays(suggestions);
  return (
    // A new list of suggestions is a new row, so the chips come in again.
    <div className="qy-chat-suggestions" key={suggestions.join('\u0000')} data-testid="suggestions">
      {suggestions.map((s, i) => (
        <button
          type="button"
          key={i}
          className="qy-chat-suggestion qy-body-small"
          style={{ animationDelay: `${delays[i] * 100}ms` }}
          // Disabled a paint after a send, like the field: the send's frame draws the bubble only.
          // (`typingShown` read first: the chips are not drawn again in the send's own frame.)
          disabled={c.typingShown && c.isTyping}
          onClick={() => {
            if (c.isTyping) return;
            c.textController.setText(s);
            void c.sendMessage();
          }}
        >
          {s}
        </button>
      ))}
    </div>
  );
});

/** What the input is writing when it is not a new message: an edit, or a hint for the next version. */
const ComposingBar = observer(function ComposingBar({ c }: { c: ChatController }) {
  const composing = c.composing;
  if (!composing) return null;
  return (
    <div className="qy-chat-composing qy-label-large" data-testid="composing" data-kind={composing.kind}>
      <span>{tr(composing.kind === 'edit' ? 'editing_message' : 'regenerate_with_hint')}</span>
      <IonButton fill="clear" size="small" aria-label={tr('cancel')} data-action="cancel-composing" onClick={() => c.cancelComposing()}>
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
});

/** Offered for a few seconds after a rewind. */
const UndoBar = observer(function UndoBar({ c }: { c: ChatController }) {
  if (!c.rewound) return null;
  return (
    <div className="qy-chat-undo qy-body-medium" role="status" data-testid="undo-rewind">
      <span>{tr('rewound')}</span>
      <IonButton fill="clear" size="small" data-action="undo" onClick={() => void c.undoRewind()}>
        {tr('undo')}
      </IonButton>
    </div>
  );
});

/** The open message's menu, as an action sheet. */
const MessageMenu = observer(function MessageMenu({ c }: { c: ChatController }) {
  const [present, dismiss] = useIonActionSheet();
  const message = c.menuMessage;
  useEffect(() => {
    if (!message) return;
    const mine = !message.isBot;
    const canRewind = c.messages.indexOf(message) > 0;
    const buttons = [
      { text: tr('copy_message'), data: 'copy', handler: () => void c.copyMessage(message) },
      ...(message.image === undefined ? [{ text: tr('edit_message'), data: 'edit', handler: () => c.startEdit(message) }] : []),
      ...(!mine && c.canRegenerate(message)
        ? [{ text: tr('regenerate_with_hint'), data: 'hint', handler: () => c.startHint(message) }]
        : []),
      ...(canRewind ? [{ text: tr('rewind_to_here'), data: 'rewind', handler: () => void c.rewindTo(message) }] : []),
      ...(message.image === undefined && !c.memory.isPinned(message)
        ? [{ text: tr('pin_to_memory'), data: 'pin', handler: () => void c.memory.pinMessage(message) }]
        : []),
      { text: tr('delete_message'), role: 'destructive', data: 'delete', handler: () => void c.deleteMessage(message) },
      { text: tr('cancel'), role: 'cancel', data: 'cancel' },
    ];
    void present({
      header: tr('message_menu'),
      cssClass: 'qy-chat-message-menu',
      buttons: buttons.map((b) => ({ ...b, htmlAttributes: { 'data-action': `menu-${b.data}` } })),
      onDidDismiss: () => c.closeMessageMenu(),
    });
    return () => void dismiss();
  }, [c, message, present, dismiss]);
  return null;
});

/** Whether the device types on a touch keyboard (Enter adds a line there), read once. */
function hasTouchKeyboard(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}

/** Browsers that size a field to its text themselves (CSS `field-sizing`) need no measuring, which costs a layout. */
const sizesItself = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/** The field as tall as its text, up to `COMPOSER_MAX_LINES` lines; past that it scrolls. */
function fitToText(field: HTMLTextAreaElement): void {
  if (sizesItself) return;
  const style = getComputedStyle(field);
  const line = parseFloat(style.lineHeight) || 24;
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  const max = Math.round(line * COMPOSER_MAX_LINES + padding);
  field.style.height = 'auto';
  const wanted = field.scrollHeight;
  field.style.height = `${Math.min(wanted, max)}px`;
  field.style.overflowY = wanted > max ? 'auto' : 'hidden';
}

/**
 * The message field and its buttons. The field is a plain text area beside the send
 * button, outside Ionic's inputs: Ionic's scroll assist turns pointer events off on its
 * inputs while it moves them above the keyboard, so a button inside one missed the
 * first tap on phones.
 */
const InputBar = observer(function InputBar({ c }: { c: ChatController }) {
  const withWallpaper = c.wallpaper !== undefined;
  const placeholder = tr(c.composing?.kind === 'hint' ? 'hint_placeholder' : 'type_a_message');
  const [touchKeyboard] = useState(hasTouchKeyboard);
  const field = useRef<HTMLTextAreaElement>(null);
  const text = c.textController.text;
  useLayoutEffect(() => {
    if (field.current) fitToText(field.current);
  }, [text]);
  // While a send waits for Stop to come (a paint later) its button stays: the send's frame
  // does not take out or restyle the element under the finger.
  const sending = c.canStop && !c.stopShown;
  const showSend = c.hasText || c.composing?.kind === 'hint' || sending;
  return (
    // Snackbars sit above the composer, not over it.
    <div className={withWallpaper ? 'qy-chat-input qy-chat-input-raised' : 'qy-chat-input'} data-testid="input-bar" data-snackbar-anchor>
      <textarea
        ref={field}
        className="qy-chat-field qy-body-large"
        aria-label={placeholder}
        placeholder={placeholder}
        value={text}
        rows={1}
        maxLength={500}
        autoCapitalize="sentences"
        autoCorrect="on"
        spellCheck
        enterKeyHint={touchKeyboard ? 'enter' : 'send'}
        // Read-only at once, so nothing is typed or sent twice; disabled (which costs a layout
        // and takes the focus away) a paint later, out of the frame that shows the bubble.
        readOnly={c.isTyping}
        disabled={c.isTyping && c.typingShown}
        data-testid="message-input"
        onChange={(e) => c.textController.setText(e.target.value)}
        onKeyDown={(e) => {
          if (enterAction(e.nativeEvent, touchKeyboard) !== 'send') return;
          e.preventDefault();
          // Read-only while a reply is awaited: Enter sends nothing then.
          if (!c.isTyping) void c.sendMessage();
        }}
      />
      {showSend && (
        <button
          type="button"
          className="qy-chat-button qy-chat-send"
          aria-label={tr('send_message')}
          data-action="send"
          // Sends nothing while a reply is awaited; shown disabled a paint after the send.
          disabled={c.isTyping && c.typingShown}
          // The field keeps the focus, so the keyboard stays up for the next message.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            if (!c.isTyping) void c.sendMessage();
          }}
        >
          <MaskIcon icon={send} />
        </button>
      )}
      {c.canStop
        ? // Stop comes a frame after the send: that frame draws only the new bubble and the emptied field.
          c.stopShown && (
            <button
              type="button"
              className="qy-chat-button qy-chat-stop"
              aria-label={tr('stop_reply')}
              data-action="stop"
              onClick={() => c.stopReply()}
            >
              <MaskIcon icon={stop} />
            </button>
          )
        : !c.hasText && (
            <button
              type="button"
              className="qy-chat-button qy-chat-picture-button"
              aria-label={tr('send_picture')}
              data-action="picture"
              disabled={c.isTyping}
              onClick={() => void c.sendImage()}
            >
              <MaskIcon icon={imageOutline} />
            </button>
          )}
    </div>
  );
});

/** Until the reply's first text arrives. */
const TypingPicture = observer(function TypingPicture({ c, spaced }: { c: ChatController; spaced: boolean }) {
  if (!c.typingShown || c.replyArriving) return null;
  return (
    <img
      className={spaced ? 'qy-chat-typing qy-chat-typing-spaced' : 'qy-chat-typing'}
      src={assetUrl('assets/images/typing.gif')}
      alt=""
      data-testid="typing"
    />
  );
});

const Chat = observer(function Chat({ c }: { c: ChatController }) {
  const wallpaper = c.wallpaper;
  return (
    <div className={wallpaper !== undefined ? 'qy-chat qy-chat-over-picture' : 'qy-chat'} data-testid="chat">
      {wallpaper !== undefined && <Wallpaper key={wallpaper} src={wallpaper} />}
      <div className="qy-chat-column">
        <MessageList c={c} />
        <SpokenReply c={c} />
        <TypingPicture c={c} spaced={wallpaper !== undefined} />
        <Suggestions c={c} />
        <UndoBar c={c} />
        <ComposingBar c={c} />
        <InputBar c={c} />
        <MessageMenu c={c} />
      </div>
      <div className="qy-chat-gauge">
        <ConnectionLevelProgressBar width={16} height={120} level={c.connectionLevel} onClick={() => c.openConnectionLevelBottomSheet()} />
      </div>
    </div>
  );
});

const Body = observer(function Body({ c }: { c: ChatController }) {
  if (c.isUnderMaintenance) {
    return (
      <div className="qy-chat-broken">
        <NothingToShow
          picture="assets/images/maintenance.png"
          title={tr('character_broken_title')}
          subtitle={tr('character_broken_description')}
          buttonText={tr('delete_conversation')}
          action={c.isLoading ? undefined : () => void c.deleteChat()}
        />
      </div>
    );
  }
  if (c.isLoading || c.messages.length === 0) {
    return (
      <div className="qy-chat-loading" data-testid="chat-loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  return <Chat c={c} />;
});

const Sheets = observer(function Sheets({ c }: { c: ChatController }) {
  const details = c.chatDetailsSheet;
  const connection = c.connectionLevelSheet;
  return (
    <>
      <IonModal
        isOpen={details !== null}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        className="qy-chat-details-sheet"
        aria-label={tr('chat_details')}
        onDidDismiss={() => details && c.closeChatDetails(details.id)}
      >
        {details && <ChatDetails key={details.id} {...details} onClose={() => c.closeChatDetails(details.id)} />}
      </IonModal>
      <IonModal
        isOpen={connection !== null}
        className="qy-chat-connection-sheet"
        aria-label={tr('connection_level')}
        onDidDismiss={() => connection && c.closeConnectionLevelSheet(connection.id)}
      >
        {connection && (
          <ConnectionLevelBottomSheet
            key={connection.id}
            character={connection.character}
            level={connection.level}
            onClose={() => c.closeConnectionLevelSheet(connection.id)}
          />
        )}
      </IonModal>
      <BotProfileSheetHost />
    </>
  );
});

/** The chat screen over the controller it is given. */
export const ChatView = observer(function ChatView({ c }: { c: ChatController }) {
  useTr();
  useEffect(preloadMarkdown, []);
  const title = c.isLoading || !c.hasCharacter ? tr('chat') : c.characterShortName;
  return (
    <IonPage data-page="ChatPage">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={tr('go_back')} data-action="back" onClick={() => c.leave()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="chat-title">{title}</IonTitle>
          <IonButtons slot="end">
            {c.isDemoModel && (
              <IonButton
                className="qy-chat-demo-badge"
                size="small"
                fill="outline"
                data-action="demo-model"
                onClick={() => c.openDemoModelHelp()}
              >
                {tr('demo_model')}
              </IonButton>
            )}
            <IonButton aria-label={tr('chat_details')} data-action="details" onClick={() => c.showChatDetails()}>
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
            {c.currentSong && (
              <IonButton
                className="qy-chat-music"
                aria-label={tr('music_help_title')}
                data-action="music"
                onClick={() => c.openMusicHelp()}
              >
                <IonIcon slot="icon-only" icon={musicalNotes} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="qy-chat-content">
        <Body c={c} />
      </IonContent>
      <Sheets c={c} />
    </IonPage>
  );
});

export const ChatPage = observer(function ChatPage() {
  return <ChatView c={useController(ChatController)} />;
});
