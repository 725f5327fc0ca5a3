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
  it.each([
    { name: 'when 18+ characters are shown', showNsfw: true, canEnableNsfw: true },
    // A minor has no 18+ switch in the settings: nothing points them there.
    { name: 'to a minor, who cannot switch 18+ characters on', showNsfw: false, canEnableNsfw: false },
  ])('shows the app name and the year $name', ({ showNsfw, canEnableNsfw }) => {
    render(<EndOfList controller={{ showNsfw, canEnableNsfw, openSettings: () => {} }} />);
    expect(screen.getByText('Quillory')).toBeTruthy();
    expect(screen.getByText(String(new Date().getFullYear()))).toBeTruthy();
    expect(screen.queryByText('Settings')).toBeNull();
    expect(screen.queryByText('You can enable 18+ mode in settings to see more characters')).toBeNull();
  });

  it('tells that 18+ characters are hidden and offers the settings otherwise', () => {
    const openSettings = vi.fn();
    render(<EndOfList controller={{ showNsfw: false, canEnableNsfw: true, openSettings }} />);
    expect(screen.getByText('18+ mode is disabled')).toBeTruthy();
    expect(screen.getByText('You can enable 18+ mode in settings to see more characters')).toBeTruthy();
    fireEvent.click(screen.getByText('Settings'));
    // Where it leads is the controller's (see HomePageController.test.ts).
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
