import type { CSSProperties } from 'react';
import './MaskIcon.css';

/**
 * An icon of `ionicons/icons` (an SVG data address) drawn as a mask over the text colour, for
 * icons repeated in lists (the cards' counts): one plain element, where each `IonIcon` starts a
 * component with its own shadow root and parses its picture. Decorative only (hidden from
 * assistive technology).
 */
export function MaskIcon({ icon, className }: { icon: string; className?: string }) {
  // Inside a double-quoted CSS address; the icons quote their attributes with single quotes.
  const style = { '--qy-mask-icon': `url("${icon.replaceAll('"', '%22')}")` } as CSSProperties;
  return <i aria-hidden="true" className={className ? `qy-mask-icon ${className}` : 'qy-mask-icon'} style={style} />;
}
