import { action, makeObservable, observable } from 'mobx';
import { Controller } from '@/core/Controller';
import { Logger } from '@/core/log';
import { Character } from '@/models/Character';
import type { AppServices } from '@/app/AppServices';
import type { DocumentDatabase } from '@/platform';
import { errorText } from '@/services/errorText';

/** The character the test translation uses: a document kept for this in every deployment. */
export const TEST_CHARACTER_ID = 'staff-translation-test';

export type StaffControllerDeps = Pick<AppServices, 'nav' | 'platform' | 'characters'>;

/** Administrators' maintenance: translate every untranslated character, or try one translation. */
export class StaffController extends Controller {
  private readonly log = new Logger('StaffController');
  private readonly nav: StaffControllerDeps['nav'];
  readonly db: DocumentDatabase;
  readonly characters: StaffControllerDeps['characters'];
  readonly testCharacterId = TEST_CHARACTER_ID;
  busy = false;
  status = '';

  constructor(deps: StaffControllerDeps) {
    super();
    this.nav = deps.nav;
    this.db = deps.platform.database;
    this.characters = deps.characters;
    makeObservable(this, { busy: observable, status: observable, setStatus: action });
  }

  back(): void {
    this.nav.back();
  }

  setStatus(status: string, busy = this.busy): void {
    this.status = status;
    this.busy = busy;
  }

  /** Translates, one after another, every character that has no translations; stops at the first failure. */
  async translateAll(): Promise<void> {
    if (this.busy) return;
    this.setStatus('Starting translation', true);
    // A run that ends on an error keeps it on screen until the next run.
    let outcome = 'Finished';
    try {
      this.setStatus('Fetching characters');
      const docs = await this.db.query({ collection: 'characters' });
      const characters = docs.map((d) => Character.fromJson(d.id, d.data));
      this.setStatus(`Translating ${characters.length} characters`);
      for (const character of characters) {
        this.setStatus(`Translating ${character.name}`);
        if (character.translations.length > 0) continue;
        await this.characters.translateCharacterDetails(character);
        // Keywords stay as they are; popularity is left out so chats meanwhile keep their share.
        await this.characters.updateCharacterDocument(character);
        this.setStatus(`Translated ${character.name}`);
      }
    } catch (e) {
      this.log.error(e);
      outcome = `Error: ${errorText(e)}`;
    } finally {
      this.setStatus(outcome, false);
    }
  }

  /** Translates the test character and writes the result to the log only. */
  async testTranslationRequest(): Promise<void> {
    if (this.busy) return;
    this.setStatus('Starting translation test', true);
    let outcome = 'Finished';
    try {
      const character = await this.characters.getCharacter(this.testCharacterId);
      if (!character) {
        outcome = 'Character not found';
        return;
      }
      this.setStatus(`Translating ${character.name}`);
      await this.characters.translateCharacterDetails(character);
      this.log.info(JSON.stringify(character.toJson()));
    } catch (e) {
      this.log.error(e);
      outcome = `Error: ${errorText(e)}`;
    } finally {
      this.setStatus(outcome, false);
    }
  }
}
