// JSON calls to the service. A network failure or an unreadable reply counts as {ok:false} with no text.
export interface Reply {
  ok?: boolean;
  error?: string;
  [k: string]: any;
}

const zone = (() => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
})();

export async function api<T extends Reply = Reply>(
  path: string,
  opts: { method?: string; body?: unknown; signal?: AbortSignal } = {},
): Promise<T> {
  const init: RequestInit = { method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'), credentials: 'same-origin', signal: opts.signal };
  // The service writes some documents (the condition summary) with times: they use this clock's zone.
  const headers: Record<string, string> = zone ? { 'x-time-zone': zone } : {};
  if (opts.body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(opts.body);
  }
  init.headers = headers;
  try {
    const res = await fetch(path, init);
    const data = await res.json();
    return (data && typeof data === 'object' ? data : { ok: false }) as T;
  } catch {
    return { ok: false } as T;
  }
}

export const postJSON = <T extends Reply = Reply>(path: string, body: unknown = {}) => api<T>(path, { method: 'POST', body });
