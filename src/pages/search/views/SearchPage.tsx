import { IonContent, IonHeader, IonPage, IonRefresher, IonRefresherContent, IonSearchbar, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { tr } from '@/core/i18n';
import { useController } from '@/core/useController';
import type { Character } from '@/models/Character';
import { BotCard } from '@/widgets/BotCard';
import { BotProfileSheetHost } from '@/widgets/BotProfile';
import { NothingToShow } from '@/widgets/NothingToShow';
import { PagedGrid } from '@/pages/home/widgets/PagedGrid';
import { SearchPageController } from '@/pages/search/controllers/SearchPageController';
import './SearchPage.css';

/** No character has all of the words as whole keywords. */
export function NoSearchResults() {
  return <NothingToShow title={tr('no_search_results')} subtitle={tr('no_search_results_subtitle')} />;
}

/** Nothing searched yet. */
export function StartNewSearch() {
  return (
    <NothingToShow
      picture="assets/images/search.webp"
      title={tr('search_for_characters')}
      subtitle={tr('search_for_characters_subtitle')}
    />
  );
}

function blurActiveField() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export const SearchPage = observer(function SearchPage() {
  const controller = useController(SearchPageController);
  return (
    <IonPage data-page="SearchPage">
      <IonHeader className="qy-search-header ion-no-border">
        <IonToolbar>
          <IonSearchbar
            value={controller.searchText}
            placeholder={tr('search')}
            autocapitalize="sentences"
            enterkeyhint="done"
            debounce={0}
            showClearButton="focus"
            data-testid="search-field"
            onIonInput={(e) => controller.onSearchTextChanged(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                controller.onSearch();
                blurActiveField();
              }
            }}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY onClick={blurActiveField}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            controller.onSearch();
            void event.detail.complete();
          }}
        >
          <IonRefresherContent refreshingSpinner="circular" />
        </IonRefresher>
        <PagedGrid
          controller={controller.pagingController}
          itemKey={(c: Character) => c.id}
          renderItem={(c: Character) => <BotCard character={c} onTap={(ch) => controller.openBotProfileBottomSheet(ch)} />}
          noItems={controller.searchText !== '' ? <NoSearchResults /> : <StartNewSearch />}
        />
      </IonContent>
      <BotProfileSheetHost />
    </IonPage>
  );
});
