// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '@/core/i18n';
import { ConnectionLevelProgressBar, levelTone } from './ConnectionLevelProgressBar';

// The accessible names are compared as English text. One test below switches to French, so the
// locale has to be put back before each test.
beforeEach(() => setLocale({ language: 'en', country: 'US' }));
afterEach(cleanup);

describe('ConnectionLevelProgressBar', () => {
  // The limit is strict and applies to the unrounded level: 10 stays on the track, while 10.4
  // counts as on the fill although it is displayed as 10.
  it.each([
    [0, 'on-track'],
    [10, 'on-track'],
    [10.4, 'on-fill'],
    [11, 'on-fill'],
    [99.9, 'on-fill'],
    [100, 'full'],
  ] as const)('colours the number at level %s as %s', (level, tone) => {
    expect(levelTone(level)).toBe(tone);
  });

  // The default height is 120 and the fill leaves out 2 of it, so level 100 fills 118. Level 42.6
  // gives 42.6 × 118 / 100 = 50.268, while the number beside it is rounded to 43.
  it.each([
    [0, 0, '0'],
    [50, 59, '50'],
    [42.6, 50.268, '43'],
    [100, 118, '100'],
  ])('at level %s fills %s of 118 and reads %s', (level, height, text) => {
    render(<ConnectionLevelProgressBar level={level} />);
    const gauge = screen.getByTestId('connection-gauge');
    // parseFloat drops the px unit, and the comparison is approximate because the height is a
    // floating-point product.
    expect(parseFloat((gauge.querySelector('.qy-gauge-fill') as HTMLElement).style.height)).toBeCloseTo(height, 3);
    expect(gauge.querySelector('.qy-gauge-number')?.textContent).toBe(text);
  });

  it('shows the celebration only at 100, played again by each gauge that shows it', () => {
    render(<ConnectionLevelProgressBar level={99} />);
    expect(screen.queryByTestId('gauge-celebration')).toBeNull();
    // Removes the first gauge, so the queries by test id below find a single one.
    cleanup();
    const { rerender } = render(<ConnectionLevelProgressBar level={100} />);
    const src = () => screen.getByTestId('gauge-celebration').getAttribute('src');
    const first = src();
    expect(first).toMatch(/assets\/images\/celebration-once\.svg\?showing=/);
    // Drawn again, the same address (the picture is not loaded and played again at every redraw)...
    rerender(<ConnectionLevelProgressBar level={100} width={20} />);
    // The address contains an id that belongs to the mounted component, so a redraw with another
    // width keeps it.
    expect(src()).toBe(first);
    cleanup();
    // ...and another gauge (the chat opened again) one of its own.
    render(<ConnectionLevelProgressBar level={100} />);
    // A new mount gets a new id and so a new address, which makes the browser treat the picture as
    // a different one and play it from the start.
    expect(src()).not.toBe(first);
  });

  it('reads as a value: a meter on its own, a button named after the level with an action', () => {
    render(<ConnectionLevelProgressBar level={61.2} />);
    // 61.2 is rounded to 61 both in the name and in the current value.
    const meter = screen.getByRole('meter', { name: 'Connection level 61 of 100' });
    expect([meter.getAttribute('aria-valuenow'), meter.getAttribute('aria-valuemin'), meter.getAttribute('aria-valuemax')]).toEqual([
      '61',
      '0',
      '100',
    ]);
    cleanup();
    setLocale({ language: 'fr', country: 'FR' });
    // Level 140 is above the range and is clamped, so the name says 100. Passing onClick turns the
    // element from a meter into a button.
    render(<ConnectionLevelProgressBar level={140} onClick={() => {}} />);
    expect(screen.getByRole('button', { name: 'Niveau de connexion 100 sur 100' }).getAttribute('aria-haspopup')).toBe('dialog');
  });

  it('runs its action when tapped', () => {
    const onClick = vi.fn();
    render(<ConnectionLevelProgressBar level={20} onClick={onClick} />);
    fireEvent.click(screen.getByTestId('connection-gauge'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
