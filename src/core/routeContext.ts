import { createContext, useContext } from 'react';
import type { RouteEntry } from './navigation';

/** The navigation entry a page belongs to; the app shell provides it around each page. */
export const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);

/** This page's own navigation entry (its parameters and arguments), even when it is not on top. */
export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteEntryContext);
  if (!entry) throw new Error('useRouteEntry must be used inside a page shown by the app shell');
  return entry;
}
