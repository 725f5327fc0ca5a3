// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '@/core/i18n';
import { Character } from '@/models/Character';
import { CELEBRATE_DELAY_MS, ConnectionLevelBottomSheet, FILL_DELAY_MS } from './ConnectionLevelBottomSheet';

/**
 * Only the name matters to the assertions, where it must turn up in the explanation. The picture
 * is never expected to load.
 */
const anna = new Character({
  id: 'anna',
  imageUrl: 'http://127.0.0.1:9/anna.png',
  name: 'Anna',
  age: 25,
  bio: 'A baker',
  intro: 'Smiling',
  firstPrompt: 'Hi',
  createdAt: new Date(2026, 0, 1),
});

// The sheet starts its timers when it mounts, so the fake clock has to be in place before any
// render.
beforeEach(() => {
  setLocale({ language: 'en', country: 'US' });
  vi.useFakeTimers();
});
// Unmounting comes first because the sheet then clears its timers, and that must reach the same
// fake clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the raw state behind the bar as a string, so the tests do not depend on the width style.
 */
const shown = () => screen.getByTestId('connection-bar-fill').dataset.shown;
const celebrating = () => screen.queryByTestId('sheet-celebration') !== null;
/**
 * Wrapped in act so that state set by a timer has reached the DOM before the next line reads it.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('ConnectionLevelBottomSheet', () => {
  it('fills the bar after 500 ms and celebrates a full level from 1 s on', () => {
    render(<ConnectionLevelBottomSheet character={anna} level={100} onClose={() => {}} />);
    expect([shown(), celebrating()]).toEqual(['0', false]);
    // One millisecond before the fill is due, at 499 ms, the bar must still be at 0. The next step
    // lands exactly on 500.
    advance(FILL_DELAY_MS - 1);
    expect(shown()).toBe('0');
    advance(1);
    expect([shown(), celebrating()]).toEqual(['100', false]);
    // Another 500 ms brings the clock to 1000 ms in total, when the celebration is due.
    advance(CELEBRATE_DELAY_MS - FILL_DELAY_MS);
    expect(celebrating()).toBe(true);
  });

  it('never celebrates a level below 100', () => {
    render(<ConnectionLevelBottomSheet character={anna} level={99} onClose={() => {}} />);
    // Well past both delays, so a celebration that was merely late would show up as well.
    advance(5000);
    expect([shown(), celebrating()]).toEqual(['99', false]);
  });

  it('does nothing after it is closed, and starts from 0 when opened again', () => {
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(<ConnectionLevelBottomSheet character={anna} level={100} onClose={() => {}} />);
    // At 300 ms neither timer has fired, so both are still pending when the sheet is unmounted.
    advance(300);
    unmount();
    advance(5000);
    expect(errors).not.toHaveBeenCalled();
    render(<ConnectionLevelBottomSheet character={anna} level={100} onClose={() => {}} />);
    // A new mount starts with new state, so nothing is left of the first sheet, not even the 300
    // ms it had already waited.
    expect([shown(), celebrating()]).toEqual(['0', false]);
  });

  it('explains the level with the character’s name', () => {
    render(<ConnectionLevelBottomSheet character={anna} level={64} onClose={() => {}} />);
    const sheet = screen.getByTestId('connection-sheet');
    expect(sheet.querySelector('h2')?.textContent).toBe('64% connection level');
    expect(sheet.textContent).toContain('The connection level between you and Anna means how deep your relationship is.');
    // The bar reads the level at once, though it fills up later.
    const bar = screen.getByRole('meter', { name: 'Connection level' });
    // No time has passed on the fake clock, so the bar is still drawn at 0 while its accessible
    // value is already 64.
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuetext')]).toEqual(['64', 'Connection level 64 of 100']);
  });
});
