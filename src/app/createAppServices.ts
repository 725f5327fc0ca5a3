// The composition root of the app-wide objects: every service gets its ports and
// the services it uses here, and nowhere else is the platform handed out whole.
import type { Navigator } from '@/core/navigation';
import { Registry } from '@/core/registry';
import type { Character } from '@/models/Character';
import type { Platform } from '@/platform/ports';
import { AiService, type AiServiceOptions } from '@/services/AiService';
import { AppConfigService } from '@/services/AppConfigService';
import { AudioService, type AudioElementLike } from '@/services/AudioService';
import { AuthService } from '@/services/AuthService';
import { CharacterService } from '@/services/CharacterService';
import { ChatService } from '@/services/ChatService';
import { ImageService } from '@/services/ImageService';
import { InboxService } from '@/services/InboxService';
import { ItunesApi } from '@/services/ItunesApi';
import { REPORT_INSTRUCTION, ReportService } from '@/services/ReportService';
import { PortabilityService } from '@/services/cards/PortabilityService';
import type { HistoryMemory } from '@/services/memory/ConversationMemory';
import { MemoryService } from '@/services/memory/MemoryService';
import { SharedPreferencesService, type LoadedKeyValueStore } from '@/services/SharedPreferencesService';
import { botProfileSheet } from '@/widgets/BotProfile';
import { connectCrashReporting } from '@/widgets/feedback';
import type { AppServices } from './AppServices';

export interface AppServicesDeps {
  platform: Platform;
  nav: Navigator;
  /** The device's settings, already loaded. */
  store: LoadedKeyValueStore;
  /** The element the music plays through; a new `Audio` by default (made when music first plays). */
  createAudioElement?: () => AudioElementLike;
}

/**
 * Builds the app-wide objects for one run. The settings and the session are built
 * at once (the session's sign-in listener must run before the first screen); the
 * others when first used.
 */
export function createAppServices(deps: AppServicesDeps): AppServices & { close(): void } {
  const { platform, nav, store } = deps;
  const createAudioElement = deps.createAudioElement ?? ((): AudioElementLike => new Audio());
  const registry = new Registry();

  const ai = (systemInstruction: string, options?: AiServiceOptions): AiService =>
    new AiService(platform.model, systemInstruction, options);

  // Built again after a removal, so whoever reads `settings` later gets the fresh one.
  registry.registerLazy(SharedPreferencesService, () => new SharedPreferencesService(store, platform.device), {
    recreate: true,
  });
  const settings = (): SharedPreferencesService => registry.get(SharedPreferencesService);
  settings();

  registry.register(
    AuthService,
    new AuthService({
      auth: platform.auth,
      database: platform.database,
      functions: platform.functions,
      analytics: platform.analytics,
      crash: platform.crash,
      push: platform.push,
      nav,
      get settings() {
        return settings();
      },
    }),
    { permanent: true },
  );

  registry.registerLazy(CharacterService, () => new CharacterService({ database: platform.database, ai }));
  registry.registerLazy(MemoryService, () => new MemoryService({ database: platform.database, signIn: platform.auth, ai }));
  registry.registerLazy(
    InboxService,
    () => new InboxService({ database: platform.database, auth: platform.auth, memory: registry.get(MemoryService) }),
  );
  registry.registerLazy(AppConfigService, () => new AppConfigService({ database: platform.database, device: platform.device }));
  registry.registerLazy(ReportService, () => new ReportService(ai(REPORT_INSTRUCTION)));
  registry.registerLazy(ImageService, () => new ImageService({ photos: platform.photos, storage: platform.storage }));
  registry.registerLazy(ItunesApi, () => new ItunesApi({ http: platform.http, baseUrl: platform.itunesBaseUrl }));
  registry.registerLazy(AudioService, () => new AudioService(createAudioElement()));
  registry.registerLazy(
    PortabilityService,
    () =>
      new PortabilityService({
        database: platform.database,
        http: platform.http,
        auth: registry.get(AuthService),
        inbox: registry.get(InboxService),
      }),
  );

  // The widgets that controllers drive from outside React report to this run's crash
  // reporting and open sheets over this run's pages.
  connectCrashReporting(platform.crash);
  botProfileSheet.connectNavigator(nav);

  return {
    platform,
    nav,
    get settings() {
      return settings();
    },
    get auth() {
      return registry.get(AuthService);
    },
    get characters() {
      return registry.get(CharacterService);
    },
    get inbox() {
      return registry.get(InboxService);
    },
    get appConfig() {
      return registry.get(AppConfigService);
    },
    get reports() {
      return registry.get(ReportService);
    },
    get images() {
      return registry.get(ImageService);
    },
    get itunes() {
      return registry.get(ItunesApi);
    },
    get audio() {
      return registry.get(AudioService);
    },
    get portability() {
      return registry.get(PortabilityService);
    },
    get memory() {
      return registry.get(MemoryService);
    },
    chatWith(character: Character, memory?: HistoryMemory): ChatService {
      return new ChatService(character, {
        database: platform.database,
        signIn: platform.auth,
        auth: registry.get(AuthService),
        device: platform.device,
        settings: settings(),
        http: platform.http,
        ai,
        memory,
      });
    },
    ai,
    /** Closes every object built (the session stops following the sign-in). */
    close(): void {
      registry.clear();
    },
  };
}
