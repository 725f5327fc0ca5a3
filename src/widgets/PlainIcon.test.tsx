// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { chatbubble, homeOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { PlainIcon, svgMarkupOf } from './PlainIcon';

afterEach(cleanup);

describe('PlainIcon', () => {
  it.each([
    ['a filled icon', chatbubble, 1],
    // Outline icons keep the classes the stylesheet turns into "no fill, a 32px stroke".
    ['an outline icon', homeOutline, 1],
  ])('draws %s as inline SVG, hidden from assistive technology', (_name, icon, paths) => {
    const { container } = render(<PlainIcon icon={icon} className="extra" />);
    const element = container.firstElementChild as HTMLElement;
    expect(element.tagName).toBe('I');
    expect(element.getAttribute('aria-hidden')).toBe('true');
    expect(element.className).toBe('qy-plain-icon extra');
    expect(element.querySelectorAll('svg')).toHaveLength(1);
    expect(element.querySelectorAll('svg path').length).toBeGreaterThanOrEqual(paths);
    if (icon === homeOutline) expect(element.querySelector('path.ionicon-fill-none.ionicon-stroke-width')).not.toBeNull();
  });

  it('shows any other picture address as an image', () => {
    const { container } = render(<PlainIcon icon="/assets/icon.svg" />);
    const image = container.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('/assets/icon.svg');
    expect(image.getAttribute('alt')).toBe('');
    expect(svgMarkupOf('data:image/png;base64,AAAA')).toBeUndefined();
    expect(svgMarkupOf(chatbubble)?.startsWith('<svg ')).toBe(true);
  });
});
