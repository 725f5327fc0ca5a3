import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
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
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { tr, useTr } from '@/core/i18n';
import { useController } from '@/core/useController';
import type { ChatMessage } from '@/models/ChatMessage';
import { assetUrl } from '@/widgets/assetUrl';
import { BotProfileSheetHost } from '@/widgets/BotProfile';
import { ChatDetails } from '@/widgets/ChatDetails';
import { ConnectionLevelBottomSheet } from '@/widgets/ConnectionLevelBottomSheet';
import { ConnectionLevelProgressBar } from '@/widgets/ConnectionLevelProgressBar';
import { Markdown, preloadMarkdown } from '@/widgets/Markdown';
import { MessageWidget } from '@/widgets/MessageWidget';
import { NothingToShow } from '@/widgets/NothingToShow';
import { ChatController } from '@/pages/chat/controllers/ChatController';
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
      <h3 className="qy-title-small">{tr('conversation_limited_title')}</h3>
      <p className="qy-body-small">{tr('conversation_limited_description')}</p>
    </IonLabel>
  </IonItem>
);

const MessageList = observer(function MessageList({ c }: { c: ChatController }) {
  const messages = c.messages;
  const last = messages.length - 1;
  const find = useCallback((id: string) => c.messages.find((m) => m.id === id), [c]);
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
  const retry = c.retryMessage;
  return (
    <div className="qy-chat-list" ref={attach} data-testid="message-list" onClick={blurInput}>
      {messages.map((m: ChatMessage, i) => (
        <div className="qy-chat-item" key={m.id || `${i}-${m.time.getTime()}`}>
          {i === last && messages.length >= MESSAGE_LIMIT && <LimitNotice />}
          <MessageWidget
            message={m}
            userId={c.userId}
            userPhotoUrl={c.userPhotoUrl}
            characterProfileImage={c.characterProfileImage}
            newest={i === 0}
            oldest={i === last}
            onRegenerate={regenerate}
            onAlternative={alternative}
            onMenu={menu}
            canGenerate={c.canRegenerate(m)}
          />
          {m === retry && (
            <div className="qy-chat-retry">
              <IonButton size="small" fill="outline" data-action="retry" onClick={() => void c.retry()}>
                <IonIcon slot="start" icon={refresh} aria-hidden="true" />
                {tr('retry_reply')}
              </IonButton>
            </div>
          )}
        </div>
      ))}
    </div>
  );
});

/** The character's reply while it arrives, Markdown included; failed when the connection was lost. */
const LiveReply = observer(function LiveReply({ c }: { c: ChatController }) {
  const text = c.streamingText;
  if (text === null) return null;
  return (
    <div className="qy-msg qy-msg-theirs qy-chat-live" data-testid="live-reply" data-state={c.streamFailed ? 'failed' : 'arriving'}>
      <div className="qy-msg-column">
        <div className="qy-msg-bubble qy-msg-bubble-theirs">
          <Markdown text={text} className="qy-body-medium" />
        </div>
        {c.streamFailed && <div className="qy-chat-live-error qy-body-small">{tr('reply_cut_off')}</div>}
      </div>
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
  if (suggestions.length === 0 || c.canStop || c.streamingText !== null) return null;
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
          disabled={c.isTyping}
          onClick={() => {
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

const InputBar = observer(function InputBar({ c }: { c: ChatController }) {
  const withWallpaper = c.wallpaper !== undefined;
  const placeholder = tr(c.composing?.kind === 'hint' ? 'hint_placeholder' : 'type_a_message');
  return (
    <div className={withWallpaper ? 'qy-chat-input qy-chat-input-raised' : 'qy-chat-input'} data-testid="input-bar">
      <IonInput
        className="qy-chat-field"
        aria-label={placeholder}
        placeholder={placeholder}
        value={c.textController.text}
        maxlength={500}
        autocapitalize="sentences"
        autocorrect
        spellcheck
        enterkeyhint="done"
        inputmode="text"
        disabled={c.isTyping}
        data-testid="message-input"
        onIonInput={(e) => c.textController.setText(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // An Enter that ends a composition (accents, other scripts) is not a send.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void c.sendMessage();
          }
        }}
      >
        {(c.hasText || c.composing?.kind === 'hint') && (
          <IonButton
            slot="end"
            fill="clear"
            className="qy-chat-send"
            aria-label={tr('send_message')}
            data-action="send"
            disabled={c.isTyping}
            onClick={() => void c.sendMessage()}
          >
            <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
          </IonButton>
        )}
      </IonInput>
      {c.canStop ? (
        <IonButton fill="clear" className="qy-chat-stop" aria-label={tr('stop_reply')} data-action="stop" onClick={() => c.stopReply()}>
          <IonIcon slot="icon-only" icon={stop} aria-hidden="true" />
        </IonButton>
      ) : (
        !c.hasText && (
          <IonButton
            fill="clear"
            className="qy-chat-picture-button"
            aria-label={tr('send_picture')}
            data-action="picture"
            disabled={c.isTyping}
            onClick={() => void c.sendImage()}
          >
            <IonIcon slot="icon-only" icon={imageOutline} aria-hidden="true" />
          </IonButton>
        )
      )}
    </div>
  );
});

const Chat = observer(function Chat({ c }: { c: ChatController }) {
  const wallpaper = c.wallpaper;
  return (
    <div className="qy-chat" data-testid="chat">
      {wallpaper !== undefined && <Wallpaper key={wallpaper} src={wallpaper} />}
      <div className="qy-chat-column">
        <MessageList c={c} />
        <LiveReply c={c} />
        <SpokenReply c={c} />
        {c.isTyping && c.streamingText === null && (
          <img
            className={wallpaper !== undefined ? 'qy-chat-typing qy-chat-typing-spaced' : 'qy-chat-typing'}
            src={assetUrl('assets/images/typing.gif')}
            alt=""
            data-testid="typing"
          />
        )}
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
