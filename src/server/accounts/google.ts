// Google sign-in through OpenID Connect (authorization code with PKCE, state and nonce).
// The state row is bound to the starting browser by a short-lived cookie, so a callback URL
// carried to another browser (login CSRF) is refused.
import { createHash, randomBytes } from 'node:crypto';
import * as oidc from 'openid-client';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { createAuthRepo } from '../store/repos/auth.js';

export const OIDC_COOKIE = 'hv_oidc';
export const STATE_TTL_MS = 10 * 60_000;

export type GoogleErrorCode = 'google_not_configured' | 'google_cancelled' | 'google_state' | 'google';

export class GoogleError extends Error {
  constructor(readonly code: GoogleErrorCode, message: string = code) {
    super(message);
  }
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export function googleConfigured(ctx: AppContext): boolean {
  return !!(ctx.settings.googleClientId && ctx.settings.googleClientSecret && ctx.settings.googleIssuer);
}

/** The page's own origin: the configured public address, else what the request's Host says. */
export function originOf(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return new URL(ctx.settings.publicUrl).origin;
  return `${req.protocol}://${req.headers.host ?? ''}`;
}

export const callbackPath = '/api/auth/google/callback';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export function createGoogle(ctx: AppContext) {
  let config: Promise<oidc.Configuration> | null = null;

  function discover(): Promise<oidc.Configuration> {
    if (!config) {
      const issuer = new URL(ctx.settings.googleIssuer);
      // Plain http is accepted only for a provider on this machine (development and tests).
      const insecure = issuer.protocol === 'http:' && LOOPBACK.has(issuer.hostname);
      config = oidc
        .discovery(issuer, ctx.settings.googleClientId, ctx.settings.googleClientSecret, undefined, insecure ? { execute: [oidc.allowInsecureRequests] } : undefined)
        .catch((err) => {
          config = null; // try again on the next sign-in
          throw err;
        });
    }
    return config;
  }

  return {
    /** Records a new flow and returns where to send the browser plus the browser-binding value. */
    async start(req: FastifyRequest, lang: string | undefined): Promise<{ url: string; browserKey: string }> {
      if (!googleConfigured(ctx)) throw new GoogleError('google_not_configured');
      const cfg = await discover();
      const state = oidc.randomState();
      const nonce = oidc.randomNonce();
      const verifier = oidc.randomPKCECodeVerifier();
      const challenge = await oidc.calculatePKCECodeChallenge(verifier);
      const browserKey = randomBytes(24).toString('base64url');
      const now = Date.now();
      const at = new Date(now).toISOString();
      await createAuthRepo(ctx.sql).putOidcState(
        { state, nonce, code_verifier: verifier, browser_hash: sha256(browserKey), lang: lang ?? null, created_at: at, expires_at: new Date(now + STATE_TTL_MS).toISOString() },
        at,
      );
      const url = oidc.buildAuthorizationUrl(cfg, {
        redirect_uri: originOf(ctx, req) + callbackPath,
        scope: 'openid email profile',
        code_challenge: challenge,
        code_challenge_method: 'S256',
        state,
        nonce,
        ...(lang ? { ui_locales: lang === 'en' ? 'en' : 'zh-CN' } : {}),
      });
      return { url: url.href, browserKey };
    },

    /** Checks the provider's answer; returns the verified identity. */
    async finish(req: FastifyRequest, browserKey: string | undefined): Promise<{ sub: string; email: string | null; lang: string | null }> {
      if (!googleConfigured(ctx)) throw new GoogleError('google_not_configured');
      const query = req.query as Record<string, string | undefined>;
      const state = typeof query.state === 'string' ? query.state : '';
      // Load and remove the state in one go: a state works once.
      const row = state ? await createAuthRepo(ctx.sql).takeOidcState(state) : undefined;
      if (query.error === 'access_denied') throw new GoogleError('google_cancelled');
      if (!row || row.expires_at <= new Date().toISOString() || !browserKey || sha256(browserKey) !== row.browser_hash) {
        throw new GoogleError('google_state');
      }
      if (query.error || !query.code) {
        // Only a well-formed error code reaches the log, never arbitrary text from the address.
        const reason = typeof query.error === 'string' && /^[a-z_]{1,40}$/.test(query.error) ? query.error : 'unexpected answer';
        throw new GoogleError('google', `provider error: ${reason}`);
      }
      const cfg = await discover();
      const current = new URL(originOf(ctx, req) + req.url);
      const tokens = await oidc.authorizationCodeGrant(cfg, current, {
        pkceCodeVerifier: row.code_verifier,
        expectedState: state,
        expectedNonce: row.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims?.sub) throw new GoogleError('google', 'no subject in ID token');
      const email = typeof claims.email === 'string' && claims.email_verified === true ? claims.email.trim().toLowerCase() : null;
      return { sub: String(claims.sub), email, lang: row.lang };
    },
  };
}
