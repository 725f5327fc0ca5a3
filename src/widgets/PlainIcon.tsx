import './PlainIcon.css';

const SVG_ADDRESS = 'data:image/svg+xml;utf8,';

/** The SVG markup of an icon of `ionicons/icons` (an SVG data address); undefined for any other address. */
export function svgMarkupOf(icon: string): string | undefined {
  if (!icon.startsWith(SVG_ADDRESS)) return undefined;
  const markup = icon.slice(SVG_ADDRESS.length);
  return markup.startsWith('<svg') ? markup : undefined;
}

/**
 * An icon of `ionicons/icons` drawn as plain inline SVG in the text colour, for icons on the first
 * screens and in lists (the cards' counts, the tab bar, the home's toggles): where each `IonIcon`
 * starts a component with its own shadow root, this is one element and its paths. Decorative only
 * (hidden from assistive technology).
 */
export function PlainIcon({ icon, className }: { icon: string; className?: string }) {
  const classes = className ? `qy-plain-icon ${className}` : 'qy-plain-icon';
  const markup = svgMarkupOf(icon);
  // The markup is the icon package's own constant, never text from outside the app.
  if (markup !== undefined) return <i aria-hidden="true" className={classes} dangerouslySetInnerHTML={{ __html: markup }} />;
  return <img aria-hidden="true" alt="" className={classes} src={icon} />;
}
