// The app shell: renders the navigation stack inside <IonApp>. Every entry
// stays mounted so going back finds a page as it was; only the top one is
// visible. Keeps the browser address in step with the stack and routes the
// browser's Back and Forward and Android's back button to the navigator.
import { Component, useEffect, useRef, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { matchRoute, stepBackOf, type NavChange, type Navigator, type RouteEntry } from './navigation';
import { RouteEntryContext } from './routeContext';
import { ControllerContext } from './useController';
import './AppShell.css';

interface BoundaryProps {
  children: ReactNode;
  fallback: (error: unknown) => ReactNode;
}

/** Keeps a page that failed to render from taking the whole app down. */
class PageErrorBoundary extends Component<BoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };
  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }
  override render() {
    return this.state.failed ? this.props.fallback(this.state.error) : this.props.children;
  }
}

const EntryView = observer(function EntryView(props: {
  entry: RouteEntry;
  top: boolean;
  animate: boolean;
  fallback: (error: unknown) => ReactNode;
}) {
  const { entry, top, animate, fallback } = props;
  const ref = useRef<HTMLDivElement>(null);
  // Play the entrance once; a page shown again by going back appears at once.
  useEffect(() => {
    const el = ref.current;
    if (!el || !animate) return;
    el.classList.add('qy-page-enter');
    const done = () => el.classList.remove('qy-page-enter');
    el.addEventListener('animationend', done, { once: true });
    const timer = setTimeout(done, 400);
    return () => clearTimeout(timer);
  }, [animate]);
  const Page = entry.route.page;
  return (
    <div ref={ref} className={top ? 'ion-page' : 'ion-page ion-page-hidden'} aria-hidden={top ? undefined : true} data-route={entry.name}>
      <RouteEntryContext.Provider value={entry}>
        <ControllerContext.Provider value={entry.controller}>
          <PageErrorBoundary fallback={fallback}>
            <Page />
          </PageErrorBoundary>
        </ControllerContext.Provider>
      </RouteEntryContext.Provider>
    </div>
  );
});

/** The first route from the address the app was opened at (a deep link); `fallback` when nothing matches. */
export function initialRouteFromLocation(nav: Navigator, location: Pick<Location, 'pathname' | 'search'>, fallback = '/'): string {
  const name = `${location.pathname}${location.search}`;
  return matchRoute(nav.routes, name) ? name : fallback;
}

/** What the app keeps in each browser history entry: its stack entry and its place in the history. */
interface HistoryState {
  quillory: number;
  position: number;
  /** An extra entry over its screen's own, kept while the screen has steps for Back to return to. */
  step?: boolean;
}

function historyState(value: unknown): HistoryState | undefined {
  const s = value as Partial<HistoryState> | null | undefined;
  return typeof s?.quillory === 'number' && typeof s.position === 'number' ? (s as HistoryState) : undefined;
}

/**
 * Asks Ionic's open overlays and menus, the way Android's back button does, to close
 * the top one; the app's own back handler (priority 0) is not run. Whether one closed.
 */
function closeTopOverlay(doc: Document): boolean {
  let best: { priority: number; handler: () => unknown } | undefined;
  const detail: BackButtonDetail = {
    register(priority, handler) {
      if (priority > 0 && (!best || priority >= best.priority)) best = { priority, handler: () => handler(() => {}) };
    },
  };
  doc.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
  if (!best) return false;
  void Promise.resolve(best.handler()).catch(() => {});
  return true;
}

/**
 * Keep window.history in step with the stack. The browser's Back goes back in the
 * app (to the entry the history names, when it is still on the stack); Forward
 * opens the screen the address names, with its guards, as a new entry.
 */
export function syncBrowserHistory(nav: Navigator, win: Window = window): () => void {
  // Pops the app caused itself (its own back), whose popstate events only confirm the stack.
  let expectedPops = 0;
  let browserBack = false;
  let browserForward = false;
  let position = historyState(win.history.state)?.position ?? 0;
  const state = (entry: RouteEntry): HistoryState => ({ quillory: entry.key, position });
  const address = () => `${win.location.pathname}${win.location.search}`;
  const showCurrent = () => {
    const top = nav.current;
    if (!top) return;
    if (address() !== top.name || historyState(win.history.state)?.quillory !== top.key) {
      win.history.replaceState(state(top), '', top.name);
    }
  };
  // Whether the history's current entry is the step entry of the top screen.
  let stepEntry = historyState(win.history.state)?.step === true;
  const keepStepEntry = (want: boolean) => {
    const top = nav.current;
    if (want && !stepEntry && top) {
      position++;
      win.history.pushState({ ...state(top), step: true }, '', top.name);
      stepEntry = true;
    } else if (!want && stepEntry) {
      stepEntry = false;
      expectedPops++;
      win.history.back();
    }
  };
  // A screen that gains or loses its steps, or a new screen that has them from the start.
  // A screen shown again by going back finds its step entry (if any) where it left it.
  let lastChange: NavChange['type'] | undefined;
  const stopSteps = reaction(
    () => ({ entry: nav.current, can: stepBackOf(nav.current)?.canStepBack === true }),
    (now, before) => {
      if (browserBack) return;
      if (now.entry === before.entry) keepStepEntry(now.can);
      else if (lastChange !== 'pop' && now.can) keepStepEntry(true);
    },
  );
  const stop = nav.onChange((change) => {
    lastChange = change.type;
    if (change.type === 'pop' && !browserBack && stepEntry) {
      // The step entry of the screen that left goes too.
      stepEntry = false;
      expectedPops++;
      win.history.go(-2);
      return;
    }
    if (change.type !== 'pop') stepEntry = false;
    if (change.type === 'push' && !browserForward) {
      position++;
      win.history.pushState(state(change.entry), '', change.entry.name);
    } else if (change.type === 'push' || change.type === 'replace') {
      win.history.replaceState(state(change.entry), '', change.entry.name);
    } else if (!browserBack) {
      expectedPops++;
      win.history.back();
    }
  });
  const goBack = (target: HistoryState | undefined) => {
    if (closeTopOverlay(win.document)) {
      // Back closed a sheet or dialog: the screen stays, and so does its history entry.
      const top = nav.current;
      if (top) {
        position++;
        win.history.pushState(state(top), '', top.name);
      }
      return;
    }
    const screen = nav.current;
    const steps = stepBackOf(screen);
    if (screen && steps?.canStepBack && target?.quillory === screen.key) {
      // Back to this screen's own entry: its previous step.
      browserBack = true;
      try {
        steps.stepBack();
      } finally {
        browserBack = false;
      }
      keepStepEntry(steps.canStepBack);
      return;
    }
    browserBack = true;
    try {
      if (target && nav.backTo(target.quillory)) return;
      if (!nav.back()) {
        // Nothing to go back to inside the app: stay on the root page.
        const top = nav.current;
        if (top) {
          position++;
          win.history.pushState(state(top), '', top.name);
        }
      }
    } finally {
      browserBack = false;
    }
  };
  const goForward = () => {
    const name = address();
    browserForward = true;
    try {
      if (matchRoute(nav.routes, name)) void nav.push(name);
    } finally {
      browserForward = false;
    }
    showCurrent();
  };
  const onPopState = (event: PopStateEvent) => {
    const target = historyState(event.state);
    const from = position;
    if (target) position = target.position;
    stepEntry = target?.step === true;
    if (expectedPops > 0) {
      expectedPops--;
      showCurrent();
      return;
    }
    if (target && target.position > from) {
      // Forward onto the top screen's own step entry: nothing opens.
      if (target.quillory === nav.current?.key) showCurrent();
      else goForward();
    } else goBack(target);
  };
  showCurrent();
  win.addEventListener('popstate', onPopState);
  return () => {
    stop();
    stopSteps();
    win.removeEventListener('popstate', onPopState);
  };
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<unknown>): void;
}

/**
 * Android's back button: Ionic's overlays and menus (higher priorities) close
 * first; otherwise go back, and on the root page leave the app.
 */
export function hookHardwareBackButton(nav: Navigator, leaveApp: () => void, doc: Document = document): () => void {
  const onBack = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(0, () => {
      if (!nav.userBack()) leaveApp();
    });
  };
  doc.addEventListener('ionBackButton', onBack);
  return () => doc.removeEventListener('ionBackButton', onBack);
}

export interface AppShellProps {
  nav: Navigator;
  /** What a page that failed to render shows instead. */
  renderError?: (error: unknown) => ReactNode;
  /** Set up platform hooks (history, back button); returns their teardown. */
  connect?: (nav: Navigator) => () => void;
  /** App-wide layers shown over every page (snackbars, dialogs). */
  children?: ReactNode;
}

const defaultFallback = () => <div className="qy-page-error">Something went wrong</div>;

export const AppShell = observer(function AppShell({ nav, renderError = defaultFallback, connect, children }: AppShellProps) {
  useEffect(() => connect?.(nav), [nav, connect]);
  const stack = nav.stack;
  const firstKey = useRef(stack[0]?.key ?? 0);
  return (
    <IonApp>
      {stack.map((entry, i) => (
        <EntryView
          key={entry.key}
          entry={entry}
          top={i === stack.length - 1}
          animate={entry.key > firstKey.current}
          fallback={renderError}
        />
      ))}
      {children}
    </IonApp>
  );
});
