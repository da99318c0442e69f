/*
 * Checks guest sessions, request refusals, page headers, error languages and QR pictures by
 * injecting HTTP requests into one app and reading the status, headers and body that come back.
 * The app starts once before the tests and closes after them, so guests made by one test are still
 * stored when the next one runs. Tests that need an identity create their own guest and send its
 * cookie, which keeps them apart. Time limits are tested by handing the sweep a later date instead
 * of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, cookieOf, guest, type TestServer } from '../helpers/server.js';
import { sweepGuests } from '../../src/server/http/session.js';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not in it.each tables, which
 * are built before any hook runs.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer({}, { listen: false });
});
afterAll(() => s.close());

describe('guest sessions', () => {
  it('creates a guest on demand and starts its period only once', async () => {
    // An empty guest_started_at marks a guest whose period has not begun.
    const g = await guest(s.app, false);
    expect(g.user).toMatchObject({ is_guest: true, guest_started_at: '', membership_tier: 'free' });
    const me = await s.app.inject({ url: '/api/auth/me', headers: { cookie: g.cookie } });
    expect(me.json().user.id).toBe(g.user.id);

    // Sending the existing cookie must start the period of that same guest, not create a second
    // one.
    const started = (await s.app.inject({ method: 'POST', url: '/api/auth/guest', headers: { cookie: g.cookie }, payload: { start: true } })).json();
    expect(started.user.id).toBe(g.user.id);
    expect(started.user.guest_started_at).not.toBe('');
    // Starting again has to return the first timestamp. If it were renewed, a guest could push
    // back its own removal with repeated calls.
    const again = (await s.app.inject({ method: 'POST', url: '/api/auth/guest', headers: { cookie: g.cookie }, payload: { start: true } })).json();
    expect(again.user.guest_started_at).toBe(started.user.guest_started_at);
  });

  it('sets an HttpOnly, SameSite=Lax cookie and never shows the session id in the body', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/guest', payload: { start: false } });
    // The header may be one string or an array of them; String() turns either into text the
    // patterns can search.
    const raw = String(res.headers['set-cookie']);
    expect(raw).toMatch(/HttpOnly/i);
    expect(raw).toMatch(/SameSite=Lax/i);
    // Takes what follows the first equals sign: "name=abc" gives "abc".
    const sid = cookieOf(res).split('=')[1];
    expect(res.body).not.toContain(sid);
  });

  it('removes started guests after 24 h and never-started ones after the idle bound', async () => {
    const started = await guest(s.app, true);
    const idle = await guest(s.app, false);
    // Read after both guests exist, so at now + 24 h + 1 s the started guest is certainly older
    // than 24 h, while at now + 23 h it is still well below.
    const now = Date.now();
    // The sweep is not limited to this test's guests. Those left by earlier tests must also be
    // within their bounds here, or the result is not 0.
    expect(await sweepGuests(s.ctx, new Date(now + 23 * 3600_000))).toBe(0);
    await sweepGuests(s.ctx, new Date(now + 24 * 3600_000 + 1000));
    const me1 = await s.app.inject({ url: '/api/auth/me', headers: { cookie: started.cookie } });
    expect(me1.json().user).toBeNull();
    const me2 = await s.app.inject({ url: '/api/auth/me', headers: { cookie: idle.cookie } });
    // The idle guest has to outlive the 24 h sweep, so this holds only while guestIdleHours is
    // above 24.
    expect(me2.json().user?.id).toBe(idle.user.id);
    // The bound comes from the settings, so the test follows a changed value. The extra hour
    // covers the moments between reading now and the requests made since.
    await sweepGuests(s.ctx, new Date(now + (s.ctx.settings.guestIdleHours + 1) * 3600_000));
    const me3 = await s.app.inject({ url: '/api/auth/me', headers: { cookie: idle.cookie } });
    expect(me3.json().user).toBeNull();
  });

  it('logout ends the session', async () => {
    const g = await guest(s.app);
    await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { cookie: g.cookie } });
    // The old cookie is sent again on purpose: the null user then shows that the server ended the
    // session, not that the client forgot it.
    const me = await s.app.inject({ url: '/api/auth/me', headers: { cookie: g.cookie } });
    expect(me.json().user).toBeNull();
  });
});

describe('request hygiene', () => {
  // Each row breaks one thing. The oversized body is valid JSON with both fields, so its size
  // alone (a path of 2,097,152 characters) must cause the 413; the last row lacks visitor.
  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"start":', 400],
    ['wrong content type', { 'content-type': 'text/csv' }, 'a,b', 415],
    ['oversized body', { 'content-type': 'application/json' }, JSON.stringify({ path: 'x'.repeat(2 * 1024 * 1024), visitor: 'v' }), 413],
    ['missing field', { 'content-type': 'application/json' }, JSON.stringify({ path: '/' }), 400],
  ])('%s gets a JSON 4xx', async (_name, headers, payload, status) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/track', headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false });
    // Catches a stack frame such as "at f (app.ts:3)" or the word stack in any case.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
  });

  it('answers unknown api paths with JSON 404', async () => {
    const res = await s.app.inject({ url: '/api/nope' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
  });

  it.each([
    ['foreign Origin', { origin: 'https://evil.example' }, 403],
    ['cross-site fetch metadata', { 'sec-fetch-site': 'cross-site' }, 403],
    ['own origin', { origin: 'http://localhost:80' }, 200],
  ])('a write with %s', async (_n, headers, status) => {
    // The Host is fixed so that the third row's Origin matches it, port included. That row shows
    // that an Origin header is not refused merely for being present.
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/guest', headers: { host: 'localhost:80', ...headers }, payload: {} });
    expect(res.statusCode).toBe(status);
  });

  it('serves pages with a CSP that allows no inline script', async () => {
    for (const url of ['/', '/chat.html', '/about', '/index.html']) {
      const res = await s.app.inject({ url });
      // The second argument names the failing page, which the loop would otherwise hide.
      expect(res.statusCode, url).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain('unsafe-inline\' ; script');
    }
  });

  it('stores the chosen language of a session', async () => {
    const g = await guest(s.app);
    const bad = await s.app.inject({ method: 'POST', url: '/api/auth/language', headers: { cookie: g.cookie }, payload: { language: 'fr' } });
    expect(bad.statusCode).toBe(400);
    await s.app.inject({ method: 'POST', url: '/api/auth/language', headers: { cookie: g.cookie }, payload: { language: 'en' } });
    // Reading the user back in a separate request proves the language was stored and not just
    // echoed.
    const me = await s.app.inject({ url: '/api/auth/me', headers: { cookie: g.cookie } });
    expect(me.json().user.language).toBe('en');
  });
});

describe('error texts in the visitor language', () => {
  const longName = 'x'.repeat(60);
  // A stored language beats the browser's, and with neither the text is Chinese. The third row
  // lists English at a lower weight, so merely mentioning it must not switch the language.
  it.each([
    // [stored language, Accept-Language, expected folder error]
    [null, undefined, '分类名称过长'],
    [null, 'en-US,en;q=0.9', 'Category name is too long'],
    [null, 'zh-CN,zh;q=0.9,en;q=0.8', '分类名称过长'],
    ['en', 'zh-CN', 'Category name is too long'],
    ['zh', 'en-US', '分类名称过长'],
  ] as const)('stored %s, browser %s: %s', async (stored, accept, expected) => {
    const g = await guest(s.app, false);
    if (stored) await s.app.inject({ method: 'POST', url: '/api/auth/language', headers: { cookie: g.cookie }, payload: { language: stored } });
    // The language header is added only when the row has one, so the first row tests a request
    // without it.
    const headers: Record<string, string> = { cookie: g.cookie };
    if (accept) headers['accept-language'] = accept;
    const res = await s.app.inject({ method: 'POST', url: '/api/chats/folders', headers, payload: { name: longName } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: expected });
  });

  it('translates templated texts and keeps the "already registered" text the sign-in dialog recognises', async () => {
    const en = { 'accept-language': 'en' };
    const short = await s.app.inject({ method: 'POST', url: '/api/auth/login', headers: en, payload: { email: 'nobody@example.com', password: 'wrong-password' } });
    expect(short.json().error).toBe('Incorrect email or password');
    const { englishMessage } = await import('../../src/server/accounts/messages.js');
    // The number has to be carried over from the Chinese text into the English one.
    expect(englishMessage('请 42 秒后再获取验证码')).toBe('Please wait 42 s before requesting another code');
    expect(englishMessage('该邮箱已注册，请直接登录')).toContain('已注册');
    expect(englishMessage('some unknown text')).toBe('some unknown text');
  });

  it('leaves successful replies and other areas alone', async () => {
    const g = await guest(s.app, false);
    const ok = await s.app.inject({ url: '/api/chats/folders', headers: { cookie: g.cookie, 'accept-language': 'en' } });
    expect(ok.json()).toMatchObject({ ok: true });
    const vault = await s.app.inject({ url: '/api/vault/file?path=nope.md', headers: { cookie: g.cookie, 'accept-language': 'en' } });
    // Still Chinese despite the English header, unlike the folder errors above: translation
    // depends on the area and the text.
    expect(vault.json().error).toBe('文件不存在');
  });

  it('translates the vault upload texts the page has no entry for, and keeps the ones it translates itself', async () => {
    const g = await guest(s.app, true);
    const headers = { cookie: g.cookie, 'accept-language': 'en', 'content-type': 'application/octet-stream' };
    const empty = await s.app.inject({ method: 'POST', url: '/api/vault/upload?path=' + encodeURIComponent('.inbox/b1/empty.pdf'), headers, payload: Buffer.alloc(0) });
    expect(empty.json()).toEqual({ ok: false, error: 'The file is empty' });
    // The ".." travels in the query string, where URL parsing does not collapse it. The body is
    // not empty, so the path is what gets refused.
    const bad = await s.app.inject({ method: 'POST', url: '/api/vault/upload?path=' + encodeURIComponent('.inbox/b1/../x.pdf'), headers, payload: Buffer.from('%PDF-1.4') });
    expect(bad.json()).toEqual({ ok: false, error: '路径无效' });
  });
});

describe('community QR pictures', () => {
  it('serve a placeholder by default and the configured file when one is set', async () => {
    const def = await s.app.inject({ url: '/wechat-group-qr.png' });
    expect(def.statusCode).toBe(200);
    expect(def.headers['content-type']).toContain('image/svg+xml');
    const { writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const png = join(s.dataDir, 'qr.png');
    writeFileSync(png, Buffer.from('89504e470d0a1a0a', 'hex'));
    // The picture is a start-up setting, so a second server is needed. Its file lies in the first
    // server's data folder, which must outlast it.
    const t = await startServer({ whatsappQr: png }, { listen: false });
    try {
      const res = await t.app.inject({ url: '/whatsapp-contact-qr.jpg' });
      // The type follows the configured file, not the .jpg ending of the address.
      expect(res.headers['content-type']).toBe('image/png');
      // Compares raw bytes, because decoding them as text would damage values such as 0x89.
      expect(res.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    } finally {
      await t.close();
    }
  });
});
