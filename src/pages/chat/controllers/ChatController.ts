import { action, computed, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { AppServices } from '@/app/AppServices';
import { Controller } from '@/core/Controller';
import { tr } from '@/core/i18n';
import { Logger } from '@/core/log';
import type { RouteEntry } from '@/core/navigation';
import type { Character } from '@/models/Character';
import { ChatMessage, TooManyAlternatives } from '@/models/ChatMessage';
import type { Inbox } from '@/models/Inbox';
import type { ItunesResult } from '@/models/ItunesResult';
import type { Unsubscribe } from '@/platform/ports';
import { isRefusal } from '@/services/AiService';
import { HISTORY_LIMIT, MessageNotStored, newMessageId, type ChatService, type RemovedMessages } from '@/services/ChatService';
import { UploadCancelled } from '@/services/ImageService';
import { showBotProfile } from '@/widgets/BotProfile';
import type { ChatDetailsProps } from '@/widgets/ChatDetails';
import { confirmDialog, reportFailure, showDialog, showErrorSnackbar, showSnackbar, type SnackbarTone } from '@/widgets/feedback';
import { ChatMusic } from './ChatMusic';
import { ChatWallpaper } from './ChatWallpaper';
import { MemoryController } from './MemoryController';
import { MessageHistory } from './MessageHistory';
import { OncePerFrame, taskPerFrame } from './OncePerFrame';
import { RateQuestion } from './RateQuestion';
import { ScrollController } from './ScrollController';
import { TextController } from './TextController';

/** A reply newer than this has just arrived: the typing indicator goes and music may start. */
export const FRESH_REPLY_MS = 3_000;

/**
 * The newest message that is not still to come: the list also holds catch-up messages
 * due within the hour, which sit at its top with a time ahead of now.
 */
export function newestPresent(list: readonly ChatMessage[], now = Date.now()): ChatMessage | undefined {
  return list.find((m) => m.time.getTime() <= now);
}
/** The music explanation's dialog: its one button spans the dialog (styled by the chat page). */
export const MUSIC_HELP_DIALOG_CLASS = 'qy-chat-music-help';
/** Chat pictures are stored this wide. */
export const CHAT_IMAGE_WIDTH = 500;

/** What the chat-details sheet shows: the values at the moment it was opened, and the actions it offers. */
export type ChatDetailsSheet = Omit<ChatDetailsProps, 'onClose'> & { id: number };

export interface ConnectionLevelSheet {
  id: number;
  character: Character;
  level: number;
}

export type ChatControllerDeps = Pick<
  AppServices,
  'auth' | 'nav' | 'inbox' | 'characters' | 'settings' | 'platform' | 'chatWith' | 'ai' | 'audio' | 'itunes' | 'images' | 'memory'
> & {
  /** The ":character" of "/chat/:character". */
  characterId: string;
  /** Which of the user's conversations with the character ("?conversation="); the one written in last when unset. */
  conversationId?: string;
  /** The stack entry this screen is. */
  entry: RouteEntry;
};

/** How long a rewind can be undone. */
export const UNDO_REWIND_MS = 5_000;

/**
 * A growing reply is drawn at most this often: each drawing costs about the same however
 * little text it adds, and pieces come faster than a reader can tell apart.
 */
const ARRIVING_GAP_MS = 65;

/** The input writes something other than a new message: an edit of `message`, or a hint for its next version. */
export interface Composing {
  kind: 'edit' | 'hint';
  message: ChatMessage;
}

/**
 * Where a message of the user stands before the conversation's list holds it: on its way,
 * confirmed by the backend, or not stored (kept with Retry).
 */
export type Delivery = 'sending' | 'stored' | 'failed';

export interface PendingMessage {
  message: ChatMessage;
  delivery: Delivery;
}

let nextSheetId = 1;

function unset(name: string): never {
  throw new Error(`ChatController.${name} is read before the chat has been opened`);
}

/** The connection level of the newest character message of a newest-first list, 0 when there is none. */
function newestBotLevel(list: readonly ChatMessage[]): number {
  return list.find((m) => m.isBot)?.aiResponse?.connectionLevel ?? 0;
}

/** Where the last whole sentence of `text` ends (after its closing mark), 0 when none has ended yet. */
export function sentenceEnd(text: string): number {
  let end = 0;
  for (const m of text.matchAll(/[.!?…]+["»”)*]*\s/g)) end = m.index + m[0].length;
  return end;
}

/** Resolves once the browser has painted the next frame (at once where there are no frames to paint). */
function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState !== 'visible') {
    return Promise.resolve();
  }
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Runs `run` when the browser has nothing else to do (soon, where it cannot tell). */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
  else setTimeout(run, 0);
}

/** Follows `value` into `show`: false at once, true after the next paint while `value` still holds. */
function showLater(value: () => boolean, show: (on: boolean) => void): () => void {
  let turn = 0;
  return reaction(value, (on) => {
    const mine = ++turn;
    if (!on) show(false);
    else
      void afterNextPaint().then(
        action(() => {
          if (mine === turn) show(true);
        }),
      );
  });
}

/** A name of 11 characters or more is cut before its first blank ("Alexander the Great" → "Alexander"). */
export function shortName(name: string): string {
  if (name.length < 11) return name;
  const blank = name.indexOf(' ');
  return blank < 0 ? name : name.slice(0, blank);
}

/**
 * One conversation screen: "/chat/:character". It keeps the conversation itself
 * and hands the music, the wallpaper, the rating question and the scrolling to
 * objects of its own.
 */
export class ChatController extends Controller {
  private readonly log = new Logger('ChatController');
  /** The app-wide objects are read when used, so only what the chat needs gets built. */
  private readonly deps: ChatControllerDeps;
  readonly textController = new TextController();
  readonly scrollController = new ScrollController(() => this.loadOlder());
  /** The live newest messages and the older pages loaded above them. */
  readonly history = new MessageHistory({
    load: (oldest, limit) => this._chatService.olderMessages(this.inbox.id, oldest, limit),
    liveLimit: HISTORY_LIMIT,
  });
  readonly music: ChatMusic;
  readonly wallpaperState: ChatWallpaper;
  /** Pins and the rolling summary; it frames every request of the chat within the history budget. */
  readonly memory: MemoryController;
  private readonly rateQuestion: RateQuestion;

  private _character: Character | undefined;
  private _chatServiceValue: ChatService | undefined;
  private _inbox: Inbox | undefined;
  private _chatStreamValue: Unsubscribe | undefined;

  /** The stored messages, newest first. */
  messages: ChatMessage[] = [];
  /** The user's messages the stored list does not hold yet, each under the id it will be stored with. */
  pending: readonly PendingMessage[] = [];
  isTyping = false;
  /** The reply's text while it arrives: null before its first text and once it is stored. */
  streamingText: string | null = null;
  /** The connection was lost while the reply arrived: its partial text is shown as failed. */
  streamFailed = false;
  /**
   * The id the reply on its way will be stored under: its row is shown under that id while
   * it arrives, and the stored reply takes the row over. Null while a new version is asked for.
   */
  liveReplyId: string | null = null;
  /** The message whose new version is arriving (its bubble shows `streamingText`), with its count of versions before. */
  regenerating: { id: string; versions: number } | null = null;
  /** The newest whole sentences of the arriving reply, for screen readers. */
  spokenText = '';
  /** Set while a reply is on its way; `stopReply` aborts it. */
  private replyStop: AbortController | null = null;
  /** The arriving reply's newest text, shown once per frame however many pieces came in it. */
  private arriving: OncePerFrame<string> | null = null;
  canStop = false;
  /**
   * Stop and the typing picture as the screen shows them: they come a frame after
   * `canStop`/`isTyping` turn on, so a send's own frame draws only the new bubble and the
   * emptied field; they go at once.
   */
  stopShown = false;
  typingShown = false;
  /**
   * The id of the message just sent, until its bubble has been painted: that frame draws
   * the bubble alone, and the message before it stays drawn as the newest until then.
   */
  sentUnpainted: string | null = null;
  private readonly stopFollowing: Array<() => void>;
  private spokenUpTo = 0;
  /** Opening the chat or deleting it; `isLoading` adds the wallpaper's work. */
  private loading = true;
  hasText = false;
  isUnderMaintenance = false;
  /** The backend answers with its offline demo model (the app bar says so). */
  isDemoModel = false;

  chatDetailsSheet: ChatDetailsSheet | null = null;
  /** The message whose menu is open. */
  menuMessage: ChatMessage | null = null;
  composing: Composing | null = null;
  /** What the last rewind deleted, while it can be undone. */
  rewound: RemovedMessages | null = null;
  private undoTimer: ReturnType<typeof setTimeout> | undefined;
  connectionLevelSheet: ConnectionLevelSheet | null = null;

  /** Send attempts since the screen opened: texts (empty ones too) and pictures. */
  sentCount = 0;
  sendFailed = false;
  /** The time of the message whose reply is awaited: only a reply after it ends the typing. */
  private awaitingReplyAfter: number | undefined;

  private readonly entry: RouteEntry;
  /** The unsent messages last written to the device, as text. */
  private savedUnsent = '[]';
  private closed = false;
  private deliveries = 0;
  private addingFirstPrompt = false;
  private stopListeningToInput: (() => void) | undefined;

  constructor(deps: ChatControllerDeps) {
    super();
    this.deps = deps;
    this.entry = deps.entry;
    this.music = new ChatMusic(deps);
    this.wallpaperState = new ChatWallpaper(deps);
    this.rateQuestion = new RateQuestion(deps);
    this.memory = new MemoryController(deps);
    makeObservable<ChatController, '_character' | 'loading' | '_closeSheets'>(this, {
      _character: observableRef,
      messages: observableRef,
      pending: observableRef,
      shownMessages: computed,
      deliveryById: computed,
      isTyping: observable,
      streamingText: observable,
      replyArriving: computed,
      streamFailed: observable,
      liveReplyId: observable,
      regenerating: observableRef,
      spokenText: observable,
      canStop: observable,
      stopShown: observable,
      typingShown: observable,
      sentUnpainted: observable,
      loading: observable,
      hasText: observable,
      isUnderMaintenance: observable,
      isDemoModel: observable,
      chatDetailsSheet: observableRef,
      menuMessage: observableRef,
      composing: observableRef,
      rewound: observableRef,
      connectionLevelSheet: observableRef,
      isLoading: computed,
      connectionLevel: computed,
      suggestions: computed,
      retryMessage: computed,
      showChatDetails: action,
      openConnectionLevelBottomSheet: action,
      closeChatDetails: action,
      closeConnectionLevelSheet: action,
      _closeSheets: action,
    });
    this.stopFollowing = [
      showLater(
        () => this.canStop,
        (on) => (this.stopShown = on),
      ),
      showLater(
        () => this.isTyping,
        (on) => (this.typingShown = on),
      ),
    ];
  }

  // ------------------------------------------------------------ set once when the chat opens

  get character(): Character {
    return this._character ?? unset('character');
  }

  get _chatService(): ChatService {
    return this._chatServiceValue ?? unset('_chatService');
  }

  get inbox(): Inbox {
    return this._inbox ?? unset('inbox');
  }

  get _chatStream(): Unsubscribe {
    return this._chatStreamValue ?? unset('_chatStream');
  }

  /** Whether the character has been loaded (the page shows its name from then on). */
  get hasCharacter(): boolean {
    return this._character !== undefined;
  }

  // ------------------------------------------------------------ read by the page

  get isLoading(): boolean {
    return this.loading || this.wallpaperState.busy;
  }

  get connectionLevel(): number {
    if (this.messages.length <= 1) return 0;
    return newestBotLevel(this.messages);
  }

  get suggestions(): string[] {
    if (this.messages.length <= 1) return [];
    return this.messages[0].aiResponse?.suggestions ?? [];
  }

  /**
   * Every message on screen, newest first: the live ones and the older pages loaded above
   * them, and, in their place by time, the user's messages not stored yet.
   */
  get shownMessages(): readonly ChatMessage[] {
    const shown = this.history.shown;
    if (this.pending.length === 0) return shown;
    const stored = new Set(this.messages.map((m) => m.id));
    const waiting = this.pending.filter((p) => !stored.has(p.message.id)).map((p) => p.message);
    if (waiting.length === 0) return shown;
    const time = (m: ChatMessage) => m.time.getTime();
    // Just sent: newer than every stored message, so no sorting is needed.
    if (waiting.length === 1 && (shown.length === 0 || time(waiting[0]) >= time(shown[0]))) return [waiting[0], ...shown];
    // Stable: stored messages keep their order, a pending one goes where its time puts it.
    return [...waiting, ...shown].sort((a, b) => time(b) - time(a));
  }

  /** Whether a reply's text is arriving: what depends only on that is not drawn again for every piece. */
  get replyArriving(): boolean {
    return this.streamingText !== null;
  }

  /** The delivery of each message shown that the stored list does not hold yet, by id. */
  get deliveryById(): ReadonlyMap<string, Delivery> {
    return new Map(this.pending.map((p) => [p.message.id, p.delivery]));
  }

  /** How `message` stands, when it is not stored yet; undefined for a stored one. */
  deliveryOf(message: ChatMessage): Delivery | undefined {
    return message.id === '' ? undefined : this.deliveryById.get(message.id);
  }

  /**
   * The user's message that has no reply after it (its reply failed, the chat was left
   * while it was on its way, or the message itself could not be stored), offered to be
   * sent or asked again; none while a reply is awaited.
   */
  get retryMessage(): ChatMessage | undefined {
    if (this.isTyping || this.isUnderMaintenance) return undefined;
    const newest = newestPresent(this.shownMessages);
    if (!newest || newest.isBot || newest.id === '') return undefined;
    return this.deliveryOf(newest) === 'sending' ? undefined : newest;
  }

  get userId(): string {
    return this.deps.auth.user?.id ?? '';
  }

  get userName(): string {
    return this.deps.auth.user?.name ?? '';
  }

  get userPhotoUrl(): string {
    return this.deps.auth.user?.photoURL ?? '';
  }

  get characterProfileImage(): string {
    return this._character?.imageUrl ?? '';
  }

  get characterShortName(): string {
    return shortName(this._character?.name ?? '');
  }

  get wallpaper(): string | undefined {
    return this.wallpaperState.url;
  }

  get currentSong(): ItunesResult | undefined {
    return this.music.currentSong;
  }

  // ------------------------------------------------------------ opening

  override async onInit(): Promise<void> {
    runInAction(() => (this.loading = true));
    try {
      const id = this.deps.characterId ?? '';
      // The id becomes part of a document path: one that is empty or names a sub-path finds nothing.
      const character = id === '' || id.includes('/') ? undefined : await this.deps.characters.getCharacter(id);
      if (this.closed) return;
      if (!character || character.id === '') {
        this._closeScreen();
        showSnackbar(tr('character_not_found'), tr('character_not_found_description'), undefined, 'surface');
        return;
      }
      runInAction(() => (this._character = character));
      this._chatServiceValue = this.deps.chatWith(character, this.memory.conversation);
      void this._chatServiceValue.usesDemoModel().then((demo) => runInAction(() => (this.isDemoModel = demo)));
      const inbox = await this.deps.inbox.getOrCreateInbox(character, this.deps.conversationId);
      if (this.closed) return;
      runInAction(() => {
        this._inbox = inbox;
        this.pending = this._loadUnsent(inbox.id);
      });
      this.memory.conversation
        .open(inbox.id, { character: character.name, user: this.userName })
        .then(() => this.memory.conversation.onMessages(this.messages))
        .catch((e: unknown) => this.log.error('The chat opened without its memory', e));
      this.wallpaperState.show(inbox);
      this._chatStreamValue = this._chatService.getMessages(inbox.id).listen(
        (list) => void this._onMessages(list),
        (e) => this.log.error(e),
      );
      // The first reply would otherwise also load the model's code while the user waits for it.
      whenIdle(() => {
        if (!this.closed) void this._chatService.prepareReply();
      });
      this.stopListeningToInput = this.textController.addListener(() => {
        runInAction(() => (this.hasText = this.textController.text !== ''));
      });
    } catch (e) {
      this._report(e, 'Init chat failed', 'surface');
      this._closeScreen();
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  /** Builds the model's chat session from the first list only (later calls find it exists). */
  async _initChat(newestFirst: readonly ChatMessage[]): Promise<void> {
    await this._chatService.initChat([...newestFirst].reverse(), { force: false });
  }

  /** Runs for every list the live query delivers. */
  async _onMessages(list: ChatMessage[]): Promise<void> {
    const delivery = ++this.deliveries;
    try {
      await this._initChat(list);
    } catch (e) {
      // Showing the conversation does not depend on the session: the next send builds it again.
      this.log.error(e);
    }
    // A later list arrived while this one waited: it is the current one.
    if (this.closed || delivery !== this.deliveries) return;
    this._shouldVibrateOnConnectionLevel(newestBotLevel(list));
    runInAction(() => {
      this.messages = list;
      this.history.setLive(list);
      // A message the list now holds is stored: the stored one takes the pending one's place.
      if (this.pending.some((p) => list.some((m) => m.id === p.message.id))) {
        this._setPending(this.pending.filter((p) => !list.some((m) => m.id === p.message.id)));
      }
    });
    this.memory.conversation.onMessages(list);
    this._endRegenerationIfStored();
    if (!this.regenerating && this._isFreshReply(newestPresent(list))) {
      this.awaitingReplyAfter = undefined;
      runInAction(() => {
        this.isTyping = false;
        this._endStream();
      });
      void this.music.pickSong(this.messages, this.character.name, this.userName);
    }
    void this._maybeAddFirstPrompt();
  }

  /** A reply that has just arrived and, while a send awaits one, came after the message sent. */
  private _isFreshReply(message: ChatMessage | undefined): boolean {
    if (!message?.isBot) return false;
    const time = message.time.getTime();
    if (this.awaitingReplyAfter !== undefined && time < this.awaitingReplyAfter) return false;
    return time > Date.now() - FRESH_REPLY_MS;
  }

  _shouldVibrateOnConnectionLevel(level: number): void {
    if (level === 100 && level !== this.connectionLevel) {
      this.deps.platform.haptics.lightImpact().catch((e: unknown) => this.log.warning('Haptic feedback failed', e));
    }
  }

  async _maybeAddFirstPrompt(): Promise<void> {
    try {
      if (this.messages.length === 1) await this._initChat(this.messages);
      if (this.messages.length === 0 && !this.addingFirstPrompt) {
        // An empty list delivered again while the opening message is on its way must not add a second one.
        this.addingFirstPrompt = true;
        try {
          runInAction(() => (this.isTyping = true));
          const time = new Date();
          const versions = this.character.openingMessages(this.deps.settings.getTranslateCharacters(), this.userName);
          const opening = new ChatMessage({
            id: '',
            sender: ChatMessage.botSender,
            userId: this.userId,
            time,
            messageText: versions[0],
            alternatives: versions.map((messageText) => ({ messageText, time })),
          });
          await this._chatService.sendMessage(this.inbox.id, opening, this.messages, { sentByUser: false });
        } finally {
          this.addingFirstPrompt = false;
          runInAction(() => (this.isTyping = false));
        }
      }
    } catch (e) {
      this._report(e, 'Add first prompt failed', false);
      if (isRefusal(e)) runInAction(() => (this.isUnderMaintenance = true));
    }
    this.animateScrollToBottom();
  }

  // ------------------------------------------------------------ the reply as it arrives

  /**
   * The options a reply is asked with: its text shows as it grows, and the Stop button aborts
   * it. A new reply (`replyId`) is stored under the id its row is shown with.
   */
  private _live(replyId?: string): { signal: AbortSignal; onText: (text: string) => void; replyId?: string } {
    this.replyStop?.abort();
    this.arriving?.drop();
    const stop = new AbortController();
    this.replyStop = stop;
    const arriving = new OncePerFrame<string>((text) => this._showArrived(stop.signal, text), taskPerFrame(ARRIVING_GAP_MS));
    this.arriving = arriving;
    this.spokenUpTo = 0;
    runInAction(() => {
      this.canStop = true;
      this.streamFailed = false;
      this.streamingText = null;
      this.spokenText = '';
      this.liveReplyId = replyId ?? null;
    });
    return {
      replyId,
      signal: stop.signal,
      onText: (text) => {
        if (stop.signal.aborted || this.closed) return;
        arriving.push(text);
      },
    };
  }

  /** The text the reply has grown to, on screen and (whole sentences) read aloud. */
  private _showArrived(signal: AbortSignal, text: string): void {
    if (this.replyStop?.signal !== signal || this.closed) return;
    runInAction(() => {
      this.streamingText = text;
      // A reply asked again starts over.
      if (text.length < this.spokenUpTo) this.spokenUpTo = 0;
      const end = sentenceEnd(text);
      if (end > this.spokenUpTo) {
        this.spokenText = text.slice(this.spokenUpTo, end).trim();
        this.spokenUpTo = end;
      }
    });
    this.scrollController.followNewest();
  }

  /** Stops the reply on its way; what arrived of it is kept. */
  stopReply(): void {
    // What is kept is all that arrived, so it is all shown.
    this.arriving?.flush();
    this.replyStop?.abort();
    runInAction(() => (this.canStop = false));
  }

  /** The reply's request ended; with `failed` its partial text stays, shown as failed. */
  private _replyEnded(signal: AbortSignal, failed: boolean): void {
    if (this.replyStop?.signal !== signal) return;
    this.arriving?.flush();
    this.arriving = null;
    this.replyStop = null;
    runInAction(() => {
      this.canStop = false;
      if (signal.aborted || !failed) return;
      const text = this.streamingText;
      if (text === null) return;
      this.streamFailed = true;
      // What was not read yet, then that the reply ends here.
      const rest = text.slice(this.spokenUpTo).trim();
      this.spokenText = rest === '' ? tr('reply_cut_off') : `${rest} ${tr('reply_cut_off')}`;
      this.spokenUpTo = text.length;
    });
  }

  /** The new version being asked for has been stored: its bubble shows it from now on. */
  private _endRegenerationIfStored(): void {
    const r = this.regenerating;
    if (!r) return;
    const stored = this.messages.find((m) => m.id === r.id);
    if (stored && stored.alternatives.length > r.versions) this._endRegeneration(true);
  }

  private _endRegeneration(speakRest: boolean): void {
    runInAction(() => {
      this.regenerating = null;
      if (speakRest) this._endStream();
      else {
        this.streamingText = null;
        this.streamFailed = false;
        this.spokenUpTo = 0;
      }
    });
  }

  /** The stored reply took the place of the arriving one; its last words are read too. */
  private _endStream(): void {
    this.arriving?.flush();
    const text = this.streamingText;
    if (text !== null && !this.streamFailed && text.length > this.spokenUpTo) this.spokenText = text.slice(this.spokenUpTo).trim();
    this.streamingText = null;
    this.streamFailed = false;
    this.spokenUpTo = 0;
  }

  // ------------------------------------------------------------ sending

  async sendMessage(): Promise<void> {
    // A reply is awaited: the field is read-only, and until the bubble is painted it still holds the message just sent.
    if (this.isTyping) return;
    const text = this.textController.text.trim();
    const composing = this.composing;
    if (composing) return this._sendComposed(composing, text);
    if (text !== '') {
      // Its id is chosen now: the bubble shows at once, and the stored message later takes its place.
      const message = new ChatMessage({
        id: newMessageId(),
        sender: this.userId,
        userId: this.userId,
        time: new Date(),
        messageText: text,
      });
      // The field, read-only at once, is emptied once the bubble is painted: emptying it can
      // resize the composer and with it the list, which is no work for the bubble's frame.
      // One batch: the bubble and the read-only field are one render, its reactions run once.
      await runInAction(() => {
        this.sentUnpainted = message.id;
        return this._deliver(message, () => {
          this.sentUnpainted = null;
          this.textController.clear();
        });
      });
    }
    this._afterSend();
  }

  private _setDelivery(message: ChatMessage, delivery: Delivery): void {
    const others = this.pending.filter((p) => p.message.id !== message.id);
    // Confirmed after the list already held it: nothing is pending any more.
    if (delivery === 'stored' && others.length === this.pending.length) return;
    this._setPending([...others, { message, delivery }]);
  }

  /** The messages not stored are kept on the device too, until they are. */
  private _setPending(pending: readonly PendingMessage[]): void {
    this.pending = pending;
    const unsent = pending.filter((p) => p.delivery === 'failed').map((p) => ({ id: p.message.id, data: { ...p.message.toJson() } }));
    const saved = JSON.stringify(unsent);
    if (saved === this.savedUnsent || !this._inbox) return;
    this.savedUnsent = saved;
    void this.deps.settings.setUnsentMessages(this._inbox.id, unsent);
  }

  /** What an earlier visit could not store, shown as not sent, with Retry. */
  private _loadUnsent(conversationId: string): PendingMessage[] {
    const loaded: PendingMessage[] = [];
    for (const doc of this.deps.settings.getUnsentMessages(conversationId)) {
      try {
        loaded.push({ message: ChatMessage.fromFirestore(doc), delivery: 'failed' });
      } catch (e) {
        this.log.warning('An unsent message kept on the device cannot be read', e);
      }
    }
    this.savedUnsent = JSON.stringify(loaded.map((p) => ({ id: p.message.id, data: { ...p.message.toJson() } })));
    return loaded;
  }

  /**
   * Shows `message` as pending, stores it and asks for the reply; a message that cannot be
   * stored stays, with Retry. `painted` runs once the bubble is on screen, before the write.
   */
  private async _deliver(message: ChatMessage, painted?: () => void): Promise<void> {
    runInAction(() => {
      this.isTyping = true;
      this._setDelivery(message, 'sending');
    });
    this.awaitingReplyAfter = message.time.getTime();
    const live = this._live(newMessageId());
    try {
      // The bubble is painted before the request starts: on a slow phone starting it takes a good part of a frame.
      await afterNextPaint();
      if (painted) runInAction(painted);
      // On success the typing indicator stays until the reply arrives.
      await this._chatService.sendMessage(
        this.inbox.id,
        message,
        this.messages.filter((m) => m.id !== message.id),
        { ...live, onStored: () => runInAction(() => this._setDelivery(message, 'stored')) },
      );
      this._replyEnded(live.signal, false);
    } catch (e) {
      this._replyEnded(live.signal, true);
      if (e instanceof MessageNotStored) this._notStored(message, e);
      else this._replyFailed(e, live.signal, 'Send message failed');
    }
  }

  /** The message stays on screen as not sent, with Retry; an offline user is told so. */
  private _notStored(message: ChatMessage, e: MessageNotStored): void {
    runInAction(() => {
      this.isTyping = false;
      this.streamingText = null;
      this._setDelivery(message, 'failed');
    });
    this.sendFailed = true;
    if (e.offline) {
      // No connection is not a fault of the app: logged, not recorded as a crash.
      this.log.warning('The message was not stored: offline', e);
      showSnackbar(tr('offline_title'), tr('offline_message_kept'), undefined, 'surface');
    } else {
      this._report(e, 'Send message failed', 'surface');
    }
  }

  /**
   * Sends again the user's message `message` that could not be stored, or asks the model
   * again for the reply to a stored one that has none (it is not stored again). By
   * default the newest such message.
   */
  async retry(message: ChatMessage | undefined = this.retryMessage): Promise<void> {
    if (!message || this.isTyping) return;
    if (this.deliveryOf(message) === 'failed') {
      await this._deliver(message);
      this.animateScrollToBottom();
      return;
    }
    if (message !== this.retryMessage) return;
    runInAction(() => (this.isTyping = true));
    this.awaitingReplyAfter = message.time.getTime();
    const live = this._live(newMessageId());
    try {
      await this._chatService.retryReply(this.inbox.id, message, this.messages, live);
      this._replyEnded(live.signal, false);
    } catch (e) {
      this._replyEnded(live.signal, true);
      this._replyFailed(e, live.signal, 'Retry reply failed');
    }
    this.animateScrollToBottom();
  }

  /**
   * Asks for another version of the character's message `message`, steered by `hint`;
   * its earlier versions stay. At the limit of versions the user is told instead.
   */
  async regenerateMessage(message: ChatMessage, hint = ''): Promise<boolean> {
    if (!message.canAddAlternative) {
      showSnackbar(tr('alternatives_limit_title'), tr('alternatives_limit_description'), undefined, 'surface');
      return false;
    }
    runInAction(() => {
      this.isTyping = true;
      this.regenerating = { id: message.id, versions: message.alternatives.length };
    });
    const live = this._live();
    try {
      const changed = await this._chatService.regenerateMessage(this.inbox.id, message, this.messages, hint, live);
      this._replyEnded(live.signal, false);
      this.history.replace(changed);
      // The live list may bring the stored version before or after this point.
      this._endRegenerationIfStored();
      return true;
    } catch (e) {
      this._replyEnded(live.signal, false);
      this._endRegeneration(false);
      if (live.signal.aborted) return false;
      if (e instanceof TooManyAlternatives) {
        showSnackbar(tr('alternatives_limit_title'), tr('alternatives_limit_description'), undefined, 'surface');
      } else {
        this._report(e, 'Regenerate message failed', 'surface');
      }
      return false;
    } finally {
      runInAction(() => (this.isTyping = false));
    }
  }

  /** Whether the user may ask for more versions of `message`: the character's newest message. */
  canRegenerate(message: ChatMessage): boolean {
    return message.isBot && message.id !== '' && newestPresent(this.messages)?.id === message.id;
  }

  /** Swipes `message` to version `index`; past the newest, the newest message gets a new one. */
  async showAlternative(message: ChatMessage, index: number): Promise<void> {
    if (this.isTyping || index < 0 || message.id === '') return;
    if (index >= message.alternatives.length) {
      if (this.canRegenerate(message)) await this.regenerateMessage(message);
      return;
    }
    if (index === message.chosen) return;
    try {
      this.history.replace(await this._chatService.chooseAlternative(this.inbox.id, message, index));
    } catch (e) {
      this._report(e, 'Choose alternative failed', 'surface');
    }
  }

  // ------------------------------------------------------------ the message menu

  openMessageMenu(message: ChatMessage): void {
    if (message.id === '') return;
    runInAction(() => (this.menuMessage = message));
  }

  closeMessageMenu(): void {
    runInAction(() => (this.menuMessage = null));
  }

  async copyMessage(message: ChatMessage): Promise<void> {
    this.closeMessageMenu();
    try {
      await navigator.clipboard.writeText(message.message);
      showSnackbar(tr('copied'), '', 2_000, 'surface');
    } catch (e) {
      this._report(e, 'Copy message failed', 'surface');
    }
  }

  /** Puts `message`'s text in the input to be changed; sending stores the change. */
  startEdit(message: ChatMessage): void {
    this.closeMessageMenu();
    runInAction(() => (this.composing = { kind: 'edit', message }));
    this.textController.setText(message.message);
  }

  /** The input takes a short instruction for the next version of `message`. */
  startHint(message: ChatMessage): void {
    this.closeMessageMenu();
    runInAction(() => (this.composing = { kind: 'hint', message }));
    this.textController.clear();
  }

  cancelComposing(): void {
    runInAction(() => (this.composing = null));
    this.textController.clear();
  }

  /** Sends what the input holds for the edit or the hint; on failure the text stays in the input. */
  private async _sendComposed(composing: Composing, text: string): Promise<void> {
    const { kind, message } = composing;
    if (kind === 'hint') {
      if (await this.regenerateMessage(message, text)) this.cancelComposing();
      return;
    }
    if (text === '') return;
    if (message.isBot) {
      try {
        this.history.replace(await this._chatService.editCharacterMessage(this.inbox.id, message, text));
        this.cancelComposing();
      } catch (e) {
        this._report(e, 'Edit message failed', 'surface');
      }
      return;
    }
    const later = this.messages.indexOf(message);
    if (later > 0) {
      const confirmed = await confirmDialog(
        tr('edit_message_title'),
        tr('edit_message_description'),
        tr('edit_message_confirm'),
        tr('cancel'),
      );
      if (!confirmed) return;
    }
    runInAction(() => (this.isTyping = true));
    this.awaitingReplyAfter = message.time.getTime();
    try {
      await this._chatService.editOwnMessage(this.inbox.id, message, text, this.messages);
      this.cancelComposing();
    } catch (e) {
      this._sendFailed(e, 'Edit message failed');
    } finally {
      runInAction(() => (this.isTyping = false));
    }
  }

  async deleteMessage(message: ChatMessage): Promise<void> {
    this.closeMessageMenu();
    try {
      await this._chatService.deleteMessage(this.inbox.id, message);
      this.history.forget(message.id);
    } catch (e) {
      this._report(e, 'Delete message failed', 'surface');
    }
  }

  /** Deletes everything after `message` once the user confirms; it can be undone for a few seconds. */
  async rewindTo(message: ChatMessage): Promise<void> {
    this.closeMessageMenu();
    if (this.messages.indexOf(message) <= 0) return;
    const confirmed = await confirmDialog(tr('rewind_title'), tr('rewind_description'), tr('rewind_confirm'), tr('cancel'), true);
    if (!confirmed || this.closed) return;
    try {
      const removed = await this._chatService.rewindTo(this.inbox.id, message, this.messages);
      this._offerUndo(removed);
    } catch (e) {
      this._report(e, 'Rewind failed', 'surface');
    }
  }

  private _offerUndo(removed: RemovedMessages): void {
    clearTimeout(this.undoTimer);
    runInAction(() => (this.rewound = removed));
    this.undoTimer = setTimeout(() => this.dismissUndo(), UNDO_REWIND_MS);
  }

  dismissUndo(): void {
    clearTimeout(this.undoTimer);
    runInAction(() => (this.rewound = null));
  }

  /** Puts back exactly what the last rewind deleted. */
  async undoRewind(): Promise<void> {
    const removed = this.rewound;
    if (!removed) return;
    this.dismissUndo();
    try {
      await this._chatService.restoreMessages(removed);
    } catch (e) {
      this._report(e, 'Undo rewind failed', 'surface');
    }
  }

  /** Lets the user pick a picture, uploads it and sends it with the text in the input. */
  async sendImage(): Promise<void> {
    let url: string;
    try {
      const images = this.deps.images;
      const file = await images.pickImage();
      if (!file || this.closed) return;
      const upload = await images.uploadImage(file, `chat-image-${this.inbox.id}${Date.now()}`, CHAT_IMAGE_WIDTH);
      // A file that is not a picture uploads nothing.
      if (!upload) {
        runInAction(() => (this.isTyping = false));
        showErrorSnackbar('not_a_picture', 'surface');
        return;
      }
      runInAction(() => (this.isTyping = true));
      url = await upload.done;
    } catch (e) {
      // The image service has logged a failed upload already.
      if (!(e instanceof UploadCancelled)) this.log.error(e);
      runInAction(() => (this.isTyping = false));
      return;
    }
    await this._sendImage(url);
  }

  async _sendImage(url: string): Promise<void> {
    runInAction(() => (this.isTyping = true));
    try {
      const message = new ChatMessage({
        id: '',
        image: url,
        sender: this.userId,
        userId: this.userId,
        time: new Date(),
        messageText: this.textController.text.trim(),
      });
      this.awaitingReplyAfter = message.time.getTime();
      await this._chatService.sendMessage(this.inbox.id, message, this.messages);
    } catch (e) {
      this._sendFailed(e, 'Send image failed');
    } finally {
      this._afterSend();
      runInAction(() => (this.isTyping = false));
    }
  }

  /** A reply that failed, or that was stopped before its first text (nothing to keep: no error either). */
  private _replyFailed(e: unknown, signal: AbortSignal, reason: string): void {
    if (!signal.aborted) this._sendFailed(e, reason);
    runInAction(() => {
      this.isTyping = false;
      if (signal.aborted) this.streamingText = null;
    });
  }

  private _sendFailed(e: unknown, reason: string): void {
    const refused = isRefusal(e);
    this._report(e, reason, refused ? false : 'surface');
    if (refused) runInAction(() => (this.isUnderMaintenance = true));
    this.sendFailed = true;
  }

  private _afterSend(): void {
    this.sentCount += 1;
    this.animateScrollToBottom();
    if (this.sentCount === 1 || this.sentCount === 2) {
      this._chatService.deleteFutureMessages(this.inbox.id).catch((e: unknown) => this.log.error(e));
    }
  }

  // ------------------------------------------------------------ music

  toggleMusic(): void {
    this.music.toggle();
  }

  openMusicHelp(): void {
    void showDialog<undefined>({
      title: tr('music_help_title'),
      message: tr('music_help_description'),
      dismissValue: undefined,
      buttons: [{ text: tr('go_back'), value: undefined, role: 'cancel' }],
      cssClass: MUSIC_HELP_DIALOG_CLASS,
    });
  }

  /** One line on the demo model and how to connect a real one. */
  openDemoModelHelp(): void {
    void showDialog<undefined>({
      title: tr('demo_model'),
      message: tr('demo_model_description'),
      dismissValue: undefined,
      buttons: [{ text: tr('go_back'), value: undefined, role: 'cancel' }],
    });
  }

  // ------------------------------------------------------------ sheets

  showChatDetails(): void {
    if (!this._inbox) return;
    this.chatDetailsSheet = {
      id: nextSheetId++,
      inbox: this.inbox,
      memory: this.memory,
      connectionLevel: this.connectionLevel,
      currentSong: this.music.currentSong,
      isPlaying: this.music.isPlaying,
      showBotDetails: () => this._showBotDetails(),
      openConnectionLevelBottomSheet: () => this.openConnectionLevelBottomSheet(),
      selectWallpaper: () => void this._selectWallpaper(),
      resetWallpaper: () => void this._resetWallpaper(),
      toggleMusic: () => this.toggleMusic(),
    };
  }

  /** The sheet was closed by its close button or by swiping it away. */
  closeChatDetails(id?: number): void {
    if (id === undefined || this.chatDetailsSheet?.id === id) this.chatDetailsSheet = null;
  }

  openConnectionLevelBottomSheet(): void {
    if (!this._character) return;
    this.connectionLevelSheet = { id: nextSheetId++, character: this.character, level: this.connectionLevel };
  }

  closeConnectionLevelSheet(id?: number): void {
    if (id === undefined || this.connectionLevelSheet?.id === id) this.connectionLevelSheet = null;
  }

  private _closeSheets(): void {
    this.chatDetailsSheet = null;
    this.connectionLevelSheet = null;
  }

  _showBotDetails(): void {
    this._closeSheets();
    showBotProfile({ character: this.character, isAuthor: false });
  }

  // ------------------------------------------------------------ wallpaper

  /** Picks a wallpaper; the sheet closes once one is picked and opens again when it cannot be used. */
  async _selectWallpaper(): Promise<void> {
    try {
      const file = await this.wallpaperState.pick();
      if (!file) return;
      this._closeSheets();
      await this.wallpaperState.upload(file);
    } catch (e) {
      this._report(e, 'Select wallpaper failed', false);
      this.showChatDetails();
      showErrorSnackbar(undefined, 'error');
    }
  }

  async _resetWallpaper(): Promise<void> {
    this._closeSheets();
    try {
      await this.wallpaperState.reset();
    } catch (e) {
      this._report(e, 'Reset wallpaper failed', 'surface');
    }
  }

  // ------------------------------------------------------------ broken character

  async deleteChat(): Promise<void> {
    runInAction(() => (this.loading = true));
    try {
      await this.deps.inbox.deleteInbox(this.inbox.id);
      const userId = this.userId;
      const isAuthor = userId !== '' && userId === this.character.createdBy;
      if (isAuthor || this.deps.auth.isAdmin()) await this.deps.characters.deleteCharacter(this.character.id);
      this._closeScreen();
    } catch (e) {
      this._report(e, 'Delete chat failed', 'surface');
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  // ------------------------------------------------------------ scrolling

  /** The user scrolled near the oldest message shown: the next older page is loaded. */
  loadOlder(): void {
    if (this.closed || !this._chatServiceValue || !this._inbox || !this.history.canLoadOlder) return;
    this.history.loadOlder().catch((e: unknown) => this.log.error(e));
  }

  animateScrollToBottom(): void {
    if (this.closed) return;
    this.scrollController.scrollToNewestSoon();
  }

  // ------------------------------------------------------------ leaving

  /** The back button. A chat opened straight from an address or a notification has nothing under it: back goes home. */
  leave(): void {
    if (!this.deps.nav.back()) void this.deps.nav.resetTo('/');
  }

  override onClose(): void {
    this.closed = true;
    this.arriving?.drop();
    clearTimeout(this.undoTimer);
    for (const stop of this.stopFollowing) stop();
    this.memory.conversation.close();
    try {
      this._chatStreamValue?.();
      this.stopListeningToInput?.();
      this.scrollController.dispose();
      this.history.dispose();
      this.textController.dispose();
      this.music.stop();
      this._closeSheets();
      if (this.isUnderMaintenance) return;
      const inbox = this.inbox;
      const newest = this.messages[0];
      if (!newest) throw new Error('The chat closed without messages: nothing to record');
      this.deps.inbox.updateLastMessageAndTime(inbox.id, newest.message, newest.time).catch((e: unknown) => this.log.error(e));
      if (this.sentCount > 0) {
        // Someone whose message failed is not asked to rate the app.
        if (!this.sendFailed) void this.rateQuestion.maybeAsk(this.sentCount);
        void this.deps.characters.addToPopularity(this.character.id, this.sentCount);
        void this._chatService.saveCatchUpMessage(inbox.id);
      }
    } catch (e) {
      this.log.error(e);
    }
  }

  // ------------------------------------------------------------ helpers

  /** Log, record as non-fatal with `reason`, and show the error snackbar unless `snackbar` is false. */
  private _report(e: unknown, reason: string, snackbar: SnackbarTone | false): void {
    reportFailure(e, { reason, silent: true });
    if (snackbar !== false) showErrorSnackbar(undefined, snackbar);
  }

  /** Leaves the chat screen, unless the user already went elsewhere. */
  private _closeScreen(): void {
    if (this.entry.closed || this.deps.nav.current !== this.entry) return;
    this.leave();
  }
}
