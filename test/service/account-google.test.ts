// Google sign-in against a real OpenID provider (oidc-provider) on a local port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer, type TestServer } from '../helpers/server.js';

let idp: Server;
let issuer: string;
let s: TestServer;
/** Claims the provider hands out per login name; the login form's name becomes the subject. */
const emails: Record<string, string> = {};

// The app needs the issuer URL and the provider needs the app's callback URL, so neither can be
// set up completely first. The bare HTTP server takes a port, the app starts with that address,
// and the provider is built last. This works as long as the app does not call the issuer while
// starting, since nothing would answer.
beforeAll(async () => {
  idp = createServer();
  // Port 0 lets the system pick a free port, which is why the issuer is only known after
  // listening.
  await new Promise<void>((r) => idp.listen(0, '127.0.0.1', r));
  issuer = `http://127.0.0.1:${(idp.address() as AddressInfo).port}`;
  s = await startServer({ googleIssuer: issuer, googleClientId: 'helvane', googleClientSecret: 'test-secret-value' });
  // The cast to string stops TypeScript from resolving the module's types; the constructor is
  // described by hand instead.
  const { default: Provider } = (await import('oidc-provider' as string)) as { default: new (...a: unknown[]) => any };
  const provider = new Provider(issuer, {
    cookies: { keys: ['test-cookie-key'] },
    clients: [{ client_id: 'helvane', client_secret: 'test-secret-value', redirect_uris: [`${s.url}/api/auth/google/callback`] }],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    conformIdTokenClaims: false,
    ttl: { Interaction: 600, Session: 600, Grant: 600, AccessToken: 600, IdToken: 600, AuthorizationCode: 60 },
    async findAccount(_ctx: unknown, sub: string) {
      return { accountId: sub, async claims() { return { sub, email: emails[sub] ?? `${sub}@example.com`, email_verified: true }; } };
    },
  });
  idp.on('request', provider.callback());
});
afterAll(async () => {
  await s.close();
  await new Promise((r) => idp.close(r));
});

/** A tiny browser: a cookie jar (names are distinct between the two services) and manual redirects. */
class Browser {
  /**
   * The jar ignores host, port and path, so both services receive all cookies.
   */
  jar = new Map<string, string>();
  cookie() {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  /**
   * Redirects are not followed, because each hop may set cookies that the next one needs and the
   * tests look at the Location themselves. The jar's cookie header is written last and replaces
   * one given by the caller.
   */
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const res = await fetch(url, { ...init, redirect: 'manual', headers: { ...(init.headers as object), cookie: this.cookie() } });
    // getSetCookie returns the headers one by one; a joined string could not be split reliably, as
    // Expires dates contain commas.
    for (const c of res.headers.getSetCookie()) {
      const [pair, ...attrs] = c.split(';');
      // Cut at the first equals sign only, since a value may contain more of them.
      const i = pair.indexOf('=');
      const name = pair.slice(0, i).trim();
      const value = pair.slice(i + 1).trim();
      const expired = attrs.some((a) => /max-age=0|expires=thu, 01 jan 1970/i.test(a.trim()));
      // An empty value, Max-Age=0 or an Expires date of 1 January 1970 are ways to delete a
      // cookie. Storing it instead would keep a sign-in alive that the server has ended.
      if (!value || expired) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return res;
  }
  /**
   * Walks from a URL through redirects and the provider's login and consent forms until the
   * browser is sent to our callback; returns that callback URL without calling it.
   */
  async toCallback(start: string, login: string): Promise<URL> {
    let url = new URL(start);
    // The limit turns a redirect loop into a clear error instead of a hanging test.
    for (let step = 0; step < 20; step++) {
      // Checked before fetching: a state works once, so visiting the callback here would use it up
      // before the test can alter or replay it.
      if (url.pathname === '/api/auth/google/callback') return url;
      const res = await this.fetch(url.href);
      if (res.status >= 300 && res.status < 400) {
        // Location may be relative, so it is resolved against the current page.
        url = new URL(res.headers.get('location')!, url);
        continue;
      }
      const html = await res.text();
      const form = /<form[^>]*action="([^"]+)"[^>]*method="post"/i.exec(html);
      if (!form) throw new Error(`unexpected page ${res.status} at ${url.href}: ${html.slice(0, 200)}`);
      const fields = new URLSearchParams();
      // Hidden inputs are sent back as a browser would do. The consent page has no login field and
      // gets nothing beyond these.
      for (const m of html.matchAll(/<input[^>]*type="hidden"[^>]*name="([^"]+)"[^>]*value="([^"]*)"/g)) fields.set(m[1], m[2]);
      if (/name="login"/.test(html)) {
        fields.set('login', login);
        fields.set('password', 'any');
      }
      const post = await this.fetch(new URL(form[1], url).href, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: fields.toString(),
      });
      url = new URL(post.headers.get('location')!, url);
    }
    throw new Error('no callback after 20 steps');
  }
  /**
   * Gives the signed-in user, or null when the jar holds no valid session.
   */
  async me() {
    return (await (await this.fetch(`${s.url}/api/auth/me`)).json()).user;
  }
}

const startUrl = (lang = 'en') => `${s.url}/api/auth/google/start?lang=${lang}`;
const location = (res: Response) => res.headers.get('location');

describe('Google sign-in', () => {
  it('signs a guest in with state, nonce and PKCE, moves its data and returns to the chat page', async () => {
    const b = new Browser();
    await b.fetch(`${s.url}/api/auth/guest`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"start":true}' });
    const guestUser = await b.me();
    expect(guestUser.is_guest).toBe(true);

    const start = await b.fetch(startUrl('en'));
    expect(start.status).toBe(302);
    const auth = new URL(location(start)!);
    expect(auth.origin).toBe(issuer);
    for (const p of ['state', 'nonce', 'code_challenge']) expect(auth.searchParams.get(p)).toBeTruthy();
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');

    // Continues from the address already received. Fetching the start URL again would begin a
    // second sign-in with another state.
    const cb = await b.toCallback(auth.href, 'alice');
    const done = await b.fetch(cb.href);
    expect(done.status).toBe(302);
    expect(location(done)).toBe('/chat.html');
    const user = await b.me();
    expect(user).toMatchObject({ is_guest: false, email: 'alice@example.com', language: 'en' });
    // The guest's row must be gone, not just signed out, once the account has taken over.
    expect(await s.ctx.sql.selectFrom('users').select('id').where('id', '=', guestUser.id).executeTakeFirst()).toBeUndefined();

    // the same Google identity finds the same account next time
    const b2 = new Browser();
    // A new browser has no session or guest to go by, so only the provider's identity can lead to
    // the same account.
    const cb2 = await b2.toCallback(location(await b2.fetch(startUrl()))!, 'alice');
    await b2.fetch(cb2.href);
    expect((await b2.me()).id).toBe(user.id);
  });

  it('links to an existing account with the verified address', async () => {
    // The address equals the one the provider reports for 'bob'. Getting back id pre1 with its
    // premium tier shows that no second account was made.
    await s.ctx.sql.insertInto('users').values({ id: 'pre1', email: 'bob@example.com', membership_tier: 'premium', is_guest: 0, avatar_version: 0, created_at: 'x', last_seen_at: 'x' }).execute();
    const b = new Browser();
    const cb = await b.toCallback(location(await b.fetch(startUrl()))!, 'bob');
    await b.fetch(cb.href);
    expect(await b.me()).toMatchObject({ id: 'pre1', membership_tier: 'premium' });
  });

  it.each([
    ['a forged state', (u: URL) => u.searchParams.set('state', 'forged-' + u.searchParams.get('state')), false],
    ['no state', (u: URL) => u.searchParams.delete('state'), false],
    ['the callback opened in another browser', () => {}, true],
  ])('refuses %s with google_state', async (_n, tamper, otherBrowser) => {
    const b = new Browser();
    const cb = await b.toCallback(location(await b.fetch(startUrl()))!, 'mallory');
    tamper(cb);
    // The other browser sends an unchanged URL with an empty jar, so the state alone must not be
    // enough without the cookie set at the start.
    const done = await (otherBrowser ? new Browser() : b).fetch(cb.href);
    expect(location(done)).toBe('/chat.html?auth_error=google_state');
    // The browser that began the sign-in must stay signed out too, whichever one made the call.
    expect(await b.me()).toBeNull();
  });

  it('a state works once', async () => {
    const b = new Browser();
    const cb = await b.toCallback(location(await b.fetch(startUrl()))!, 'carol');
    // The cookie is saved and put back for the second call. Otherwise that call could fail merely
    // for lack of the cookie and would not show that the state was used up.
    const keep = b.jar.get('hv_oidc')!;
    expect(location(await b.fetch(cb.href))).toBe('/chat.html');
    b.jar.set('hv_oidc', keep);
    expect(location(await b.fetch(cb.href))).toBe('/chat.html?auth_error=google_state');
  });

  it('reports a cancelled consent as google_cancelled', async () => {
    const b = new Browser();
    const auth = new URL(location(await b.fetch(startUrl()))!);
    // The start request supplies a real state and its cookie, then the callback is built by hand
    // as a provider would send it after a refusal. access_denied is the standard OAuth error for
    // that.
    const cb = new URL(`${s.url}/api/auth/google/callback`);
    cb.searchParams.set('error', 'access_denied');
    cb.searchParams.set('state', auth.searchParams.get('state')!);
    expect(location(await b.fetch(cb.href))).toBe('/chat.html?auth_error=google_cancelled');
  });

  it('a code the provider did not issue fails as google', async () => {
    const b = new Browser();
    const auth = new URL(location(await b.fetch(startUrl()))!);
    const cb = new URL(`${s.url}/api/auth/google/callback`);
    // State and issuer are right, so the callback gets as far as exchanging the code, where the
    // provider rejects it. Hence the error is google and not google_state.
    cb.searchParams.set('code', 'made-up');
    cb.searchParams.set('state', auth.searchParams.get('state')!);
    cb.searchParams.set('iss', issuer);
    expect(location(await b.fetch(cb.href))).toBe('/chat.html?auth_error=google');
    expect(await b.me()).toBeNull();
  });
});

describe('Google sign-in without settings', () => {
  it('returns to the page with google_not_configured', async () => {
    const off = await startServer({}, { listen: false });
    try {
      // The visitor arrives by following a link, so the answer must be a redirect to a page that
      // can show the error.
      const res = await off.app.inject({ url: '/api/auth/google/start?lang=zh' });
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe('/chat.html?auth_error=google_not_configured');
    } finally {
      await off.close();
    }
  });
});
