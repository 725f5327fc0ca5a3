// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AppTheme, DARK_CLASS, FONT_BODY, FONT_DISPLAY, LIGHT_CLASS, OWN_FONT_FACES, applyTheme, mixArgb, showOwnFonts } from './theme';
import { colorSchemeFor } from './theme/colorScheme';

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.lightTheme, 'rgba(0, 0, 0, 0.87)', '#ffffff', '#eeeeee', '#000000'],
    ['dark', AppTheme.darkTheme, '#ffffff', '#000000', '#303030', '#ffffff'],
  ])('%s: primary button, text field and app-bar title', (_name, theme, background, foreground, fill, title) => {
    // `toMatchObject` compares only the listed fields, so `labelFont` may change without failing
    // here.
    expect(theme.elevatedButton).toMatchObject({
      background,
      foreground,
      elevation: 0,
      padding: 16,
      radius: 16,
      labelSize: 16,
      labelWeight: 600,
    });
    expect(theme.cssVariables['--qy-button-background']).toBe(background);
    expect(theme.cssVariables['--qy-button-color']).toBe(foreground);
    expect(theme.cssVariables['--qy-field-fill']).toBe(fill);
    // `borderVisible` is false in both themes, which `cssVariablesFor` turns into a zero width.
    expect(theme.cssVariables['--qy-field-border-width']).toBe('0px');
    expect(theme.appBar).toMatchObject({ centerTitle: false, titleSize: 24, titleColor: title });
    expect(theme.appBar.titleFont).toContain('Playfair Display');
    expect(theme.cssVariables['--ion-font-family']).toContain('Inter');
  });

  // Known tonal-spot values for Material blue; a different seed or scheme variant changes them.
  it.each([
    [false, { primary: '#36618e', onPrimary: '#ffffff', surface: '#f8f9ff', onSurface: '#191c20', error: '#ba1a1a' }],
    [true, { primary: '#a0cafd', onPrimary: '#003258', surface: '#111418', onSurface: '#e1e2e8', error: '#ffb4ab' }],
  ])('dark=%s: the scheme is generated from the seed 0xFF2196F3', (dark, expected) => {
    const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
    expect(theme.dark).toBe(dark);
    for (const [role, value] of Object.entries(expected)) {
      // Spells the role as the variables do: `onPrimary` becomes `on-primary`, read from
      // `--qy-on-primary`.
      const kebab = role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      expect(theme.cssVariables[`--qy-${kebab}`], role).toBe(value);
    }
    expect(theme.cssVariables['--ion-color-primary']).toBe(expected.primary);
    expect(theme.cssVariables['--ion-background-color']).toBe(expected.surface);
    expect(theme.cssVariables['--ion-text-color']).toBe(expected.onSurface);
    // The theme takes its scheme from the constants in theme/schemes; this keeps them equal to
    // what `colorSchemeFor` computes.
    expect(theme.colorScheme).toEqual(colorSchemeFor(dark));
  });

  it('shades the neutral steps from the surface toward the text colour', () => {
    const v = AppTheme.lightTheme.cssVariables;
    // Step 50 is already mixed 5 % (50 / 1000) toward the text colour, so it must differ from the
    // plain background.
    expect(v['--ion-background-color-step-50']).not.toBe(v['--ion-background-color']);
    // Steps run from 50 to 950 in fifties: 950 / 50 = 19.
    expect(Object.keys(v).filter((k) => k.startsWith('--ion-background-color-step-'))).toHaveLength(19);
  });
});

describe('mixArgb', () => {
  // At 0.5 each channel is 127.5, which `Math.round` lifts to 128 (0x80). The expected values are
  // unsigned, so `mixArgb` must end with `>>> 0`: the bitwise OR alone gives a negative number
  // once alpha is 0xff.
  it.each([
    [0xff000000, 0xffffffff, 0, 0xff000000],
    [0xff000000, 0xffffffff, 1, 0xffffffff],
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0xff102030, 0xff102030, 0.7, 0xff102030],
  ])('%s toward %s by %s', (from, to, amount, expected) => {
    expect(mixArgb(from, to, amount)).toBe(expected);
  });
});

describe('applyTheme', () => {
  it('sets the variables, the brightness class, the colour scheme and the status-bar colour', () => {
    const root = document.documentElement;
    applyTheme(AppTheme.darkTheme, root);
    expect(root.style.getPropertyValue('--ion-color-primary')).toBe('#a0cafd');
    expect(root.classList.contains(DARK_CLASS)).toBe(true);
    expect(root.style.colorScheme).toBe('dark');
    // The status-bar colour is the scheme's surface, the dark #111418 from the table above.
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#111418');

    // Applied over the dark theme with no clean-up between, so the old class has to be toggled off
    // and the existing meta element reused.
    applyTheme(AppTheme.lightTheme, root);
    expect(root.classList.contains(DARK_CLASS)).toBe(false);
    expect(root.classList.contains(LIGHT_CLASS)).toBe(true);
    expect(root.style.getPropertyValue('--qy-button-background')).toBe('rgba(0, 0, 0, 0.87)');
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });
});

describe("the app's own fonts", () => {
  // Reads the stacks from the root's inline style, where `applyTheme` and `showOwnFonts` write
  // them.
  const stacks = (root: HTMLElement) => ({
    body: root.style.getPropertyValue('--qy-font-body'),
    display: root.style.getPropertyValue('--qy-font-display'),
    ionic: root.style.getPropertyValue('--ion-font-family'),
  });

  it('leaves them out of the stacks until their files have loaded, then puts them back first', async () => {
    const root = document.createElement('div');
    // Only 'Inter' is filtered out. The display stack is split and joined again with the same ", "
    // separator, so it comes back equal to `FONT_DISPLAY`.
    applyTheme(AppTheme.lightTheme, root, { ownFonts: false });
    expect(stacks(root)).toEqual({
      body: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
      display: FONT_DISPLAY,
      ionic: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
    });
    // Replaced with the real resolver when the 700 face is requested, which happens during the
    // `showOwnFonts` call below.
    let arrive = () => {};
    const loads: string[] = [];
    // A new object for this test: `loadOwnFonts` remembers its promise per `fonts` object, so a
    // shared one would skip the loads the second time.
    const fonts = {
      load: (face: string) => {
        loads.push(face);
        // Three faces resolve at once and the 700 one hangs until `arrive` is called, which shows
        // that the stacks wait for the last face.
        return face.includes('700 1em Inter') ? new Promise<FontFace[]>((resolve) => (arrive = () => resolve([]))) : Promise.resolve([]);
      },
    };
    // Not awaited yet, since the promise cannot settle before `arrive` runs.
    const shown = showOwnFonts(AppTheme.lightTheme, root, fonts);
    // Complete already, because every load is started synchronously before the first `await`
    // inside `showOwnFonts` yields.
    expect(loads).toEqual(OWN_FONT_FACES);
    await Promise.resolve();
    expect(stacks(root).body).not.toContain('Inter');
    // Settles the fourth load, so `Promise.allSettled` can finish and the full stacks are written.
    arrive();
    await shown;
    expect(stacks(root)).toEqual({ body: FONT_BODY, display: FONT_DISPLAY, ionic: FONT_BODY });
  });

  it('shows them also when a file fails to load: the stack falls back to the system font', async () => {
    const root = document.createElement('div');
    applyTheme(AppTheme.darkTheme, root, { ownFonts: false });
    // Every face rejects, yet `showOwnFonts` still resolves: `Promise.allSettled` never rejects
    // because of a failed load. With `Promise.all` this line would throw and the stacks would stay
    // without Inter.
    await showOwnFonts(AppTheme.darkTheme, root, { load: () => Promise.reject(new Error('offline')) });
    expect(stacks(root)).toEqual({ body: FONT_BODY, display: FONT_DISPLAY, ionic: FONT_BODY });
  });
});
