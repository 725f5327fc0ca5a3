/*
 * Checks that `maskOf` wraps an icon's SVG data URL in a CSS `url()` and writes out as attributes
 * the fill and stroke that Ionic's classes would give.
 */
import { alertCircleOutline, chevronBack, send } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { maskOf } from './MaskIcon';

describe('maskOf', () => {
  // Each row lists text that must be gone from the mask, then text it must contain.
  it.each([
    ['a filled icon keeps its shapes, filled', send, [], ["fill='black'"]],
    [
      'an outline icon gets the strokes that Ionic styles by class',
      alertCircleOutline,
      ['ionicon-fill-none', 'ionicon-stroke-width'],
      ["fill='none' stroke-width='32'"],
    ],
    ['a stroke with its own width keeps it', chevronBack, ['ionicon-fill-none'], ["stroke-width='48px' fill='none'"]],
  ])('%s', (_, icon, gone, present) => {
    const mask = maskOf(icon);
    expect(mask.startsWith('url("data:image/svg+xml;utf8,<svg')).toBe(true);
    for (const g of gone) expect(mask).not.toContain(g);
    for (const p of present) expect(mask).toContain(p);
    expect(maskOf(icon)).toBe(mask);
  });
});
