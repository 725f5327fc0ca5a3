import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../core/Controller';
import { tr } from '../../../core/i18n';
import { Logger } from '../../../core/log';
import { Nav, type RouteEntry } from '../../../core/navigation';
import { Get } from '../../../core/registry';
import type { Character } from '../../../models/Character';
import { ChatMessage } from '../../../models/ChatMessage';
import type { Inbox } from '../../../models/Inbox';
import type { ItunesResult } from '../../../models/ItunesResult';
import { platform, type GeminiSchema, type Unsubscribe } from '../../../platform';
import { AiService, isRefusal } from '../../../services/AiService';
import { AudioService } from '../../../services/AudioService';
import { AuthService, localDateTimeText } from '../../../services/AuthService';
import { CharacterService } from '../../../services/CharacterService';
import { ChatService } from '../../../services/ChatService';
import { ImageService } from '../../../services/ImageService';
import { InboxService } from '../../../services/InboxService';
import { ItunesApi } from '../../../services/ItunesApi';
import { musicInstruction, musicPrompt } from '../../../services/prompts';
import { SharedPreferencesService } from '../../../services/SharedPreferencesService';
import { showBotProfile } from '../../../widgets/BotProfile';
import type { ChatDetailsProps } from '../../../widgets/ChatDetails';
import { reportFailure, showDialog, showErrorSnackbar, showSnackbar, type SnackbarTone } from '../../../widgets/feedback';
import { RateDialog } from '../../../widgets/RateDialog';
import { ScrollController } from './ScrollController';
import { TextController } from './TextController';

/** A reply newer than this has just arrived: the typing indicator goes and music may start. */
export const FRESH_REPLY_MS = 3_000;
/** A song's preview is stopped after this long. */
export const SONG_PREVIEW_MS = 35_000;
/** The scroll to the newest message starts this long after it was asked for… */
export const SCROLL_DELAY_MS = 100;
/** …and takes this long. */
export const SCROLL_DURATION_MS = 500;
/** The music explanation's dialog: its one button spans the dialog (styled by the chat page). */
export const MUSIC_HELP_DIALOG_CLASS = 'qy-chat-music-help';
/** Chat pictures are stored this wide. */
export const CHAT_IMAGE_WIDTH = 500;

const DAY_MS = 24 * 60 * 60 * 1000;

const MUSIC_SCHEMA: GeminiSchema = {
  type: 'OBJECT',
  properties: { songTitle: { type: 'STRING' } },
};

/** What the chat-details sheet shows: the values at the moment it was opened, and the actions it offers. */
export type ChatDetailsSheet = Omit<ChatDetailsProps, 'onClose'> & { id: number };

export interface ConnectionLevelSheet {
  id: number;
  character: Character;
  level: number;
}

let nextSheetId = 1;

function unset(name: string): never {
  throw new Error(`ChatController.${name} is read before the chat has been opened`);
}

/** The connection level of the newest character message of a newest-first list, 0 when there is none. */
function newestBotLevel(list: readonly ChatMessage[]): number {
  return list.find((m) => m.isBot)?.aiResponse?.connectionLevel ?? 0;
}

/** A name of 11 characters or more is cut before its first blank ("Alexander the Great" → "Alexander"). */
export function shortName(name: string): string {
  if (name.length < 11) return name;
  const blank = name.indexOf(' ');
  return blank < 0 ? name : name.slice(0, blank);
}

/** One conversation screen: "/chat/:character". */
export class ChatController extends Controller {
  private readonly log = new Logger('ChatController');
  private readonly audio = AudioService.instance;
  private readonly authService = Get.find(AuthService);
  readonly inboxService = new InboxService();
  readonly characterService = new CharacterService();
  readonly textController = new TextController();
  readonly scrollController = new ScrollController();

  private _character: Character | undefined;
  private _chatServiceValue: ChatService | undefined;
  private _inbox: Inbox | undefined;
  private _chatStreamValue: Unsubscribe | undefined;

  messages: ChatMessage[] = [];
  isTyping = false;
  isLoading = true;
  hasText = false;
  isUnderMaintenance = false;
  currentSong: ItunesResult | undefined = undefined;
  /** Mirrors `inbox.wallpaper`, so the page follows changes. */
  private _wallpaper: string | undefined = undefined;

  chatDetailsSheet: ChatDetailsSheet | null = null;
  connectionLevelSheet: ConnectionLevelSheet | null = null;

  /** Send attempts since the screen opened: texts (empty ones too) and pictures. */
  sentCount = 0;
  sendFailed = false;

  /** The route this controller belongs to, read while the registry builds it. */
  private readonly routeParameters: Readonly<Record<string, string>>;
  private readonly entry: RouteEntry | undefined;
  private closed = false;
  private deliveries = 0;
  private addingFirstPrompt = false;
  private requestingMusic = false;
  private songTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly scrollTimers = new Set<ReturnType<typeof setTimeout>>();
  private stopListeningToInput: (() => void) | undefined;

  constructor() {
    super();
    this.routeParameters = Nav.parameters;
    this.entry = Nav.stack.find((e) => e.parameters === this.routeParameters);
    makeObservable<ChatController, '_character' | '_wallpaper' | '_closeSheets'>(this, {
      _character: observableRef,
      messages: observableRef,
      isTyping: observable,
      isLoading: observable,
      hasText: observable,
      isUnderMaintenance: observable,
      currentSong: observableRef,
      _wallpaper: observable,
      chatDetailsSheet: observableRef,
      connectionLevelSheet: observableRef,
      connectionLevel: computed,
      suggestions: computed,
      showChatDetails: action,
      openConnectionLevelBottomSheet: action,
      closeChatDetails: action,
      closeConnectionLevelSheet: action,
      _closeSheets: action,
    });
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

  get connectionLevel(): number {
    if (this.messages.length <= 1) return 0;
    return newestBotLevel(this.messages);
  }

  get suggestions(): string[] {
    if (this.messages.length <= 1) return [];
    return this.messages[0].aiResponse?.suggestions ?? [];
  }

  get userId(): string {
    return this.authService.user?.id ?? '';
  }

  get userName(): string {
    return this.authService.user?.name ?? '';
  }

  get userPhotoUrl(): string {
    return this.authService.user?.photoURL ?? '';
  }

  get characterProfileImage(): string {
    return this._character?.imageUrl ?? '';
  }

  get characterShortName(): string {
    return shortName(this._character?.name ?? '');
  }

  get wallpaper(): string | undefined {
    return this._wallpaper;
  }

  private get settings(): SharedPreferencesService {
    return Get.find(SharedPreferencesService);
  }

  // ------------------------------------------------------------ opening

  override async onInit(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      const id = this.routeParameters.character ?? '';
      // The id becomes part of a document path: one that is empty or names a sub-path finds nothing.
      const character = id === '' || id.includes('/') ? undefined : await this.characterService.getCharacter(id);
      if (this.closed) return;
      if (!character || character.id === '') {
        this._closeScreen();
        showSnackbar(tr('character_not_found'), tr('character_not_found_description'), undefined, 'surface');
        return;
      }
      runInAction(() => (this._character = character));
      this._initAi();
      const inbox = await this.inboxService.getOrCreateInbox(character);
      if (this.closed) return;
      runInAction(() => {
        this._inbox = inbox;
        this._wallpaper = inbox.wallpaper;
      });
      this._chatStreamValue = this._chatService.getMessages(inbox.id).listen(
        (list) => void this._onMessages(list),
        (e) => this.log.error(e),
      );
      this.stopListeningToInput = this.textController.addListener(() => {
        runInAction(() => (this.hasText = this.textController.text !== ''));
      });
    } catch (e) {
      this._report(e, 'Init chat failed', 'surface');
      this._closeScreen();
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  _initAi(): void {
    this._chatServiceValue = new ChatService(this.character);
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
    runInAction(() => (this.messages = list));
    const newest = list[0];
    if (newest && newest.isBot && newest.time.getTime() > Date.now() - FRESH_REPLY_MS) {
      runInAction(() => (this.isTyping = false));
      void this._requestMusicToAi();
    }
    void this._maybeAddFirstPrompt();
  }

  _shouldVibrateOnConnectionLevel(level: number): void {
    if (level === 100 && level !== this.connectionLevel) {
      platform()
        .haptics.lightImpact()
        .catch((e: unknown) => this.log.warning('Haptic feedback failed', e));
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
          const opening = new ChatMessage({
            id: '',
            sender: ChatMessage.botSender,
            userId: this.userId,
            time: new Date(),
            messageText: this.character.translatedFirstPrompt,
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

  // ------------------------------------------------------------ sending

  async sendMessage(): Promise<void> {
    const text = this.textController.text.trim();
    if (text !== '') {
      runInAction(() => (this.isTyping = true));
      const message = new ChatMessage({
        id: '',
        sender: this.userId,
        userId: this.userId,
        time: new Date(),
        messageText: text,
      });
      this.textController.clear();
      try {
        // On success the typing indicator stays until the reply arrives.
        await this._chatService.sendMessage(this.inbox.id, message, this.messages);
      } catch (e) {
        this._sendFailed(e, 'Send message failed');
        runInAction(() => (this.isTyping = false));
      }
    }
    this._afterSend();
  }

  async regenerateMessage(messageId: string, text: string): Promise<void> {
    runInAction(() => (this.isTyping = true));
    try {
      await this._chatService.regenerateMessage(this.inbox.id, messageId, [...this.messages].reverse(), text);
    } catch (e) {
      this._report(e, 'Regenerate message failed', 'surface');
      runInAction(() => (this.isTyping = false));
    }
  }

  async sendImage(): Promise<void> {
    try {
      const file = await ImageService.pickImage();
      if (!file || this.closed) return;
      const started = await ImageService.uploadImage(
        file,
        `chat-image-${this.inbox.id}${Date.now()}`,
        () => runInAction(() => (this.isTyping = false)),
        (url) => void this._sendImage(url),
        () => runInAction(() => (this.isTyping = false)),
        () => runInAction(() => (this.isTyping = true)),
        CHAT_IMAGE_WIDTH,
      );
      if (!started) runInAction(() => (this.isTyping = false));
    } catch (e) {
      this.log.error(e);
      runInAction(() => (this.isTyping = false));
    }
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
      await this._chatService.sendMessage(this.inbox.id, message, this.messages);
    } catch (e) {
      this._sendFailed(e, 'Send image failed');
    } finally {
      this._afterSend();
      runInAction(() => (this.isTyping = false));
    }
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

  async _requestMusicToAi(): Promise<void> {
    if (this.requestingMusic) return;
    this.requestingMusic = true;
    try {
      if (!this.settings.getPlayMusic() || this.audio.isPlaying || this.messages.length === 0) return;
      const ai = new AiService(musicInstruction(this.audio.songTitle), { responseSchema: MUSIC_SCHEMA });
      const text = await ai.sendPrompt(musicPrompt(this.messages, this.character.name, this.userName));
      if (!text || this.closed) return;
      const json: unknown = JSON.parse(text);
      const title = typeof json === 'object' && json !== null ? (json as { songTitle?: unknown }).songTitle : undefined;
      if (title === undefined || title === null) return;
      if (typeof title !== 'string') throw new TypeError(`"songTitle" of the music reply is not text: ${String(title)}`);
      this.audio.setSongTitle(title);
      const results = await ItunesApi.search(title);
      // Leaving the chat stops its music; a song found after that is not started.
      if (results.length === 0 || this.closed) return;
      const song = results[0];
      runInAction(() => (this.currentSong = song));
      this.audio.setUrl(song.previewUrl);
      this.audio.play();
      if (this.songTimer !== undefined) clearTimeout(this.songTimer);
      this.songTimer = setTimeout(() => {
        this.songTimer = undefined;
        this.audio.stop();
        runInAction(() => (this.currentSong = undefined));
      }, SONG_PREVIEW_MS);
    } catch (e) {
      this._report(e, 'Request music to AI failed', false);
    } finally {
      this.requestingMusic = false;
    }
  }

  toggleMusic(): void {
    this.audio.toggle();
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

  // ------------------------------------------------------------ sheets

  showChatDetails(): void {
    if (!this._inbox) return;
    this.chatDetailsSheet = {
      id: nextSheetId++,
      inbox: this.inbox,
      connectionLevel: this.connectionLevel,
      currentSong: this.currentSong,
      isPlaying: this.audio.isPlaying,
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

  async _selectWallpaper(): Promise<void> {
    try {
      const file = await ImageService.pickImage();
      if (!file) {
        this.log.info('No wallpaper picked');
        return;
      }
      this._closeSheets();
      const user = this.authService.user;
      if (!user) throw new Error('Setting a wallpaper needs a signed-in user with a loaded profile');
      const inbox = this.inbox;
      const started = await ImageService.uploadImage(
        file,
        `${user.id}${localDateTimeText(new Date())}-wallpaper`,
        () => {
          this.log.warning('Wallpaper upload cancelled');
          runInAction(() => (this.isLoading = false));
        },
        (url) => {
          inbox.wallpaper = url;
          runInAction(() => {
            this._wallpaper = url;
            this.isLoading = false;
          });
          this.inboxService.updateWallpaper(inbox.id, url).catch((e: unknown) => this.log.error(e));
        },
        () => {
          runInAction(() => (this.isLoading = false));
          // Nobody awaits the upload: this reaches the app-wide handler of uncaught errors.
          throw new Error('Image upload error');
        },
        () => runInAction(() => (this.isLoading = true)),
        Math.trunc(globalThis.innerWidth ?? 0) || CHAT_IMAGE_WIDTH,
      );
      if (!started) runInAction(() => (this.isLoading = false));
    } catch (e) {
      this._report(e, 'Select wallpaper failed', false);
      runInAction(() => (this.isLoading = false));
      this.showChatDetails();
      showErrorSnackbar(undefined, 'error');
    }
  }

  async _resetWallpaper(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
      this._closeSheets();
    });
    try {
      await this.inboxService.updateWallpaper(this.inbox.id, undefined);
      this.inbox.wallpaper = undefined;
      runInAction(() => (this._wallpaper = undefined));
    } catch (e) {
      this._report(e, 'Reset wallpaper failed', 'surface');
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  // ------------------------------------------------------------ broken character

  async deleteChat(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      await this.inboxService.deleteInbox(this.inbox.id);
      const userId = this.userId;
      const isAuthor = userId !== '' && userId === this.character.createdBy;
      if (isAuthor || this.authService.isAdmin()) await this.characterService.deleteCharacter(this.character.id);
      this._closeScreen();
    } catch (e) {
      this._report(e, 'Delete chat failed', 'surface');
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  // ------------------------------------------------------------ scrolling

  animateScrollToBottom(): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.scrollTimers.delete(timer);
      this.scrollController.animateToNewest(SCROLL_DURATION_MS);
    }, SCROLL_DELAY_MS);
    this.scrollTimers.add(timer);
  }

  // ------------------------------------------------------------ closing

  override onClose(): void {
    this.closed = true;
    try {
      this._chatStreamValue?.();
      this.stopListeningToInput?.();
      for (const timer of this.scrollTimers) clearTimeout(timer);
      this.scrollTimers.clear();
      this.scrollController.dispose();
      this.textController.dispose();
      // The preview timer would otherwise stop the music of the next chat.
      if (this.songTimer !== undefined) clearTimeout(this.songTimer);
      this.songTimer = undefined;
      this.audio.stop();
      this._closeSheets();
      if (this.isUnderMaintenance) return;
      const inbox = this.inbox;
      const newest = this.messages[0];
      if (!newest) throw new Error('The chat closed without messages: nothing to record');
      this.inboxService.updateLastMessageAndTime(inbox.id, newest.message, newest.time).catch((e: unknown) => this.log.error(e));
      if (this.sentCount > 0) {
        void this._maybeAskToRateApp();
        void this.characterService.addToPopularity(this.character.id, this.sentCount);
        void this._chatService.saveCatchUpMessage(inbox.id);
      }
    } catch (e) {
      this.log.error(e);
    }
  }

  async _maybeAskToRateApp(): Promise<void> {
    try {
      const settings = this.settings;
      const lastRated = settings.getLastRatedDate();
      const willRate = settings.getWillRateApp();
      const days = lastRated ? Math.floor((Date.now() - lastRated.getTime()) / DAY_MS) : 0;
      if (this.sendFailed) return;
      if (willRate === true) {
        await platform().appStore.requestReview();
      } else {
        if (lastRated !== undefined && willRate !== undefined && days < 2) return;
        const answer = await RateDialog.show();
        if (answer === true) {
          await settings.setWillRateApp(true);
          await platform().appStore.requestReview();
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

  // ------------------------------------------------------------ helpers

  /** Log, record as non-fatal with `reason`, and show the error snackbar unless `snackbar` is false. */
  private _report(e: unknown, reason: string, snackbar: SnackbarTone | false): void {
    reportFailure(e, { reason, silent: true });
    if (snackbar !== false) showErrorSnackbar(undefined, snackbar);
  }

  /** Leaves the chat screen, unless the user already went elsewhere. */
  private _closeScreen(): void {
    if (this.entry && (this.entry.closed || Nav.current !== this.entry)) return;
    if (!Nav.back()) Nav.offAllNamed('/');
  }
}
