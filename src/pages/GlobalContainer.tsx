import type { ComponentType } from 'react';
import { IonButton, IonButtons, IonFooter, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { chatbubble, home, person, search } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Get, type Constructor } from '../core/registry';
import { useController } from '../core/useController';
import { InboxController } from './chat/controllers/InboxController';
import { InboxPage } from './chat/views/InboxPage';
import { GlobalController } from './GlobalController';
import { HomePageController } from './home/controllers/HomePageController';
import { Homepage } from './home/views/Homepage';
import { ProfileController } from './profile/controllers/ProfileController';
import { ProfilePage } from './profile/views/ProfilePage';
import { SearchPageController } from './search/controllers/SearchPageController';
import { SearchPage } from './search/views/SearchPage';

interface Tab {
  icon: string;
  page: ComponentType;
  controller: Constructor<object>;
  create: () => object;
}

const tabs: Tab[] = [
  { icon: home, page: Homepage, controller: HomePageController, create: () => new HomePageController() },
  { icon: search, page: SearchPage, controller: SearchPageController, create: () => new SearchPageController() },
  { icon: chatbubble, page: InboxPage, controller: InboxController, create: () => new InboxController() },
  { icon: person, page: ProfilePage, controller: ProfileController, create: () => new ProfileController() },
];

/** The root page: the selected tab's page above a bottom bar of four tabs. */
export const GlobalContainer = observer(function GlobalContainer() {
  const controller = useController(GlobalController);
  const tab = tabs[controller.currentIndex] ?? tabs[0];
  // A tab keeps its controller (and state) while the root page stays.
  Get.lazyPut(tab.controller, tab.create);
  const Page = tab.page;
  return (
    <IonPage data-page="GlobalContainer">
      <div style={{ position: 'relative', flex: 1 }}>
        <Page key={controller.currentIndex} />
      </div>
      <IonFooter>
        <IonToolbar>
          <IonButtons style={{ justifyContent: 'space-around', width: '100%' }}>
            {tabs.map((t, i) => (
              <IonButton
                key={i}
                style={{ opacity: i === controller.currentIndex ? 1 : 0.5 }}
                onClick={() => controller.changePage(i)}
              >
                <IonIcon slot="icon-only" icon={t.icon} />
              </IonButton>
            ))}
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
});
