import { createContext, useContext } from 'react';
import type { AppServices } from './AppServices';

/** The app-wide objects, for the few views and widgets that need one directly. */
export const AppContext = createContext<AppServices | undefined>(undefined);

export function useApp(): AppServices {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp must be used inside <AppContext.Provider>');
  return app;
}
