import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addCircleOutline, flame, person, sparkles } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { tr } from '@/core/i18n';
import { useController } from '@/core/useController';
import type { Character } from '@/models/Character';
import { assetUrl } from '@/widgets/assetUrl';
import { BotCard } from '@/widgets/BotCard';
import { BotProfileSheetHost } from '@/widgets/BotProfile';
import { NothingToShow } from '@/widgets/NothingToShow';
import { ToggleButtonChild } from '@/widgets/ToggleButtonChild';
import { useAfterFirstFrame } from '@/widgets/useAfterFirstFrame';
import { HomeList, HomePageController } from '@/pages/home/controllers/HomePageController';
import { PagedGrid } from '@/pages/home/widgets/PagedGrid';
import { ReportDialogHost } from '@/pages/home/widgets/ReportDialog';
import './Homepage.css';

const TOGGLES = [
  { list: HomeList.popular, icon: flame, label: 'popular' },
  { list: HomeList.recent, icon: sparkles, label: 'new' },
  { list: HomeList.byUser, icon: person, label: 'by_you' },
];

/** What the end of a list says: the app name and year, or, to an adult, that 18+ characters are hidden. */
export const EndOfList = observer(function EndOfList({
  controller,
}: {
  controller: Pick<HomePageController, 'showNsfw' | 'canEnableNsfw' | 'openSettings'>;
}) {
  if (controller.showNsfw || !controller.canEnableNsfw) {
    return (
      <div className="qy-home-end" data-testid="end-of-list">
        <h2 className="qy-display-small">{tr('app_name')}</h2>
        <p>{new Date().getFullYear()}</p>
      </div>
    );
  }
  return (
    <div className="qy-home-end" data-testid="end-of-list">
      <h2 className="qy-title-large">{tr('nsfw_mode_is_disabled')}</h2>
      <p>{tr('nsfw_mode_is_disabled_description')}</p>
      <IonButton onClick={() => controller.openSettings()}>{tr('settings')}</IonButton>
    </div>
  );
});

export const Homepage = observer(function Homepage() {
  const controller = useController(HomePageController);
  const name = controller.name;
  const selected = controller.selectedList;
  // Pulled down only once the screen is up: not part of its first render.
  const refresher = useAfterFirstFrame();
  const noItems =
    selected === HomeList.byUser ? (
      <NothingToShow
        picture="assets/images/character.png"
        title={tr('create_a_character')}
        subtitle={tr('create_a_character_subtitle')}
        buttonText={tr('create_a_character_button')}
        action={() => controller.onCreateCharacterTap()}
      />
    ) : (
      <NothingToShow title={tr('no_bots_found')} buttonText={tr('try_again')} action={() => controller.refreshCharacters()} />
    );
  return (
    <IonPage data-page="Homepage">
      <IonHeader
        className="qy-home-header ion-no-border"
        style={{ '--qy-home-glow': `url(${assetUrl('assets/images/blue_glow.webp')})` } as CSSProperties}
      >
        <IonToolbar>
          <IonTitle>
            <div className="qy-home-title">
              <span className="qy-home-title-greeting">{tr('welcome_back')}</span>
              {name !== '' && (
                <span className="qy-home-title-name qy-body-large" data-testid="user-name">
                  {name}
                </span>
              )}
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={tr('create_character')} data-action="create" onClick={() => controller.onCreateCharacterTap()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={addCircleOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY>
        {refresher && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => {
              controller.refreshCharacters();
              void event.detail.complete();
            }}
          >
            <IonRefresherContent refreshingSpinner="circular" />
          </IonRefresher>
        )}
        <div className="qy-home-toggles" role="group">
          {TOGGLES.map((t) => (
            <button
              key={t.list}
              type="button"
              className="qy-home-toggle"
              aria-pressed={selected === t.list}
              data-toggle={t.label}
              onClick={() => controller.onToggleTap(t.list)}
            >
              <ToggleButtonChild icon={t.icon} label={tr(t.label)} />
            </button>
          ))}
        </div>
        <PagedGrid
          controller={controller.pagingController}
          itemKey={(c: Character) => c.id}
          renderItem={(c: Character) => <BotCard character={c} onTap={(ch) => controller.openBotProfileBottomSheet(ch)} />}
          noItems={noItems}
          noMoreItems={<EndOfList controller={controller} />}
        />
      </IonContent>
      <BotProfileSheetHost />
      <ReportDialogHost />
    </IonPage>
  );
});
