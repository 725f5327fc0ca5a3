import './MaskIcon.css';

const drawable = new Map<string, string>();

/**
 * An icon's picture as a CSS mask: its outlines stroked the way Ionic's icon styles them
 * (the outline icons' parts carry classes that only Ionic's icon styles), the text's
 * colour painting it.
 */
export function maskOf(icon: string): string {
  let url = drawable.get(icon);
  if (url === undefined) {
    const svg = icon
      .replace("class='ionicon'", "class='ionicon' fill='black' stroke='black'")
      .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke-width='32'")
      .replace(/class='ionicon-fill-none'/g, "fill='none'")
      .replace(/class='ionicon-stroke-width'/g, "stroke-width='32'");
    url = `url("${svg}")`;
    drawable.set(icon, url);
  }
  return url;
}

/**
 * An icon drawn by CSS alone. Unlike Ionic's icon it is no custom element, so adding one
 * costs no component to start and no picture to read in script: rows and the composer
 * that appear while the user waits for them use it.
 */
export function MaskIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className === undefined ? 'qy-mask-icon' : `qy-mask-icon ${className}`}
      aria-hidden="true"
      style={{ maskImage: maskOf(icon) }}
    />
  );
}
