import { assetUrl } from './assetUrl';

/** The animated picture shown when the connection level is full; shipped with the app. */
export const CELEBRATION_PICTURE = 'assets/images/celebration.svg';

export function celebrationUrl(): string {
  return assetUrl(CELEBRATION_PICTURE);
}

/**
 * The same celebration played a few times, then at rest: for the chat's gauge, which stays on
 * screen as long as the chat is open (a picture that loops for ever keeps the page busy).
 */
export const CELEBRATION_ONCE_PICTURE = 'assets/images/celebration-once.svg';

/**
 * The browser plays a picture's animation once per address, for every element showing it: each
 * showing (`showing`, unique to it) gets an address of its own, so it celebrates again.
 */
export function celebrationOnceUrl(showing: string): string {
  return `${assetUrl(CELEBRATION_ONCE_PICTURE)}?showing=${encodeURIComponent(showing)}`;
}
