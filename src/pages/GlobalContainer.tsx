import { useLayoutEffect, useState, type ComponentType } from 'react';
import { IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { chatbubbleOutline, homeOutline, personOutline, searchOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { Binding } from '../core/Binding';
import { tr } from '../core/i18n';
import { useController } from '../core/useController';
import { InboxBinding } from './chat/bindings/InboxBinding';
import { InboxPage } from './chat/views/InboxPage';
import { GlobalController, InnerNavigator, TAB_ROUTES } from './GlobalController';
import { HomepageBinding } from './home/bindings/HomepageBinding';
import { Homepage } from './home/views/Homepage';
import { ProfileBinding } from './profile/bindings/ProfileBinding';
import { ProfilePage } from './profile/views/ProfilePage';
import { SearchBinding } from './search/bindings/SearchBinding';
import { SearchPage } from './search/views/SearchPage';
import './GlobalContainer.css';

interface Tab {
  page: ComponentType;
  /** Registers the tab's controller lazily; one that is already registered stays, with its state. */
  binding: Binding;
  icon: string;
  labelKey: string;
}

// In bar order, matching TAB_ROUTES.
const TABS: readonly Tab[] = [
  { page: Homepage, binding: new HomepageBinding(), icon: homeOutline, labelKey: 'app_name' },
  { page: SearchPage, binding: new SearchBinding(), icon: searchOutline, labelKey: 'search' },
  { page: InboxPage, binding: new InboxBinding(), icon: chatbubbleOutline, labelKey: 'conversations' },
  { page: ProfilePage, binding: new ProfileBinding(), icon: personOutline, labelKey: 'profile' },
];

/** The inner navigator: the one page of the selected tab, changed without a transition. */
const TabNavigator = observer(function TabNavigator({ navigator }: { navigator: InnerNavigator }) {
  const tab = TABS[TAB_ROUTES.indexOf(navigator.route)] ?? TABS[0];
  // The tab's controller must be registered before its page looks it up. It is
  // built inside the root page, so it belongs to the root route and goes with it.
  tab.binding.dependencies();
  const Page = tab.page;
  return (
    <div className="qy-tab-page" data-tab={navigator.route}>
      <Page key={navigator.pageKey} />
    </div>
  );
});

/** The root page: the selected tab's page with a bottom bar of four tabs floating over it. */
export const GlobalContainer = observer(function GlobalContainer() {
  const controller = useController(GlobalController);
  const [navigator] = useState(() => new InnerNavigator());
  useLayoutEffect(() => {
    const key = controller.navigatorKey;
    key.current = navigator;
    return () => {
      if (key.current === navigator) key.current = null;
    };
  }, [controller, navigator]);

  return (
    <IonPage data-page="GlobalContainer" className="qy-root">
      <TabNavigator navigator={navigator} />
      <nav className="qy-bottom-bar" role="tablist">
        {TABS.map((tab, index) => {
          const selected = index === controller.currentIndex;
          return (
            <button
              key={tab.labelKey}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={tr(tab.labelKey)}
              data-tab-index={index}
              className={`qy-bottom-bar-item ion-activatable${selected ? ' qy-selected' : ''}`}
              onClick={() => controller.changePage(index)}
            >
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <IonRippleEffect type="unbounded" />
            </button>
          );
        })}
      </nav>
    </IonPage>
  );
});
