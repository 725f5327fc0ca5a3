// Renders the app as main.tsx does (the shell over the navigator, inside the
// app-wide objects' context), for view tests with @testing-library/react.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppServices } from '@/app/AppServices';
import { AppContext } from '@/app/AppContext';
import { AppShell } from '@/core/AppShell';

export function renderApp(app: AppServices, layers?: ReactNode): RenderResult {
  return render(
    <AppContext.Provider value={app}>
      <AppShell nav={app.nav}>{layers}</AppShell>
    </AppContext.Provider>,
  );
}
