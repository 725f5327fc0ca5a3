import { action, makeObservable, observable } from 'mobx';
import { Controller } from '@/core/Controller';
import type { AppServices } from '@/app/AppServices';
import type { Character } from '@/models/Character';
import { PAGE_SIZE } from '@/services/CharacterService';
import { showBotProfile } from '@/widgets/BotProfile';
import { PagingController } from '@/pages/home/widgets/PagingController';
import { Debouncer } from './Debouncer';

/** How long typing must pause before the results reload. */
export const SEARCH_DELAY_MS = 500;

export type SearchPageControllerDeps = Pick<AppServices, 'nav' | 'auth' | 'characters'>;

/** Search tab: whole-keyword search over the characters, reloaded half a second after typing stops. */
export class SearchPageController extends Controller {
  private readonly nav: SearchPageControllerDeps['nav'];
  private readonly auth: SearchPageControllerDeps['auth'];
  readonly characters: SearchPageControllerDeps['characters'];
  /** The search field's text. */
  searchText = '';
  readonly debouncer = new Debouncer(SEARCH_DELAY_MS);
  readonly pagingController = new PagingController<string, Character>('');
  private listening = false;

  constructor(deps: SearchPageControllerDeps) {
    super();
    this.nav = deps.nav;
    this.auth = deps.auth;
    this.characters = deps.characters;
    makeObservable(this, { searchText: observable, onSearchTextChanged: action });
  }

  override onInit(): void {
    this.pagingController.addPageRequestListener((pageKey) => this.fetchPage(pageKey));
  }

  override onReady(): void {
    this.listening = true;
  }

  override onClose(): void {
    this.listening = false;
    this.debouncer.cancel();
  }

  /** Every change of the field restarts the wait before the search runs. */
  onSearchTextChanged(text: string): void {
    this.searchText = text;
    if (this.listening) this.debouncer.run(() => this.onSearch());
  }

  /** Drops the results and loads the first page for the text as it is now. */
  onSearch(): void {
    this.pagingController.refresh();
  }

  async fetchPage(pageKey: string): Promise<void> {
    // Results for an older text that arrive after a newer search are dropped by the paging controller.
    const generation = this.pagingController.generation;
    const text = this.searchText;
    try {
      const page = await this.characters.search(pageKey, text, this.auth.showNsfw());
      if (page.length > PAGE_SIZE - 1) this.pagingController.appendPage(page, page[page.length - 1].id, generation);
      else this.pagingController.appendLastPage(page, generation);
    } catch (e) {
      this.pagingController.setError(e, generation);
    }
  }

  /** The profile sheet of a result, with starting a chat as its only action. */
  openBotProfileBottomSheet(character: Character): void {
    showBotProfile({
      character,
      isAuthor: false,
      onChat: () => void this.nav.push(`/chat/${character.id}`),
    });
  }
}
