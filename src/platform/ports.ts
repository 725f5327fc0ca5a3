// Interfaces of every outside service the app talks to. Each has a local-backend
// adapter (the default), browser/Capacitor adapters for device features, and a
// Firebase adapter for production deployments. Code outside src/platform depends
// only on these types; the composition root (src/setup.ts) passes the adapters on.

// ---------------------------------------------------------------- documents

// The document and query shapes are the local backend's too: one declaration for both.
import type { DocData, DocSnapshot, QuerySpec } from '../../common/documents';
export { increment, isIncrement } from '../../common/documents';
export type { DocData, DocSnapshot, IncrementOp, QuerySpec, WhereClause, WhereOp } from '../../common/documents';

export type Unsubscribe = () => void;

export interface DocumentDatabase {
  /** `source: 'cache'` may answer from a local copy when the server is unreachable. */
  get(path: string, options?: { source?: 'default' | 'server' | 'cache' }): Promise<DocSnapshot>;
  /** Replace (or create) the whole document. */
  set(path: string, data: DocData): Promise<void>;
  /** Partial update of top-level fields; a value of null clears the field to null;
   *  `increment(n)` adds atomically. Fails when the document does not exist. */
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Add a document with a generated id to a collection; returns the new id. */
  add(collection: string, data: DocData): Promise<string>;
  query(spec: QuerySpec): Promise<DocSnapshot[]>;
  /** Live query: `onNext` gets the whole result list at once and again after every change. */
  watch(spec: QuerySpec, onNext: (docs: DocSnapshot[]) => void, onError?: (e: Error) => void): Unsubscribe;
}

// ---------------------------------------------------------------- files

export interface UploadTask {
  /** Progress as bytes sent / total. */
  onProgress(cb: (sent: number, total: number) => void): void;
  /** Resolves with the download address; rejects on failure or cancel. */
  done: Promise<string>;
  cancel(): void;
}

export interface FileStorage {
  /** Upload (or replace) the object `name`. */
  upload(name: string, data: Blob | Uint8Array, contentType: string): UploadTask;
}

// ---------------------------------------------------------------- auth

export interface AuthUser {
  uid: string;
  email?: string;
  displayName?: string;
  photoURL?: string;
  /** Account creation time (ms since epoch), when known. */
  createdAt?: number;
}

export interface Authentication {
  currentUser(): AuthUser | null;
  /** Fires at once with the current state, then on every sign-in and sign-out. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe;
  /** Google sign-in (or the local account chooser). Rejects when cancelled. */
  signInWithGoogle(): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** A bearer token for the current user, when the backend needs one. */
  idToken(): Promise<string | null>;
}

// ---------------------------------------------------------------- model

/** Gemini wire-format content (REST shape). */
export interface GeminiPart {
  text?: string;
  inlineData?: { mimeType: string; data: string /* base64 */ };
}
export interface GeminiContent {
  role: 'user' | 'model';
  parts: GeminiPart[];
}
export interface GeminiSchema {
  type: 'OBJECT' | 'ARRAY' | 'STRING' | 'INTEGER' | 'NUMBER' | 'BOOLEAN';
  description?: string;
  properties?: Record<string, GeminiSchema>;
  /** The order the model writes the properties in (a streamed reply's first key arrives first). */
  propertyOrdering?: string[];
  required?: string[];
  items?: GeminiSchema;
}
export interface GeminiGenerationConfig {
  responseMimeType?: string;
  responseSchema?: GeminiSchema;
  temperature?: number;
  topP?: number;
  topK?: number;
  stopSequences?: string[];
}
export interface GeminiSafetySetting {
  category: string;
  threshold: string;
}
export interface GenerateRequest {
  model: string;
  contents: GeminiContent[];
  systemInstruction?: GeminiContent;
  generationConfig?: GeminiGenerationConfig;
  safetySettings?: GeminiSafetySetting[];
}
export interface GenerateResponse {
  /** Joined text parts of the first candidate; undefined when there is none. */
  text: string | undefined;
  /** Set when the prompt was blocked. */
  blockReason?: string;
  finishReason?: string;
  /** The model's own token counts of the request and the reply, when it sent them. */
  usage?: { promptTokens: number; replyTokens?: number };
}

export interface GenerativeModel {
  generateContent(req: GenerateRequest): Promise<GenerateResponse>;
  /**
   * Streams the reply: `onChunk` gets each new piece of text as it arrives; resolves with the
   * whole response. An aborted `signal` stops the request and rejects with an AbortError.
   */
  streamGenerateContent?(req: GenerateRequest, onChunk: (text: string) => void, signal?: AbortSignal): Promise<GenerateResponse>;
  /** Gets ready for a first request ahead of it (e.g. loads the code that makes it); never fails. */
  prepare?(): Promise<void>;
}

// ---------------------------------------------------------------- other services

export interface CloudFunctions {
  call<T = unknown>(name: string, data?: unknown): Promise<T>;
}

export interface Analytics {
  logEvent(name: string, params?: Record<string, unknown>): Promise<void>;
  setUserId(id: string | null): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  resetAnalyticsData(): Promise<void>;
}

export interface CrashReporting {
  recordError(error: unknown, options?: { reason?: string; fatal?: boolean }): Promise<void>;
}

export interface PushNotifications {
  init(appId: string): Promise<void>;
  setLogLevelNone(): Promise<void>;
  login(userId: string): Promise<void>;
  logout(): Promise<void>;
  permissionGranted(): Promise<boolean>;
  /** With `fallbackToSettings`, a permission refused before sends the user to the device's settings page. */
  requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
  /** The listener gets the notification's additional data (may be undefined). */
  addClickListener(cb: (additionalData: Record<string, unknown> | undefined) => void): void;
}

export interface PrivacyConsent {
  /** Update consent information; resolves false when the update fails. */
  requestConsentInfoUpdate(): Promise<boolean>;
  /** Load and show the consent form if one is required. */
  loadAndShowConsentFormIfRequired(): Promise<void>;
}

export interface AppStore {
  isReviewAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(): Promise<void>;
  openNotificationSettings(): Promise<void>;
}

export type TrackingStatus = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'notSupported';
export interface TrackingAuthorization {
  status(): Promise<TrackingStatus>;
  request(): Promise<TrackingStatus>;
}

export interface DeviceInfo {
  /** The app's version, e.g. "1.2.0". */
  appVersion(): Promise<string>;
  /** Device locale as language and optional country, e.g. {language: "pt", country: "BR"}. */
  locale(): { language: string; country?: string };
  /** Calls back when the device's language settings change. */
  onLocaleChange(cb: () => void): Unsubscribe;
  isDarkMode(): boolean;
  platform(): 'web' | 'android' | 'ios';
}

export interface Haptics {
  vibrate(): Promise<void>;
  /** A short, light tap (a small element meeting another). */
  lightImpact(): Promise<void>;
  /** The faint tick of a picker or ruler moving by one step. */
  selectionClick(): Promise<void>;
}

export interface PickedImage {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
}
export interface PhotoPicker {
  /** Resolves null when the user cancels. */
  pick(): Promise<PickedImage | null>;
}

/** A file the app made for the user to keep (an export). */
export interface ExportFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}
/** Hands a made file to the user: a download in the browser, the share sheet on a device. */
export interface FileSaving {
  /** 'dismissed' when the user closed the share sheet without choosing where it goes. */
  save(file: ExportFile): Promise<'saved' | 'dismissed'>;
}

/** Device key-value store; `load()` returns every stored entry. */
export interface KeyValueStore {
  load(): Promise<Record<string, unknown>>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}
export interface Http {
  get(url: string, options?: { headers?: Record<string, string> }): Promise<HttpResponse>;
}

/** Everything the app reaches outside itself. */
export interface Platform {
  database: DocumentDatabase;
  storage: FileStorage;
  auth: Authentication;
  model: GenerativeModel;
  functions: CloudFunctions;
  analytics: Analytics;
  crash: CrashReporting;
  push: PushNotifications;
  consent: PrivacyConsent;
  appStore: AppStore;
  tracking: TrackingAuthorization;
  device: DeviceInfo;
  haptics: Haptics;
  photos: PhotoPicker;
  files: FileSaving;
  keyValue: KeyValueStore;
  http: Http;
  /** Base address of the iTunes Search API as seen from the app (proxied in the browser). */
  itunesBaseUrl: string;
}
