// The local backend's proxies serve signed-in users only: requests under its
// address carry the session's token; requests anywhere else go out unchanged, so
// the token never leaves for another host.
import type { Http } from '../ports';

export function signedInHttp(http: Http, backendPrefix: string, token: () => Promise<string | null>): Http {
  const prefix = backendPrefix.replace(/\/*$/, '/');
  return {
    async get(url, options) {
      if (!url.startsWith(prefix)) return http.get(url, options);
      const t = await token();
      return http.get(url, t ? { ...options, headers: { ...options?.headers, authorization: `Bearer ${t}` } } : options);
    },
  };
}
