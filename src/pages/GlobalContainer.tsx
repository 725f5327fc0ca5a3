import { useLayoutEffect, useState, type ComponentType } from 'react';
import { IonPage, IonRippleEffect } from '@ionic/react';
import { chatbubbleOutline, homeOutline, personOutline, searchOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { tr } from '@/core/i18n';
import { ControllerContext, useController } from '@/core/useController';
import { PlainIcon } from '@/widgets/PlainIcon';
import { useAfterFirstFrame } from '@/widgets/useAfterFirstFrame';
import { InboxPage } from './chat/views/InboxPage';
import { GlobalController, InnerNavigator, TAB_ROUTES } from './GlobalController';
import { Homepage } from './home/views/Homepage';
import { ProfilePage } from './profile/views/ProfilePage';
import { SearchPage } from './search/views/SearchPage';
import './GlobalContainer.css';

interface Tab {
  page: ComponentType;
  icon: string;
  labelKey: string;
}

// In bar order, matching TAB_ROUTES.
const TABS: readonly Tab[] = [
  { page: Homepage, icon: homeOutline, labelKey: 'app_name' },
  { page: SearchPage, icon: searchOutline, labelKey: 'search' },
  { page: InboxPage, icon: chatbubbleOutline, labelKey: 'conversations' },
  { page: ProfilePage, icon: personOutline, labelKey: 'profile' },
];

/** The inner navigator: the one page of the selected tab, changed without a transition. */
const TabNavigator = observer(function TabNavigator({
  controller,
  navigator,
}: {
  controller: GlobalController;
  navigator: InnerNavigator;
}) {
  const index = Math.max(0, TAB_ROUTES.indexOf(navigator.route));
  // The root page's controller keeps each tab's controller, so a tab shown again finds its state.
  const tabController = controller.tabController(TAB_ROUTES[index]);
  if (!tabController) return null;
  const Page = TABS[index].page;
  return (
    <div className="qy-tab-page" data-tab={TAB_ROUTES[index]}>
      <ControllerContext.Provider value={tabController}>
        <Page key={navigator.pageKey} />
      </ControllerContext.Provider>
    </div>
  );
});

/** The root page: the selected tab's page with a bottom bar of four tabs floating over it. */
export const GlobalContainer = observer(function GlobalContainer() {
  const controller = useController(GlobalController);
  const [navigator] = useState(() => new InnerNavigator());
  // Seen only when a tab is tapped: not part of the first render.
  const ripples = useAfterFirstFrame();
  useLayoutEffect(() => {
    const key = controller.navigatorKey;
    key.current = navigator;
    return () => {
      if (key.current === navigator) key.current = null;
    };
  }, [controller, navigator]);

  return (
    <IonPage data-page="GlobalContainer" className="qy-root">
      <TabNavigator controller={controller} navigator={navigator} />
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
              <PlainIcon icon={tab.icon} />
              {ripples && <IonRippleEffect type="unbounded" />}
            </button>
          );
        })}
      </nav>
    </IonPage>
  );
});
