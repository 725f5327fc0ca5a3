// A raw HTTP client of the backend's API for server tests: every call returns the
// status and the parsed body, so refusals can be checked as precisely as successes.
export interface ApiReply {
  status: number;
  body: any;
}

export function apiClient(baseUrl: string, token?: string) {
  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ApiReply> {
    const h: Record<string, string> = { ...headers };
    if (token) h.authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      payload = typeof body === 'string' ? body : JSON.stringify(body);
      h['content-type'] ??= 'application/json';
    }
    const res = await fetch(`${baseUrl}${path}`, { method, headers: h, body: payload });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, body: parsed };
  }
  return {
    call,
    get: (path: string) => call('GET', `/api/db/docs/${path}`),
    set: (path: string, data: unknown) => call('PUT', `/api/db/docs/${path}`, { data }),
    update: (path: string, data: unknown) => call('PATCH', `/api/db/docs/${path}`, { data }),
    delete: (path: string) => call('DELETE', `/api/db/docs/${path}`),
    add: (collection: string, data: unknown) => call('POST', `/api/db/docs/${collection}`, { data }),
    query: (query: unknown) => call('POST', '/api/db/query', { query }),
    fn: (name: string, data?: unknown) => call('POST', `/api/functions/${name}`, { data }),
  };
}
