// Background worker at "/sw.js": the offline shell and the notifications of finished tasks.
// It caches only the site's own shell (pages, their bundles, icons, the math typesetter's files),
// never what the service answers per user. The build stamps SHELL_VERSION from the content of
// everything cached here, so any change to the shell gives a new worker and a new cache, and
// activation drops the old one: a page never gets markup of one build with bundles of another.

declare const __SHELL_VERSION__: string;
declare const __PRECACHE__: string[];

export const SHELL_VERSION = typeof __SHELL_VERSION__ === 'string' ? __SHELL_VERSION__ : 'dev';
export const CACHE_NAME = `helvane-shell-${SHELL_VERSION}`;
/** Fetched at install besides "/": the brand mark (shown even offline) and the chat page's own bundles. */
export const PRECACHE: string[] = typeof __PRECACHE__ !== 'undefined' ? __PRECACHE__ : ['/assets/logo-icon.png'];

const SHELL_PATHS = new Set(['/', '/about', '/index.html', '/chat.html']);
const STABLE_SUFFIXES = ['/icon-192.png', '/icon-512.png', '/apple-touch-icon.png', '/favicon-256.png', '/logo-icon.png', '/logo-full.png'];
const MATH_DIR = '/assets/katex/';
/** The pages' own scripts and styles (the offline shell needs them; see pageAsset below). */
const PAGE_ASSETS = new Set(['/assets/i18n.js', '/assets/premium-ui.css']);
const PAGE_SCRIPT_DIR = '/assets/js/';

export type Route = 'shell' | 'stable' | 'page-asset' | null;

/** How the worker treats a request; null leaves it to the network untouched. */
export function routeOf(method: string, rawUrl: string, mode: string, origin: string): Route {
  if (method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const path = url.pathname;
  if (path.startsWith('/api/') || path.startsWith('/s/') || path === '/ws') return null;
  if (mode === 'navigate') return SHELL_PATHS.has(path) ? 'shell' : null;
  if (path === '/manifest.json' || path.startsWith(MATH_DIR) || STABLE_SUFFIXES.some((s) => path.endsWith(s))) return 'stable';
  if (PAGE_ASSETS.has(path) || (path.startsWith(PAGE_SCRIPT_DIR) && path.endsWith('.js'))) return 'page-asset';
  return null;
}

export interface PushData {
  title: string;
  body: string;
  chatId?: string;
  tab?: string;
  tag: string;
}

/** The payload with its defaults; anything unreadable counts as empty. The defaults are Chinese whatever the language. */
export function readPush(raw: unknown): PushData {
  const p = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' && v ? v : typeof v === 'number' ? String(v) : undefined);
  return {
    title: text(p.title) ?? '任务完成',
    body: text(p.body) ?? '点击查看结果',
    chatId: text(p.chatId),
    tab: text(p.tab),
    tag: text(p.tag) ?? 'helvane-task',
  };
}

/** Where a notification click leads: the conversation, else the workspace, else the chat page. */
export function clickTarget(data: { chatId?: unknown; tab?: unknown } | null | undefined): string {
  const chatId = data?.chatId == null || data.chatId === '' ? '' : String(data.chatId);
  const tab = data?.tab == null || data.tab === '' ? '' : String(data.tab);
  if (chatId) return `/chat.html?chat=${encodeURIComponent(chatId)}`;
  if (tab) return `/chat.html?tab=${encodeURIComponent(tab)}`;
  return '/chat.html';
}

export interface WindowLike {
  visibilityState?: string;
  focus?: () => Promise<unknown>;
  navigate?: (url: string) => Promise<WindowLike | null>;
}
export interface ClientsLike {
  matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/** Focuses the first window that can be focused (navigated to the target first), else opens one. */
export async function openTarget(clients: ClientsLike, target: string): Promise<'focused' | 'opened'> {
  const wins = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const win = wins.find((w) => typeof w.focus === 'function');
  if (win) {
    let shown: WindowLike = win;
    if (typeof win.navigate === 'function') {
      try {
        shown = (await win.navigate(target)) ?? win;
      } catch {
        /* a window the worker does not control cannot be navigated; it is still focused */
      }
    }
    try {
      await shown.focus!();
    } catch {
      /* focusing is a courtesy */
    }
    return 'focused';
  }
  await clients.openWindow(target);
  return 'opened';
}

// ---- the worker itself ----

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: ClientsLike & { claim(): Promise<void> };
  navigator: Navigator & { setAppBadge?: (n?: number) => Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, fn: (e: never) => void): void;
}

/** waitUntil refuses events the worker dispatched to itself; the work still runs. */
function keepAlive(e: ExtendableEvent, p: Promise<unknown>): void {
  try {
    e.waitUntil(p);
  } catch {
    /* not a platform event */
  }
}

const okToStore = (res: Response) => res.ok && res.type === 'basic' && !res.redirected;

function install(sw: WorkerScope): void {
  const origin = sw.location.origin;

  async function put(key: string | Request, res: Response): Promise<void> {
    try {
      const cache = await caches.open(CACHE_NAME);
      await cache.put(key, res);
    } catch {
      /* a cache that cannot be written only costs the offline copy */
    }
  }

  async function precache(): Promise<void> {
    const cache = await caches.open(CACHE_NAME);
    try {
      const res = await fetch('/', { cache: 'reload', credentials: 'same-origin' });
      if (okToStore(res)) await cache.put('/', res);
    } catch {
      /* offline at install: the next navigation fills it */
    }
    await Promise.all(
      PRECACHE.map(async (path) => {
        try {
          const res = await fetch(path, { cache: 'reload', credentials: 'same-origin' });
          if (okToStore(res)) await cache.put(path, res);
        } catch {
          /* one missing file does not stop the worker */
        }
      }),
    );
  }

  async function shell(req: Request): Promise<Response> {
    const path = new URL(req.url).pathname;
    try {
      const res = await fetch(req);
      // One entry per page: "/chat.html?chat=5" refreshes "/chat.html".
      if (okToStore(res)) await put(origin + path, res.clone());
      return res;
    } catch {
      const cache = await caches.open(CACHE_NAME);
      return (await cache.match(path)) ?? (await cache.match('/')) ?? new Response('offline', { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    }
  }

  async function stable(e: FetchEvent): Promise<Response> {
    const req = e.request;
    const cache = await caches.open(CACHE_NAME);
    const network = fetch(req)
      .then(async (res) => {
        if (okToStore(res)) await put(req, res.clone());
        return res;
      })
      .catch(() => null);
    const cached = await cache.match(req);
    if (cached) {
      keepAlive(e, network);
      return cached;
    }
    return (await network) ?? new Response(null, { status: 504 });
  }

  // The pages' scripts and styles: from the network (revalidated, so the browser's own cache cannot
  // hand an older bundle to newer markup), with the copy of this build kept for offline starts.
  async function pageAsset(req: Request): Promise<Response> {
    try {
      const res = await fetch(req.url, { cache: 'no-cache', credentials: 'same-origin' });
      if (okToStore(res)) await put(req.url, res.clone());
      return res;
    } catch {
      const cache = await caches.open(CACHE_NAME);
      return (await cache.match(req.url)) ?? new Response(null, { status: 504 });
    }
  }

  sw.addEventListener('install', (e: ExtendableEvent) => {
    keepAlive(e, precache().catch(() => {}).then(() => sw.skipWaiting()));
  });

  sw.addEventListener('activate', (e: ExtendableEvent) => {
    keepAlive(
      e,
      (async () => {
        for (const name of await caches.keys()) if (name !== CACHE_NAME) await caches.delete(name).catch(() => false);
        await sw.clients.claim();
      })(),
    );
  });

  sw.addEventListener('fetch', (e: FetchEvent) => {
    const req = e.request;
    const route = routeOf(req.method, req.url, req.mode, origin);
    if (route === 'shell') e.respondWith(shell(req));
    else if (route === 'stable') e.respondWith(stable(e));
    else if (route === 'page-asset') e.respondWith(pageAsset(req));
  });

  sw.addEventListener('push', (e: PushEvent) => {
    let raw: unknown = {};
    try {
      raw = e.data ? e.data.json() : {};
    } catch {
      raw = {};
    }
    const p = readPush(raw);
    keepAlive(
      e,
      (async () => {
        const wins = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
        // A visible page has told the user itself (title, chime, unread dot).
        if (wins.some((w) => w.visibilityState === 'visible')) return;
        try {
          await sw.navigator.setAppBadge?.(1);
        } catch {
          /* no badge on this platform */
        }
        await sw.registration.showNotification(p.title, {
          body: p.body,
          icon: '/icon-192.png?v=1',
          badge: '/icon-192.png?v=1',
          tag: p.tag,
          data: { chatId: p.chatId, tab: p.tab },
        });
      })(),
    );
  });

  // The push service replaced the subscription: the service learns the new endpoint now rather than
  // at the next page load (the session cookie goes along; a signed-out browser is simply refused).
  sw.addEventListener('pushsubscriptionchange', (e: ExtendableEvent & { oldSubscription?: PushSubscription | null; newSubscription?: PushSubscription | null }) => {
    keepAlive(
      e,
      (async () => {
        const key = e.oldSubscription?.options?.applicationServerKey;
        const fresh = e.newSubscription ?? (key ? await sw.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }) : null);
        const post = (path: string, body: unknown) =>
          fetch(path, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        if (fresh) await post('/api/push/subscribe', fresh.toJSON());
        if (e.oldSubscription && e.oldSubscription.endpoint !== fresh?.endpoint) await post('/api/push/unsubscribe', { endpoint: e.oldSubscription.endpoint });
      })().catch(() => {}),
    );
  });

  sw.addEventListener('notificationclick', (e: NotificationEvent) => {
    e.notification.close();
    const target = clickTarget(e.notification.data as { chatId?: unknown; tab?: unknown } | null);
    keepAlive(e, openTarget(sw.clients, target).catch(() => {}));
  });
}

declare const ServiceWorkerGlobalScope: { new (): unknown } | undefined;
if (typeof ServiceWorkerGlobalScope !== 'undefined' && typeof self !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  install(self as unknown as WorkerScope);
}
