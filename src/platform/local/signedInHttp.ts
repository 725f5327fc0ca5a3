// The local backend's proxies serve signed-in users only: requests under its
// address carry the session's token; requests anywhere else go out unchanged, so
// the token never leaves for another host.
import type { Http } from '@/platform/ports';

export function signedInHttp(
  http: Http,
  backendPrefix: string,
  token: () => Promise<string | null>,
  /** Told when the backend refused the token (expired, revoked): the app signs out. */
  onTokenRejected: (token: string) => void = () => {},
): Http {
  const prefix = backendPrefix.replace(/\/*$/, '/');
  return {
    async get(url, options) {
      if (!url.startsWith(prefix)) return http.get(url, options);
      const t = await token();
      const res = await http.get(url, t ? { ...options, headers: { ...options?.headers, authorization: `Bearer ${t}` } } : options);
      if (res.status === 401 && t) onTokenRejected(t);
      return res;
    },
  };
}
