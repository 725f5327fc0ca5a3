// The app-wide objects a screen's controller may be given. The composition root
// (createAppServices) builds them once per run; controllers name the ones they
// use with `Pick<AppServices, …>` in their constructor's parameter type.
import type { Navigator } from '@/core/navigation';
import type { Character } from '@/models/Character';
import type { Platform } from '@/platform/ports';
import type { AiService, AiServiceOptions } from '@/services/AiService';
import type { AppConfigService } from '@/services/AppConfigService';
import type { AudioService } from '@/services/AudioService';
import type { AuthService } from '@/services/AuthService';
import type { CharacterService } from '@/services/CharacterService';
import type { ChatService } from '@/services/ChatService';
import type { ImageService } from '@/services/ImageService';
import type { InboxService } from '@/services/InboxService';
import type { ItunesApi } from '@/services/ItunesApi';
import type { ReportService } from '@/services/ReportService';
import type { SharedPreferencesService } from '@/services/SharedPreferencesService';
import type { PortabilityService } from '@/services/cards/PortabilityService';
import type { HistoryMemory } from '@/services/memory/ConversationMemory';
import type { MemoryService } from '@/services/memory/MemoryService';

export interface AppServices {
  /** The outside services (database, files, sign-in, model, device). */
  readonly platform: Platform;
  readonly nav: Navigator;
  readonly settings: SharedPreferencesService;
  readonly auth: AuthService;
  readonly characters: CharacterService;
  readonly inbox: InboxService;
  readonly appConfig: AppConfigService;
  readonly reports: ReportService;
  readonly images: ImageService;
  readonly itunes: ItunesApi;
  readonly audio: AudioService;
  /** Character cards, chat logs and the user's data in and out. */
  readonly portability: PortabilityService;
  /** The conversations' memory: pins, summaries, the history budget. */
  readonly memory: MemoryService;
  /** A chat with `character` for the signed-in user (a new service each call), framed by `memory` when given. */
  chatWith(character: Character, memory?: HistoryMemory): ChatService;
  /** A model client with this system instruction. */
  ai(systemInstruction: string, options?: AiServiceOptions): AiService;
}
