// JSON calls to the service. A network failure or an unreadable reply counts as {ok:false} with no text.
export interface Reply {
  ok?: boolean;
  error?: string;
  [k: string]: any;
}

export async function api<T extends Reply = Reply>(
  path: string,
  opts: { method?: string; body?: unknown; signal?: AbortSignal } = {},
): Promise<T> {
  const init: RequestInit = { method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'), credentials: 'same-origin', signal: opts.signal };
  if (opts.body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(opts.body);
  }
  try {
    const res = await fetch(path, init);
    const data = await res.json();
    return (data && typeof data === 'object' ? data : { ok: false }) as T;
  } catch {
    return { ok: false } as T;
  }
}

export const postJSON = <T extends Reply = Reply>(path: string, body: unknown = {}) => api<T>(path, { method: 'POST', body });
