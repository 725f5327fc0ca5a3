import { assetUrl } from './assetUrl';

/** The animated picture shown when the connection level is full; shipped with the app. */
export const CELEBRATION_PICTURE = 'assets/images/celebration.svg';

export function celebrationUrl(): string {
  return assetUrl(CELEBRATION_PICTURE);
}
