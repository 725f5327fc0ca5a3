// Routes whose page and binding load on first use, so the first screen's bundle
// holds only what it shows. Opening such a route starts the download; the page
// shows a spinner until its module has arrived, then runs the real binding for
// its entry (unless it already ran) and renders.
import { useState, type ComponentType } from 'react';
import { IonSpinner } from '@ionic/react';
import type { Binding } from './Binding';
import { Nav, type RouteEntry } from './navigation';
import { useRouteEntry } from './routeContext';

export interface LoadedRoute {
  page: ComponentType;
  binding?: Binding;
}

export interface LazyRoute {
  page: ComponentType;
  binding: Binding;
  /** Start (or join) the download; resolves when the route can render at once. */
  preload(): Promise<LoadedRoute>;
}

export function lazyRoute(displayName: string, load: () => Promise<LoadedRoute>): LazyRoute {
  let loaded: LoadedRoute | undefined;
  let loading: Promise<LoadedRoute> | undefined;
  // Entries whose real binding has run.
  const bound = new WeakSet<RouteEntry>();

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

  const binding: Binding = {
    dependencies() {
      const entry = Nav.entryInContext;
      if (loaded) {
        if (entry) bound.add(entry);
        loaded.binding?.dependencies();
      } else {
        preload().catch(() => undefined); // the page reports a failed load
      }
    },
  };

  function LazyPage() {
    const entry = useRouteEntry();
    const [state, setState] = useState<{ failure?: unknown }>({});
    if (state.failure) throw state.failure; // to the page's error boundary
    if (!loaded) {
      preload().then(
        () => setState({}),
        (e: unknown) => setState({ failure: e ?? new Error(`Could not load ${displayName}`) }),
      );
      return (
        <div className="qy-lazy-loading" style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <IonSpinner name="circular" />
        </div>
      );
    }
    if (!bound.has(entry) && !entry.closed) {
      bound.add(entry);
      if (loaded.binding) Nav.runBinding(entry, loaded.binding);
    }
    const Page = loaded.page;
    return <Page />;
  }
  LazyPage.displayName = displayName;

  return { page: LazyPage, binding, preload };
}
