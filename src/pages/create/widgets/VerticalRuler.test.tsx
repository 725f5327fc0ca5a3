// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeHaptics } from '@/test/fakes';
import { VerticalRuler } from './VerticalRuler';

// One step of the ruler is this many pixels of scrolling.
const STEP_PX = 14;

let haptics: FakeHaptics;
// A new fake for each test keeps counted ticks and a forced failure from reaching the next one.
beforeEach(() => {
  haptics = new FakeHaptics();
});
// A ruler left mounted would make getByTestId('ruler') find two elements in the next test and
// throw.
afterEach(() => cleanup());

/**
 * Sets the position first, because the ruler's handler reads scrollTop when the event arrives.
 */
function scrollTo(px: number): void {
  const el = screen.getByTestId('ruler');
  el.scrollTop = px;
  fireEvent.scroll(el);
}

describe('VerticalRuler', () => {
  // The ruler starts at 90 on a scale from 30, which is step 60. Step 61 lies at 854 px and gives
  // 91. At 846 px, 846 / 14 is about 60.4, which rounds back to 60 and reports nothing. A negative
  // position is clamped to step 0, the value 30.
  it.each([
    { name: 'one step down', scrolls: [61 * STEP_PX], values: [91] },
    { name: 'three steps, one at a time', scrolls: [61, 62, 63].map((s) => s * STEP_PX), values: [91, 92, 93] },
    { name: 'less than half a step', scrolls: [60 * STEP_PX + 6], values: [] },
    { name: 'back to the start', scrolls: [61 * STEP_PX, 60 * STEP_PX], values: [91, 90] },
    { name: 'past the top', scrolls: [-5 * STEP_PX], values: [30] },
  ])('$name reports $values with one tick each', ({ scrolls, values }) => {
    const onChanged = vi.fn();
    render(<VerticalRuler min={30} max={200} step={1} initial={90} unit="kg" label="Weight" haptics={haptics} onChanged={onChanged} />);
    for (const px of scrolls) scrollTo(px);
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual(values);
    expect(haptics.callsOf('selectionClick')).toHaveLength(values.length);
  });

  it.each([
    { keys: ['ArrowUp'], value: 91 },
    { keys: ['ArrowRight', 'ArrowRight'], value: 92 },
    { keys: ['ArrowDown'], value: 89 },
    { keys: ['PageUp'], value: 100 },
    { keys: ['Home'], value: 30 },
    { keys: ['End'], value: 200 },
  ])('$keys moves the slider to $value and says so', ({ keys, value }) => {
    const onChanged = vi.fn();
    render(<VerticalRuler min={30} max={200} step={1} initial={90} unit="kg" label="Weight" haptics={haptics} onChanged={onChanged} />);
    const ruler = screen.getByRole('slider', { name: 'Weight' });
    for (const key of keys) {
      // The key handler only moves scrollTop; the value changes in the scroll handler. Without the
      // scroll event after each key, the second ArrowRight would start from 90 again and end at
      // 91.
      fireEvent.keyDown(ruler, { key });
      fireEvent.scroll(ruler);
    }
    expect(onChanged).toHaveBeenLastCalledWith(value);
    expect(ruler.getAttribute('aria-valuenow')).toBe(String(value));
    expect(ruler.getAttribute('aria-valuetext')).toBe(`${value} kg`);
  });

  it('keeps reporting when the device has no haptics', () => {
    haptics.failWith('selectionClick');
    const onChanged = vi.fn();
    render(<VerticalRuler min={100} max={250} step={1} initial={170} unit="cm" label="Height" haptics={haptics} onChanged={onChanged} />);
    // Step 75 on a scale from 100 is 175, which must be reported although the tick fails.
    scrollTo(75 * STEP_PX);
    expect(onChanged).toHaveBeenCalledWith(175);
  });
});
