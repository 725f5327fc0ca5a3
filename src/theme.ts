// The app's two looks, light and dark, from one recipe: a Material 3 colour
// scheme generated from Material blue, Playfair Display for display text and
// the app-bar title, Inter for everything else, and the button, app-bar and
// text-field settings below. Start-up picks one theme and `applyTheme` hands
// it to Ionic through its CSS variables; the rules that use the recipe's
// variables live in src/theme/recipe.css.
import { COLOR_ROLES, type ColorScheme } from './theme/roles';
import { DARK_SCHEME, LIGHT_SCHEME } from './theme/schemes';
import './theme/fonts.css';
import './theme/recipe.css';

export { COLOR_ROLES, SEED_COLOR, type ColorRole, type ColorScheme } from './theme/roles';

export const FONT_DISPLAY = "'Playfair Display', 'PlayfairDisplay', Georgia, serif";
export const FONT_BODY = "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/** One CSS colour: an opaque ARGB colour, or black or white at an opacity. */
export type CssColor = string;

export interface ThemeData {
  readonly dark: boolean;
  readonly colorScheme: ColorScheme;
  readonly fonts: { readonly display: string; readonly body: string };
  readonly appBar: {
    readonly centerTitle: boolean;
    readonly titleFont: string;
    readonly titleSize: number;
    readonly titleColor: CssColor;
  };
  readonly elevatedButton: {
    readonly background: CssColor;
    readonly foreground: CssColor;
    readonly elevation: number;
    readonly padding: number;
    readonly radius: number;
    readonly labelFont: string;
    readonly labelSize: number;
    readonly labelWeight: number;
  };
  readonly textField: {
    readonly filled: boolean;
    readonly fillColor: CssColor;
    readonly radius: number;
    readonly borderVisible: boolean;
    readonly contentPadding: number;
  };
  /** Every CSS variable the theme sets on the document: Ionic's and the recipe's own ("--qy-…"). */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/** Class names of the Material 3 type scale, defined in src/theme/recipe.css. */
export const TextStyle = {
  displayLarge: 'qy-display-large',
  displayMedium: 'qy-display-medium',
  displaySmall: 'qy-display-small',
  headlineLarge: 'qy-headline-large',
  headlineMedium: 'qy-headline-medium',
  headlineSmall: 'qy-headline-small',
  titleLarge: 'qy-title-large',
  titleMedium: 'qy-title-medium',
  titleSmall: 'qy-title-small',
  bodyLarge: 'qy-body-large',
  bodyMedium: 'qy-body-medium',
  bodySmall: 'qy-body-small',
  labelLarge: 'qy-label-large',
  labelMedium: 'qy-label-medium',
  labelSmall: 'qy-label-small',
} as const;

export class AppTheme {
  private static light: ThemeData | undefined;
  private static dark: ThemeData | undefined;

  static get lightTheme(): ThemeData {
    return (AppTheme.light ??= AppTheme._build(false));
  }

  static get darkTheme(): ThemeData {
    return (AppTheme.dark ??= AppTheme._build(true));
  }

  private static _build(dark: boolean): ThemeData {
    const colorScheme = dark ? DARK_SCHEME : LIGHT_SCHEME;
    const theme: Omit<ThemeData, 'cssVariables'> = {
      dark,
      colorScheme,
      fonts: { display: FONT_DISPLAY, body: FONT_BODY },
      appBar: {
        centerTitle: false,
        titleFont: FONT_DISPLAY,
        titleSize: 24,
        titleColor: dark ? '#ffffff' : '#000000',
      },
      elevatedButton: {
        background: dark ? '#ffffff' : 'rgba(0, 0, 0, 0.87)',
        foreground: dark ? '#000000' : '#ffffff',
        elevation: 0,
        padding: 16,
        radius: 16,
        labelFont: FONT_BODY,
        labelSize: 16,
        labelWeight: 600,
      },
      textField: {
        filled: true,
        fillColor: dark ? '#303030' : '#eeeeee',
        radius: 12,
        borderVisible: false,
        contentPadding: 16,
      },
    };
    return Object.freeze({ ...theme, cssVariables: Object.freeze(cssVariablesFor(theme)) });
  }
}

// ---------------------------------------------------------------- CSS variables

const redFromArgb = (argb: number): number => (argb >> 16) & 0xff;
const greenFromArgb = (argb: number): number => (argb >> 8) & 0xff;
const blueFromArgb = (argb: number): number => argb & 0xff;
const hex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
const rgbTriplet = (argb: number): string => `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;

/** `from` moved toward `to` by `amount` (0 to 1), channel by channel, as Ionic's colour steps are made. */
export function mixArgb(from: number, to: number, amount: number): number {
  const mix = (a: number, b: number) => Math.round(a + (b - a) * amount);
  const r = mix(redFromArgb(from), redFromArgb(to));
  const g = mix(greenFromArgb(from), greenFromArgb(to));
  const b = mix(blueFromArgb(from), blueFromArgb(to));
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** One of Ionic's named colours: base, contrast and their shade (12 % darker) and tint (10 % lighter). */
function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  const p = `--ion-color-${name}`;
  return {
    [p]: hex(base),
    [`${p}-rgb`]: rgbTriplet(base),
    [`${p}-contrast`]: hex(contrast),
    [`${p}-contrast-rgb`]: rgbTriplet(contrast),
    [`${p}-shade`]: hex(mixArgb(base, BLACK, 0.12)),
    [`${p}-tint`]: hex(mixArgb(base, WHITE, 0.1)),
  };
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function cssVariablesFor(theme: Omit<ThemeData, 'cssVariables'>): Record<string, string> {
  const c = theme.colorScheme;
  const vars: Record<string, string> = {
    ...ionColor('primary', c.primary, c.onPrimary),
    ...ionColor('secondary', c.secondary, c.onSecondary),
    ...ionColor('tertiary', c.tertiary, c.onTertiary),
    ...ionColor('danger', c.error, c.onError),
    ...ionColor('medium', c.onSurfaceVariant, c.surface),
    ...ionColor('light', c.surfaceContainerHighest, c.onSurface),
    ...ionColor('dark', c.inverseSurface, c.inverseOnSurface),
    '--ion-background-color': hex(c.surface),
    '--ion-background-color-rgb': rgbTriplet(c.surface),
    '--ion-text-color': hex(c.onSurface),
    '--ion-text-color-rgb': rgbTriplet(c.onSurface),
    '--ion-toolbar-background': hex(c.surface),
    '--ion-toolbar-color': hex(c.onSurface),
    '--ion-toolbar-border-color': hex(c.outlineVariant),
    '--ion-item-background': hex(c.surface),
    '--ion-item-border-color': hex(c.outlineVariant),
    '--ion-border-color': hex(c.outlineVariant),
    '--ion-card-background': hex(c.surfaceContainerLow),
    '--ion-tab-bar-background': hex(c.surfaceContainer),
    '--ion-tab-bar-background-focused': hex(c.surfaceContainerHigh),
    '--ion-tab-bar-color': hex(c.onSurfaceVariant),
    '--ion-tab-bar-color-selected': hex(c.onSurface),
    '--ion-overlay-background-color': hex(c.surfaceContainerHigh),
    '--ion-placeholder-color': hex(c.onSurfaceVariant),
    '--ion-font-family': theme.fonts.body,
  };
  // Ionic shades its neutral surfaces in steps from the background toward the text colour and back.
  for (let step = 50; step <= 950; step += 50) {
    const background = hex(mixArgb(c.surface, c.onSurface, step / 1000));
    vars[`--ion-background-color-step-${step}`] = background;
    vars[`--ion-color-step-${step}`] = background;
    vars[`--ion-text-color-step-${step}`] = hex(mixArgb(c.onSurface, c.surface, step / 1000));
  }
  for (const role of COLOR_ROLES) {
    vars[`--qy-${kebab(role)}`] = hex(c[role]);
    vars[`--qy-${kebab(role)}-rgb`] = rgbTriplet(c[role]);
  }
  const { appBar, elevatedButton: button, textField: field } = theme;
  Object.assign(vars, {
    '--qy-font-display': theme.fonts.display,
    '--qy-font-body': theme.fonts.body,
    '--qy-app-bar-title-font': appBar.titleFont,
    // In rem, so titles and labels follow the browser's or the device's text size.
    '--qy-app-bar-title-size': `${appBar.titleSize / 16}rem`,
    '--qy-app-bar-title-color': appBar.titleColor,
    '--qy-app-bar-title-align': appBar.centerTitle ? 'center' : 'start',
    '--qy-button-background': button.background,
    '--qy-button-color': button.foreground,
    '--qy-button-shadow': button.elevation === 0 ? 'none' : `0 ${button.elevation}px ${button.elevation * 2}px rgba(0, 0, 0, 0.2)`,
    '--qy-button-padding': `${button.padding}px`,
    '--qy-button-radius': `${button.radius}px`,
    '--qy-button-font': button.labelFont,
    '--qy-button-font-size': `${button.labelSize / 16}rem`,
    '--qy-button-font-weight': String(button.labelWeight),
    '--qy-field-fill': field.filled ? field.fillColor : 'transparent',
    '--qy-field-radius': `${field.radius}px`,
    '--qy-field-border-width': field.borderVisible ? '1px' : '0px',
    '--qy-field-padding': `${field.contentPadding}px`,
  });
  return vars;
}

// ---------------------------------------------------------------- applying

export const DARK_CLASS = 'qy-theme-dark';
export const LIGHT_CLASS = 'qy-theme-light';

/**
 * The shipped family (src/theme/fonts.css) that joins the stacks late, as they name it: the
 * body text's. The display family stays: the splash (index.html) asks for its file while the
 * scripts load, so it is there for the first screen's titles.
 */
const OWN_FAMILIES = new Set(["'Inter'"]);

/** The faces the screens use, as `FontFaceSet.load` takes them (the Latin files; others load when a text needs them). */
export const OWN_FONT_FACES = ['400 1em Inter', '500 1em Inter', '600 1em Inter', '700 1em Inter'];

/** The variables that hold a font stack. */
const FONT_VARIABLES = ['--ion-font-family', '--qy-font-body', '--qy-font-display', '--qy-app-bar-title-font', '--qy-button-font'];

/** A font stack without the late family: the system fonts it falls back to. */
export function withoutOwnFonts(stack: string): string {
  return stack
    .split(',')
    .map((family) => family.trim())
    .filter((family) => !OWN_FAMILIES.has(family))
    .join(', ');
}

export interface ApplyThemeOptions {
  /**
   * False: the font stacks leave the body text's family out until `showOwnFonts`. A page laid
   * out while its files are still on the way costs a slow phone far more than one in system
   * fonts, which the text shows in meanwhile anyway (the faces swap when they arrive).
   */
  ownFonts?: boolean;
}

/**
 * Hand the theme to the page: every CSS variable on the root element, the
 * brightness class, the browser's colour scheme and the status-bar colour.
 * Called once at start-up; the theme holds until the app starts again.
 */
export function applyTheme(theme: ThemeData, root: HTMLElement = document.documentElement, options: ApplyThemeOptions = {}): void {
  const ownFonts = options.ownFonts ?? true;
  for (const [name, value] of Object.entries(theme.cssVariables)) {
    root.style.setProperty(name, !ownFonts && FONT_VARIABLES.includes(name) ? withoutOwnFonts(value) : value);
  }
  root.classList.toggle(DARK_CLASS, theme.dark);
  root.classList.toggle(LIGHT_CLASS, !theme.dark);
  root.style.colorScheme = theme.dark ? 'dark' : 'light';
  const doc = root.ownerDocument;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = hex(theme.colorScheme.surface);
}

/**
 * Loads the body text's faces, then puts their family back at the head of the theme's font
 * stacks (after `applyTheme(…, { ownFonts: false })`). A face that fails to load leaves its
 * text in the system font that follows it in the stack.
 */
export async function showOwnFonts(
  theme: ThemeData,
  root: HTMLElement = document.documentElement,
  fonts: Pick<FontFaceSet, 'load'> | undefined = root.ownerDocument.fonts,
): Promise<void> {
  if (fonts) await loadOwnFonts(fonts);
  for (const name of FONT_VARIABLES) {
    const value = theme.cssVariables[name];
    if (value !== undefined) root.style.setProperty(name, value);
  }
}

const loads = new WeakMap<object, Promise<unknown>>();

/** Starts (or joins) loading the body text's faces into `fonts`; settles when every load has. */
export function loadOwnFonts(fonts: Pick<FontFaceSet, 'load'>): Promise<unknown> {
  let loading = loads.get(fonts);
  if (!loading) {
    loading = Promise.allSettled(OWN_FONT_FACES.map((face) => fonts.load(face)));
    loads.set(fonts, loading);
  }
  return loading;
}
