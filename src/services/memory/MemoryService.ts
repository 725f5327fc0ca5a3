// The conversations' memory documents, the history budget the backend names, the token
// counter every chat shares, and the lock that keeps one summary job per conversation.
import { ChatMemory, pinsJson, type Pin } from '@/models/ChatMemory';
import { Logger } from '@/core/log';
import type { Authentication, DocData, DocSnapshot, DocumentDatabase, Unsubscribe, WhereClause } from '@/platform/ports';
import type { AiService, AiServiceOptions } from '../AiService';
import { DEFAULT_HISTORY_TOKENS, MEMORY_COLLECTION, MEMORY_DOC_ID, memoryPath } from '../../../common/memory';
import { TokenCounter } from './tokens';

export interface MemoryServiceDeps {
  database: DocumentDatabase;
  signIn: Pick<Authentication, 'currentUser'>;
  ai: (systemInstruction: string, options?: AiServiceOptions) => AiService;
}

function checkId(conversationId: string): string {
  if (!conversationId || conversationId.includes('/')) throw new Error(`Invalid conversation id: "${conversationId}"`);
  return conversationId;
}

/** The summary's fields as a job or "Forget" writes them. */
export type SummaryFields = Pick<
  ChatMemory,
  'summary' | 'summaryFrom' | 'summaryUpTo' | 'summaryCount' | 'summaryStale' | 'summaryRevision' | 'summaryTime'
>;

export class MemoryService {
  readonly tokens = new TokenCounter();
  readonly ai: MemoryServiceDeps['ai'];
  private readonly db: DocumentDatabase;
  private readonly signIn: MemoryServiceDeps['signIn'];
  private readonly log = new Logger('MemoryService');
  private budget: Promise<number> | undefined;
  private readonly running = new Set<string>();

  constructor(deps: MemoryServiceDeps) {
    this.db = deps.database;
    this.signIn = deps.signIn;
    this.ai = deps.ai;
  }

  private userId(): string {
    return this.signIn.currentUser()?.uid ?? '';
  }

  /**
   * Tokens of earlier messages sent with each reply. The local backend names it in
   * "config/model" (`historyTokens`, from MODEL_HISTORY_TOKENS); Firebase has no such
   * document and uses DEFAULT_HISTORY_TOKENS. Read once per run.
   */
  historyTokens(): Promise<number> {
    this.budget ??= this.db.get('config/model').then(
      (snap) => {
        const n = snap.data?.historyTokens;
        return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : DEFAULT_HISTORY_TOKENS;
      },
      (e: unknown) => {
        this.log.warning('Could not read the history budget; using the default', e);
        return DEFAULT_HISTORY_TOKENS;
      },
    );
    return this.budget;
  }

  async get(conversationId: string): Promise<{ memory: ChatMemory; exists: boolean }> {
    const snap = await this.db.get(memoryPath(checkId(conversationId)));
    return { memory: snap.exists ? ChatMemory.fromData(snap.data) : ChatMemory.empty, exists: snap.exists };
  }

  /** The conversation's memory now and after every change. */
  watch(conversationId: string, onData: (memory: ChatMemory) => void, onError?: (e: Error) => void): Unsubscribe {
    return this.db.watch(
      { collection: `conversations/${checkId(conversationId)}/${MEMORY_COLLECTION}`, limit: 1 },
      (docs) => onData(ChatMemory.fromData(docs.find((d) => d.id === MEMORY_DOC_ID)?.data)),
      onError,
    );
  }

  /** Writes `fields`, creating the document (owned by the user) when there is none. */
  async write(conversationId: string, fields: DocData, exists: boolean): Promise<void> {
    const path = memoryPath(checkId(conversationId));
    if (exists) {
      await this.db.update(path, fields);
      return;
    }
    await this.db.set(path, { userId: this.userId(), pins: [], ...fields });
  }

  async writePins(conversationId: string, pins: readonly Pin[], exists: boolean): Promise<void> {
    await this.write(conversationId, { pins: pinsJson(pins) }, exists);
  }

  async writeSummary(conversationId: string, fields: SummaryFields, exists: boolean): Promise<void> {
    await this.write(conversationId, { ...fields }, exists);
  }

  /** Messages of the conversation matching `where`, oldest first. */
  messages(conversationId: string, where: WhereClause[], limit: number): Promise<DocSnapshot[]> {
    return this.db.query({
      collection: `conversations/${checkId(conversationId)}/messages`,
      where,
      orderBy: { field: 'time', direction: 'asc' },
      limit,
    });
  }

  /** Deletes the conversation's memory (before the conversation itself: the rules ask who owns it). */
  async delete(conversationId: string): Promise<void> {
    await this.db.delete(memoryPath(checkId(conversationId)));
  }

  /** Runs `job` unless one runs for this conversation already (in any chat screen); false when it did not run. */
  async exclusive(conversationId: string, job: () => Promise<void>): Promise<boolean> {
    if (this.running.has(conversationId)) return false;
    this.running.add(conversationId);
    try {
      await job();
    } finally {
      this.running.delete(conversationId);
    }
    return true;
  }

  isRunning(conversationId: string): boolean {
    return this.running.has(conversationId);
  }
}
