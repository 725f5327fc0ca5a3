import { action, makeObservable, observableRef } from 'mobx';
import type { ChatMessage } from '@/models/ChatMessage';
import type { ItunesResult } from '@/models/ItunesResult';
import type { GeminiSchema } from '@/platform/ports';
import type { AiService, AiServiceOptions } from '@/services/AiService';
import type { AudioService } from '@/services/AudioService';
import { Logger } from '@/core/log';
import { MusicSearchUnavailable, type ItunesApi } from '@/services/ItunesApi';
import { musicInstruction, musicPrompt } from '@/services/prompts';
import type { SharedPreferencesService } from '@/services/SharedPreferencesService';
import { reportFailure } from '@/widgets/feedback';

/** A song's preview is stopped after this long. */
export const SONG_PREVIEW_MS = 35_000;

const MUSIC_SCHEMA: GeminiSchema = {
  type: 'OBJECT',
  properties: { songTitle: { type: 'STRING' } },
};

export interface ChatMusicDeps {
  readonly settings: Pick<SharedPreferencesService, 'getPlayMusic'>;
  readonly audio: AudioService;
  readonly itunes: Pick<ItunesApi, 'search' | 'available'>;
  ai(systemInstruction: string, options?: AiServiceOptions): Pick<AiService, 'sendPrompt'>;
}

/**
 * A chat's background music: the model picks a song that suits the conversation,
 * the iTunes search finds its preview, and the app's player plays it for a while.
 */
export class ChatMusic {
  private readonly log = new Logger('ChatMusic');
  /** The song whose preview is playing (or was started last and has not run out). */
  currentSong: ItunesResult | undefined = undefined;
  private requesting = false;
  private stopped = false;
  private previewTimer: ReturnType<typeof setTimeout> | undefined;

  /** The services are read when used, so a chat without music builds no player. */
  constructor(private readonly deps: ChatMusicDeps) {
    makeObservable<ChatMusic, 'setSong'>(this, { currentSong: observableRef, setSong: action });
  }

  get isPlaying(): boolean {
    return this.deps.audio.isPlaying;
  }

  /**
   * Asks the model for a song that suits `messages` (newest first) and plays its
   * preview. Nothing happens while music is off, something plays already, another
   * request is under way, the search is unreachable, or after `stop`. A failure is
   * recorded, not shown; an unreachable search is only a warning.
   */
  async pickSong(messages: readonly ChatMessage[], characterName: string, userName: string): Promise<void> {
    if (this.requesting || this.stopped) return;
    this.requesting = true;
    try {
      const { settings, audio } = this.deps;
      // While the search is unreachable the model is not asked either: its song could not be found.
      if (!settings.getPlayMusic() || audio.isPlaying || messages.length === 0 || !this.deps.itunes.available) return;
      const ai = this.deps.ai(musicInstruction(audio.songTitle), { responseSchema: MUSIC_SCHEMA });
      const text = await ai.sendPrompt(musicPrompt(messages, characterName, userName));
      if (!text || this.stopped) return;
      const json: unknown = JSON.parse(text);
      const title = typeof json === 'object' && json !== null ? (json as { songTitle?: unknown }).songTitle : undefined;
      if (title === undefined || title === null) return;
      if (typeof title !== 'string') throw new TypeError(`"songTitle" of the music reply is not text: ${JSON.stringify(title)}`);
      audio.setSongTitle(title);
      const results = await this.deps.itunes.search(title);
      // Leaving the chat stops its music; a song found after that is not started.
      if (results.length === 0 || this.stopped) return;
      this.play(results[0]);
    } catch (e) {
      // No network or no service is a normal state, not a fault: one line, and the chat goes on without music.
      if (e instanceof MusicSearchUnavailable) this.log.warning(`${e.message}: no music for now`);
      else reportFailure(e, { reason: 'Request music to AI failed', silent: true });
    } finally {
      this.requesting = false;
    }
  }

  toggle(): void {
    this.deps.audio.toggle();
  }

  /** Stops the music for good: the chat is closing. */
  stop(): void {
    this.stopped = true;
    // The preview timer would otherwise stop the music of the next chat.
    this.clearTimer();
    this.deps.audio.stop();
    this.setSong(undefined);
  }

  private play(song: ItunesResult): void {
    const audio = this.deps.audio;
    this.setSong(song);
    audio.setUrl(song.previewUrl);
    audio.play();
    this.clearTimer();
    this.previewTimer = setTimeout(() => {
      this.previewTimer = undefined;
      audio.stop();
      this.setSong(undefined);
    }, SONG_PREVIEW_MS);
  }

  private setSong(song: ItunesResult | undefined): void {
    this.currentSong = song;
  }

  private clearTimer(): void {
    if (this.previewTimer !== undefined) clearTimeout(this.previewTimer);
    this.previewTimer = undefined;
  }
}
