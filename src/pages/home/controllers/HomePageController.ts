import { action, makeObservable, observable } from 'mobx';
import { Controller } from '@/core/Controller';
import { tr } from '@/core/i18n';
import { Logger } from '@/core/log';
import type { AppServices } from '@/app/AppServices';
import type { Character } from '@/models/Character';
import type { ReportResponse } from '@/models/ReportResponse';
import { PAGE_SIZE } from '@/services/CharacterService';
import { showBotProfile } from '@/widgets/BotProfile';
import { reportFailure, showDialog, showSnackbar } from '@/widgets/feedback';
import { PagingController } from '@/pages/home/widgets/PagingController';
import { reportDialog } from '@/pages/home/widgets/ReportDialog';

/** The three lists of the home grid, in the order of their toggle buttons. */
export enum HomeList {
  popular = 0,
  recent = 1,
  byUser = 2,
}

export type HomePageControllerDeps = Pick<AppServices, 'nav' | 'auth' | 'characters' | 'reports' | 'appConfig'>;

/** Home tab: greeting, the three character lists as a paged grid, the profile sheet and reports. */
export class HomePageController extends Controller {
  private readonly log = new Logger('HomePageController');
  private readonly nav: HomePageControllerDeps['nav'];
  private readonly auth: HomePageControllerDeps['auth'];
  private readonly reports: HomePageControllerDeps['reports'];
  private readonly appConfig: HomePageControllerDeps['appConfig'];
  readonly characters: HomePageControllerDeps['characters'];
  readonly pagingController = new PagingController<string, Character>('');

  popular = true;
  recent = false;
  byUser = false;

  constructor(deps: HomePageControllerDeps) {
    super();
    this.nav = deps.nav;
    this.auth = deps.auth;
    this.reports = deps.reports;
    this.appConfig = deps.appConfig;
    this.characters = deps.characters;
    makeObservable(this, {
      popular: observable,
      recent: observable,
      byUser: observable,
      onToggleTap: action,
    });
  }

  override onInit(): void {
    this.pagingController.addPageRequestListener((pageKey) => this._fetchPage(pageKey));
    // Asked for now rather than from the grid after its first render: on a slow network the
    // first page is the home screen's longest wait, and it then shares the line with the fonts.
    void this.pagingController.start();
  }

  override async onReady(): Promise<void> {
    try {
      if (await this.appConfig.shouldRequireUpdate()) void this.nav.resetTo('/update');
    } catch (e) {
      this.log.error(e);
    }
  }

  async _fetchPage(pageKey: string): Promise<void> {
    // A refresh while this request runs makes its answer stale; the paging controller drops it.
    const generation = this.pagingController.generation;
    try {
      let page: Character[];
      if (this.popular) page = await this.characters.getPopularCharacters(pageKey, this.showNsfw);
      else if (this.recent) page = await this.characters.getRecentCharacters(pageKey, this.showNsfw);
      else page = await this.characters.getCharactersByUser(this.auth.user?.id ?? '', pageKey);
      if (page.length > PAGE_SIZE - 1) this.pagingController.appendPage(page, page[page.length - 1].id, generation);
      else this.pagingController.appendLastPage(page, generation);
    } catch (e) {
      if (this.pagingController.setError(e, generation)) this.log.error(e);
    }
  }

  /** Drops the loaded characters and loads the first page of the selected list again. */
  refreshCharacters(): void {
    this.pagingController.refresh();
  }

  /** Selects a list (0 Popular, 1 New, 2 By you) and reloads it, also when it was already selected. */
  onToggleTap(index: HomeList): void {
    this.popular = index === HomeList.popular;
    this.recent = index === HomeList.recent;
    this.byUser = index === HomeList.byUser;
    this.refreshCharacters();
  }

  get selectedList(): HomeList {
    if (this.popular) return HomeList.popular;
    if (this.recent) return HomeList.recent;
    return HomeList.byUser;
  }

  onChatTap(character: Character): void {
    void this.nav.push(`/chat/${character.id}`);
  }

  onCreateCharacterTap(): void {
    void this.nav.push('/create');
  }

  onEditCharacterTap(character: Character): void {
    void this.nav.push('/create', { arguments: character });
  }

  /** Authors edit and delete their characters; administrators count as the author of every character. */
  isAuthor(character: Character): boolean {
    const user = this.auth.user;
    // Without a loaded user nobody is the author, also of a character without one.
    if (user && user.id === character.createdBy) return true;
    return this.auth.isAdmin();
  }

  /** From the end of a list that hides 18+ characters: the switch is in the settings. */
  openSettings(): void {
    void this.nav.push('/settings');
  }

  get name(): string {
    return this.auth.user?.name ?? '';
  }

  get showNsfw(): boolean {
    return this.auth.showNsfw();
  }

  /** Whether the settings offer the 18+ switch: only to adults, so only they are pointed there. */
  get canEnableNsfw(): boolean {
    return this.auth.isAdult();
  }

  openBotProfileBottomSheet(character: Character): void {
    showBotProfile({
      character,
      isAuthor: this.isAuthor(character),
      onChat: () => this.onChatTap(character),
      onReport: () => void this.onReportCharacterTap(character),
      onEdit: () => this.onEditCharacterTap(character),
    });
  }

  /** Authors are asked to delete the character; everybody else reports it and sees the model's verdict. */
  async onReportCharacterTap(character: Character): Promise<void> {
    if (this.isAuthor(character)) {
      const confirmed = await showDialog<boolean>({
        title: tr('delete_character'),
        message: tr('delete_character_confirmation'),
        dismissValue: false,
        buttons: [
          { text: tr('cancel'), value: false, role: 'cancel' },
          { text: tr('delete'), value: true, role: 'destructive' },
        ],
      });
      if (!confirmed) return;
      try {
        await this.characters.deleteCharacter(character.id);
      } catch (e) {
        // The character stays; say so rather than leave the tap without an answer.
        reportFailure(e, { reason: 'Deleting a character failed' });
        return;
      }
      this.refreshCharacters();
      return;
    }
    const reason = await reportDialog.ask();
    if (reason === undefined) return;
    let verdict: ReportResponse | undefined;
    try {
      verdict = await this.reports.handleReport(character, reason);
    } catch (e) {
      // The model could not judge the report: the user is told it did not go through.
      reportFailure(e, { reason: 'Judging a report failed' });
      return;
    }
    if (!verdict) return;
    // Shown for 100 ms per character of the verdict; an empty verdict would be shown for no time at all.
    const durationMs = verdict.response.length * 100;
    if (durationMs === 0) return;
    showSnackbar(tr(verdict.accepted ? 'reported' : 'not_reported'), verdict.response, durationMs, 'error');
  }
}
