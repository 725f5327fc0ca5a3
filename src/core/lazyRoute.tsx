// Routes whose page and controller load on first use, so the first screen's
// bundle holds only what it shows. Opening such a route starts the download;
// the page shows a spinner until its module has arrived, then builds the
// entry's controller (unless it already exists) and renders.
import { useState, type ComponentType } from 'react';
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { ControllerFactory } from './navigation';
import { useRouteEntry } from './routeContext';
import { ControllerContext } from './useController';

export interface LoadedRoute {
  page: ComponentType;
  createController?: ControllerFactory;
}

export interface LazyRoute {
  page: ComponentType;
  createController: ControllerFactory;
  /** Start (or join) the download; resolves when the route can render at once. */
  preload(): Promise<LoadedRoute>;
}

export function lazyRoute(displayName: string, load: () => Promise<LoadedRoute>): LazyRoute {
  let loaded: LoadedRoute | undefined;
  let loading: Promise<LoadedRoute> | undefined;

  const preload = (): Promise<LoadedRoute> => {
    loading ??= load().then(
      (m) => (loaded = m),
      (e: unknown) => {
        loading = undefined; // let a later visit try again
        throw e;
      },
    );
    return loading;
  };

  const createController: ControllerFactory = (route) => {
    if (loaded) return loaded.createController?.(route);
    preload().catch(() => undefined); // the page reports a failed load
    return undefined;
  };

  const LazyPage = observer(function LazyPage() {
    const entry = useRouteEntry();
    // The failure is boxed: a rejection may carry any value, and it is rethrown as it came.
    const [state, setState] = useState<{ failure?: { reason: unknown } }>({});
    if (state.failure) throw state.failure.reason; // to the page's error boundary
    if (!loaded) {
      preload().then(
        () => setState({}),
        (e: unknown) => setState({ failure: { reason: e ?? new Error(`Could not load ${displayName}`) } }),
      );
      return (
        <div className="qy-lazy-loading" style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <IonSpinner name="circular" />
        </div>
      );
    }
    // Built here when the entry was opened before the code arrived; an action, so nothing is tracked twice.
    const controller = entry.buildController();
    const Page = loaded.page;
    return (
      <ControllerContext.Provider value={controller}>
        <Page />
      </ControllerContext.Provider>
    );
  });
  LazyPage.displayName = displayName;

  return { page: LazyPage, createController, preload };
}
