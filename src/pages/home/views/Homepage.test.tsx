// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setLocale } from '@/core/i18n';
import { EndOfList } from './Homepage';

setupIonicReact({ mode: 'md' });
beforeAll(() => setLocale({ language: 'en', country: 'US' }));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('end of a list', () => {
  it('shows the app name and the year when 18+ characters are shown', () => {
    render(<EndOfList controller={{ showNsfw: true, openSettings: () => {} }} />);
    expect(screen.getByText('Quillory')).toBeTruthy();
    expect(screen.getByText(String(new Date().getFullYear()))).toBeTruthy();
    expect(screen.queryByText('Settings')).toBeNull();
  });

  it('tells that 18+ characters are hidden and offers the settings otherwise', () => {
    const openSettings = vi.fn();
    render(<EndOfList controller={{ showNsfw: false, openSettings }} />);
    expect(screen.getByText('18+ mode is disabled')).toBeTruthy();
    expect(screen.getByText('You can enable 18+ mode in settings to see more characters')).toBeTruthy();
    fireEvent.click(screen.getByText('Settings'));
    // Where it leads is the controller's (see HomePageController.test.ts).
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
