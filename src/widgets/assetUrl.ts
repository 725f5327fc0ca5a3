/**
 * The address of a picture shipped with the app ("assets/images/x.png"). Asset
 * paths are relative to where the app is served, not to the current route.
 */
export function assetUrl(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) return path;
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}
