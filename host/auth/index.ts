// The `auth` namespace: sign-in with an OpenID Connect provider named in the host's config.
// The browser flow is the authorization-code flow with PKCE, a one-time state and a redirect to
// a loopback port the host listens on only while a sign-in is open. E-mail link sign-in asks
// the config's link endpoint to mail a link back to the same loopback callback. Tokens live in
// the secret store and are refreshed when they expire.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as oidc from 'openid-client';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { AuthState, Result } from '../../protocol/bridge';
import type { SecretStore } from '../secrets';

/**
 * Sign-in counts as configured when `issuer` and `clientId` are both non-empty. Without
 * `linkEndpoint`, e-mail sign-in alone is refused.
 */
export interface AccountConfig {
  /** The OpenID Connect provider. */
  issuer: string;
  clientId: string;
  /** Only for providers that insist on one; a desktop app cannot keep it secret. */
  clientSecret?: string;
  /** POST {email, redirect} here to have a sign-in link mailed. */
  linkEndpoint?: string;
  /** Where the link's token is exchanged; `<linkEndpoint>/token` when absent. */
  linkTokenEndpoint?: string;
  scope?: string;
}

export interface AuthOptions {
  secrets: SecretStore;
  config?: { account?: AccountConfig | null };
  /** Sends `auth.state` events to the app. */
  emit: (name: 'auth.state', state: AuthState) => unknown;
  log?: (line: string) => void;
  /** Opens the user's browser; `xdg-open` when absent. */
  openBrowser?: (url: string) => Promise<void>;
  now?: () => number;
  /** How long a browser sign-in may stay open. */
  flowTimeoutMs?: number;
  /** How long an e-mailed link stays good. */
  linkTtlMs?: number;
}

/**
 * `userId` is present whenever `signedIn` is true. `email` can be missing even then, if the
 * provider did not give one.
 */
export interface AccountState {
  configured: boolean;
  signedIn: boolean;
  email?: string;
  userId?: string;
}

/**
 * The two sign-in methods resolve once the browser has been opened or the link requested. Whether
 * the user actually signed in arrives later as an `auth.state` event.
 */
export interface HostAuth {
  getState(): Promise<AccountState>;
  signInGoogle(): Promise<Result>;
  signInEmailLink(address: string): Promise<Result>;
  signOut(): Promise<void>;
  /** A valid access token for the host's own calls, refreshed when needed. */
  accessToken(): Promise<string | null>;
  dispose(): void;
}

/**
 * The JSON kept under TOKENS_SECRET. `userId` is the one required field; a saved value without it
 * is read as signed out.
 */
interface Stored {
  userId: string;
  email?: string;
  accessToken?: string;
  refreshToken?: string;
  idToken?: string;
  /** ms since the epoch; absent when the provider gave no lifetime. */
  expiresAt?: number;
}

export const TOKENS_SECRET = 'account.tokens';
export const FLOW_TIMEOUT_MS = 10 * 60000;
export const LINK_TTL_MS = 15 * 60000;
const CALLBACK = '/oauth/callback';
const LINK_CALLBACK = '/email/callback';

/**
 * URL keeps the brackets around an IPv6 hostname, hence `[::1]`.
 */
const loopbackIssuer = (u: URL) =>
  u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]');

/**
 * Resolves when the process has started, without waiting for the browser, and rejects if xdg-open
 * cannot be run.
 */
function xdgOpen(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The address goes as one argument, never through a shell.
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      // Together with `detached`, this lets the host exit while the opener is still running.
      child.unref();
      resolve();
    });
  });
}

function page(res: ServerResponse, code: number, title: string, text: string) {
  // The ampersand goes first. In the other order `<` would become `&lt;` and then `&amp;lt;`, and
  // show up as text.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // `connection: close` keeps the browser from holding a keep-alive connection to a listener that
  // is about to shut down.
  res.writeHead(code, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    connection: 'close',
  });
  res.end(
    `<!doctype html><meta charset="utf-8"><title>${esc(title)}</title>` +
      `<body style="font:16px system-ui,sans-serif;max-width:32rem;margin:20vh auto;text-align:center">` +
      `<h1 style="font-size:1.4rem">${esc(title)}</h1><p>${esc(text)}</p></body>`,
  );
}

/**
 * Picks the most specific text available: an OAuth error code such as `invalid_grant`, then a
 * network cause code, then the error's own code or message. refresh() matches on this text, so
 * changing the order can change who gets signed out.
 */
const reason = (err: unknown) => {
  const e = err as { error?: string; code?: string; message?: string; cause?: { code?: string } };
  return String(e?.error ?? e?.cause?.code ?? e?.code ?? e?.message ?? err).slice(0, 120);
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function createAuth(opts: AuthOptions): HostAuth {
  // An empty issuer or client ID counts as missing. Null here means sign-in is not configured, and
  // the code below uses `account!` only on paths that have already ruled that out.
  const account = opts.config?.account && opts.config.account.issuer && opts.config.account.clientId ? opts.config.account : null;
  const log = opts.log ?? (() => undefined);
  const now = opts.now ?? Date.now;
  const openBrowser = opts.openBrowser ?? xdgOpen;
  const flowTimeout = opts.flowTimeoutMs ?? FLOW_TIMEOUT_MS;
  const linkTtl = opts.linkTtlMs ?? LINK_TTL_MS;

  // Filled by the first successful discovery and reused from then on. A failed attempt is not
  // remembered, so the next call tries again.
  let config: oidc.Configuration | null = null;
  // Three states: undefined is not read yet, null is signed out, and an object is signed in.
  let stored: Stored | null | undefined;
  // The refresh in progress, shared by all callers. Providers may replace the refresh token on
  // each use, so two parallel refreshes with the same token could make one fail and sign the user
  // out.
  let refreshing: Promise<Stored | null> | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;

  // One browser flow at a time; links may be several, each with its own state.
  let flow: { state: string; verifier: string; nonce: string; timer: ReturnType<typeof setTimeout> } | null = null;
  // Maps each mailed link's state to its expiry in milliseconds on the `now` clock.
  const links = new Map<string, number>();
  let server: Server | null = null;
  let port = 0;

  async function discover(): Promise<oidc.Configuration> {
    if (config) return config;
    const issuer = new URL(account!.issuer);
    // Without a client secret the app identifies itself as a public client, and PKCE ties the code
    // to this sign-in.
    const auth = account!.clientSecret ? oidc.ClientSecretPost(account!.clientSecret) : oidc.None();
    config = await oidc.discovery(issuer, account!.clientId, undefined, auth, {
      // Plain http only for a provider on this machine (development and tests).
      execute: loopbackIssuer(issuer) ? [oidc.allowInsecureRequests] : [],
      timeout: 15,
    });
    return config;
  }

  async function load(): Promise<Stored | null> {
    // Null is a valid cached answer, so the test is for undefined; otherwise a signed-out host
    // would read the secret store on every call.
    if (stored !== undefined) return stored;
    try {
      const raw = await opts.secrets.get(TOKENS_SECRET);
      const v = raw ? (JSON.parse(raw) as Stored) : null;
      stored = v && typeof v.userId === 'string' && v.userId ? v : null;
    } catch {
      // A store that cannot be read, or holds malformed JSON, is treated as signed out. The saved
      // value itself is left alone.
      stored = null;
    }
    // Tokens read after a restart need their refresh timer set up as well, not just those saved in
    // this run.
    scheduleRefresh();
    return stored;
  }

  async function save(v: Stored | null) {
    // Memory changes before the store is written, so a getState call made during the write already
    // sees the new account.
    stored = v;
    if (v) await opts.secrets.set(TOKENS_SECRET, JSON.stringify(v));
    else await opts.secrets.delete(TOKENS_SECRET);
    scheduleRefresh();
  }

  function stateOf(s: Stored | null): AccountState {
    if (!account) return { configured: false, signedIn: false };
    if (!s) return { configured: true, signedIn: false };
    return { configured: true, signedIn: true, userId: s.userId, ...(s.email ? { email: s.email } : {}) };
  }

  // Reports whatever `stored` holds, so it has to come after save(). After a failed browser
  // sign-in it repeats the earlier account, if there is one.
  const announce = () => opts.emit('auth.state', stateOf(stored ?? null));

  // A refresh answer may leave out the ID token or the refresh token, so missing values are
  // carried over from `before`. A first sign-in passes no `before` and therefore needs a subject
  // in its own ID token.
  function fromTokens(t: oidc.TokenEndpointResponse & oidc.TokenEndpointResponseHelpers, before?: Stored | null): Stored {
    const claims = t.claims();
    const userId = claims?.sub ?? before?.userId;
    if (!userId) throw new Error('no subject in the ID token');
    const email = typeof claims?.email === 'string' ? claims.email : before?.email;
    // Seconds, or undefined when the provider gave no lifetime; then `expiresAt` is left out and
    // the tokens are not refreshed by time.
    const expiresIn = t.expiresIn();
    return {
      userId,
      ...(email ? { email } : {}),
      accessToken: t.access_token,
      refreshToken: t.refresh_token ?? before?.refreshToken,
      idToken: t.id_token ?? before?.idToken,
      ...(expiresIn != null ? { expiresAt: now() + expiresIn * 1000 } : {}),
    };
  }

  function scheduleRefresh() {
    // At most one timer is pending; each load or save replaces it.
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    const s = stored;
    if (!s?.expiresAt || !s.refreshToken) return;
    // Aims for one minute before expiry: a token good for 3600 s is refreshed after 3540 s. With
    // 30 s left the sum is negative and the 1 s floor applies. The upper bound is the longest
    // delay setTimeout accepts; a larger one would fire almost at once.
    const wait = Math.max(1000, Math.min(s.expiresAt - now() - 60000, 2 ** 31 - 1));
    refreshTimer = setTimeout(() => void refresh().catch(() => undefined), wait);
    refreshTimer.unref?.();
  }

  // Renews the tokens; a refresh token the provider no longer takes signs the user out.
  function refresh(): Promise<Stored | null> {
    // Callers arriving during a refresh get the same promise. The finally below clears it on
    // success and failure alike, so a later call starts a new one.
    refreshing ??= (async () => {
      const s = await load();
      if (!s?.refreshToken || !account) return s;
      try {
        const t = await oidc.refreshTokenGrant(await discover(), s.refreshToken);
        const next = fromTokens(t, s);
        // The subject must stay the same across a refresh. The wording of this error matters,
        // because the test in the catch looks for `another user`.
        if (next.userId !== s.userId) throw new Error('the provider answered for another user');
        await save(next);
        log('[auth] tokens refreshed');
        return next;
      } catch (err) {
        const r = reason(err);
        log(`[auth] refresh failed: ${r}`);
        // These answers mean the refresh token is of no further use, so the account is cleared and
        // the app told. Other failures, such as a lost connection, fall through and keep the user
        // signed in with the old tokens.
        if (/invalid_grant|another user|unauthorized_client/.test(r)) {
          await save(null);
          announce();
          return null;
        }
        return s;
      }
    })().finally(() => (refreshing = null));
    return refreshing;
  }

  async function fresh(): Promise<Stored | null> {
    const s = await load();
    // The one-minute margin keeps a caller from receiving a token that runs out during its
    // request: 59 s left triggers a refresh, 60 s does not. Without a refresh token the stored one
    // is returned as it is.
    if (s?.expiresAt && s.refreshToken && s.expiresAt - now() < 60000) return refresh();
    return s;
  }

  // The loopback callback, listening only while a browser flow or a mailed link is open.
  async function listen(): Promise<number> {
    // A browser flow and mailed links share one listener, so links already sent keep pointing at
    // the right port.
    if (server) return port;
    server = createServer(
      (req, res) => void handle(req, res).catch(() => page(res, 500, 'Sign-in failed', 'Go back to Orvo and try again.')),
    );
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(0, '127.0.0.1', () => resolve());
    });
    port = (server.address() as AddressInfo).port;
    return port;
  }

  function maybeClose() {
    // Expired links are dropped first, or one that was never opened would hold the port open.
    // Deleting from a Map while iterating over it is allowed.
    for (const [state, expires] of links) if (expires <= now()) links.delete(state);
    if (flow || links.size || !server) return;
    // Stops listening; an answer being written still reaches the browser.
    server.close();
    server = null;
    port = 0;
  }

  function endFlow() {
    // Without this the timer would still fire later, though its own check against `flow` would
    // then stop it.
    if (flow) clearTimeout(flow.timer);
    flow = null;
    maybeClose();
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // `req.url` holds just the path and query, so URL needs a base to parse it.
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (req.method !== 'GET') return page(res, 405, 'Not here', 'This address only completes Orvo’s sign-in.');
    if (url.pathname === CALLBACK) return oauthCallback(url, res);
    if (url.pathname === LINK_CALLBACK) return linkCallback(url, res);
    page(res, 404, 'Not here', 'This address only completes Orvo’s sign-in.');
  }

  async function oauthCallback(url: URL, res: ServerResponse) {
    // Held in a local because `flow` may be cleared or replaced during the awaits below, while the
    // verifier and nonce of this answer must stay the same.
    const f = flow;
    // Anything without the state this sign-in sent is not its answer: refuse it, keep waiting.
    if (!f || url.searchParams.get('state') !== f.state) {
      log('[auth] refused a sign-in answer with an unknown state');
      return page(res, 400, 'This sign-in isn’t current', 'Start the sign-in again from Orvo.');
    }
    // Read after the state check, so a stray request carrying an `error` parameter cannot cancel
    // the sign-in in progress.
    if (url.searchParams.get('error')) {
      log(`[auth] the provider ended the sign-in: ${url.searchParams.get('error')!.slice(0, 60)}`);
      endFlow();
      announce();
      return page(res, 200, 'Sign-in cancelled', 'You can close this tab and try again from Orvo.');
    }
    try {
      // The grant takes the code from `url`, checks state and nonce, and sends the verifier that
      // matches the challenge in the authorization address.
      const t = await oidc.authorizationCodeGrant(await discover(), url, {
        pkceCodeVerifier: f.verifier,
        expectedState: f.state,
        expectedNonce: f.nonce,
        idTokenExpected: true,
      });
      const next = fromTokens(t);
      if (!next.email && t.access_token) {
        // Providers that keep the ID token small give the address through userinfo.
        try {
          // Passing the user ID makes the library reject a userinfo answer about a different
          // subject.
          const info = await oidc.fetchUserInfo(await discover(), t.access_token, next.userId);
          if (typeof info.email === 'string') next.email = info.email;
        } catch (err) {
          // The address is optional, so this failure is logged and the sign-in goes on without it.
          log(`[auth] userinfo unavailable: ${reason(err)}`);
        }
      }
      await save(next);
      log('[auth] signed in');
      endFlow();
      announce();
      page(res, 200, 'You’re signed in to Orvo', 'You can close this tab and go back to Orvo.');
    } catch (err) {
      log(`[auth] sign-in refused: ${reason(err)}`);
      // A failed exchange ends the flow, because an authorization code cannot be retried; the user
      // has to start again.
      endFlow();
      announce();
      page(res, 400, 'Sign-in failed', 'Go back to Orvo and try again.');
    }
  }

  async function linkCallback(url: URL, res: ServerResponse) {
    const state = url.searchParams.get('state') ?? '';
    const token = url.searchParams.get('token') ?? '';
    const expires = links.get(state);
    // Each state works once and only within the link's lifetime.
    links.delete(state);
    // An expiry equal to the current time already counts as over. The token is not sent to the
    // exchange in any of these cases.
    if (!expires || expires <= now() || !token) {
      log('[auth] refused a sign-in link that is stale, used or unknown');
      maybeClose();
      return page(res, 400, 'This sign-in link has expired', 'Links work once, for 15 minutes. Ask Orvo for a new one.');
    }
    try {
      // The added slash makes `token` a child of the endpoint: a path of `/link` gives
      // `/link/token`. Without it URL resolution would replace the last segment and give `/token`.
      const endpoint = account!.linkTokenEndpoint ?? new URL('token', account!.linkEndpoint!.replace(/\/?$/, '/')).toString();
      const r = await fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ token, state }),
        signal: AbortSignal.timeout(15000),
      });
      if (!r.ok) throw new Error(`exchange answered ${r.status}`);
      const body = (await r.json()) as { id_token?: string; access_token?: string; refresh_token?: string; expires_in?: number };
      if (!body.id_token) throw new Error('no ID token');
      // The ID token must be the provider's, for this app.
      const cfg = await discover();
      const meta = cfg.serverMetadata();
      if (!meta.jwks_uri) throw new Error('the provider publishes no keys');
      // Verifies the signature against the provider's published keys as well as issuer, audience
      // and expiry. An ID token signed by anyone else fails here, even if the link service
      // returned it.
      const { payload } = await jwtVerify(body.id_token, createRemoteJWKSet(new URL(meta.jwks_uri)), {
        issuer: meta.issuer,
        audience: account!.clientId,
      });
      if (!payload.sub) throw new Error('no subject in the ID token');
      // Nothing is carried over from an earlier account, since the link may belong to another
      // user. A missing or non-numeric `expires_in` turns into NaN, fails the comparison and
      // leaves `expiresAt` out.
      await save({
        userId: payload.sub,
        ...(typeof payload.email === 'string' ? { email: payload.email } : {}),
        accessToken: body.access_token,
        refreshToken: body.refresh_token,
        idToken: body.id_token,
        ...(Number(body.expires_in) > 0 ? { expiresAt: now() + Number(body.expires_in) * 1000 } : {}),
      });
      log('[auth] signed in with a mailed link');
      announce();
      page(res, 200, 'You’re signed in to Orvo', 'You can close this tab and go back to Orvo.');
    } catch (err) {
      // The state was already used up above, so a failure here means asking for a new link. No
      // event is sent.
      log(`[auth] sign-in link refused: ${reason(err)}`);
      page(res, 400, 'Sign-in failed', 'The link could not be used. Ask Orvo for a new one.');
    } finally {
      maybeClose();
    }
  }

  const notSetUp: Result = { ok: false, error: 'Sign-in isn’t set up in this copy of Orvo.' };

  return {
    async getState() {
      if (!account) return stateOf(null);
      // Goes through fresh(), so asking for the state can itself trigger a refresh and wait on the
      // network.
      return stateOf(await fresh());
    },

    async signInGoogle() {
      if (!account) return notSetUp;
      let cfg: oidc.Configuration;
      try {
        // Discovery comes before the open flow is touched, so an unreachable provider leaves an
        // earlier attempt usable.
        cfg = await discover();
      } catch (err) {
        log(`[auth] provider discovery failed: ${reason(err)}`);
        return { ok: false, error: 'Couldn’t reach the sign-in service. Check your internet connection and try again.' };
      }
      // A new attempt replaces one left open.
      if (flow) clearTimeout(flow.timer);
      // Cleared without maybeClose(), so listen() can go on using a port that is already open.
      flow = null;
      const p = await listen();
      const verifier = oidc.randomPKCECodeVerifier();
      const f = {
        state: oidc.randomState(),
        verifier,
        nonce: oidc.randomNonce(),
        timer: setTimeout(() => {
          // Compares identity, so a timer belonging to a replaced attempt cannot end the newer
          // one.
          if (flow !== f) return;
          log('[auth] browser sign-in abandoned');
          endFlow();
          announce();
        }, flowTimeout),
      };
      f.timer.unref?.();
      flow = f;
      // The redirect must carry the port that listen() returned. `prompt: consent` goes with
      // `offline_access`: OpenID Connect lets a provider ignore the request for a refresh token
      // without it.
      const url = oidc.buildAuthorizationUrl(cfg, {
        redirect_uri: `http://127.0.0.1:${p}${CALLBACK}`,
        scope: account.scope ?? 'openid email profile offline_access',
        code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
        code_challenge_method: 'S256',
        state: f.state,
        nonce: f.nonce,
        prompt: 'consent',
      });
      try {
        await openBrowser(url.href);
      } catch (err) {
        log(`[auth] could not open the browser: ${reason(err)}`);
        // No answer can come from a browser that did not open, so the flow is ended at once
        // instead of waiting for its timeout.
        endFlow();
        return { ok: false, error: 'Orvo couldn’t open your web browser. Set a default browser and try again.' };
      }
      return { ok: true };
    },

    async signInEmailLink(address: string) {
      if (!account) return notSetUp;
      if (!account.linkEndpoint) return { ok: false, error: 'E-mail sign-in isn’t set up in this copy of Orvo. Use Continue with Google.' };
      const email = typeof address === 'string' ? address.trim() : '';
      if (!EMAIL.test(email)) return { ok: false, error: 'Enter an e-mail address like name@example.com.' };
      const p = await listen();
      const state = randomBytes(32).toString('base64url');
      // Registered before the request goes out, so the entry keeps the listener open meanwhile and
      // even a link opened immediately is recognised.
      links.set(state, now() + linkTtl);
      const redirect = `http://127.0.0.1:${p}${LINK_CALLBACK}?state=${state}`;
      try {
        const r = await fetch(account.linkEndpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ email, redirect }),
          signal: AbortSignal.timeout(15000),
        });
        if (!r.ok) {
          links.delete(state);
          maybeClose();
          log(`[auth] link request refused: ${r.status}`);
          // 400 and 422 are read as a complaint about the address. Any other refusal, such as 503,
          // is reported with its status as a problem on the service's side.
          return r.status === 400 || r.status === 422
            ? { ok: false, error: 'The sign-in service didn’t accept that e-mail address. Check it and try again.' }
            : { ok: false, error: `The sign-in service couldn’t send the link (${r.status}). Try again in a moment.` };
        }
      } catch (err) {
        links.delete(state);
        maybeClose();
        log(`[auth] link request failed: ${reason(err)}`);
        return { ok: false, error: 'Couldn’t reach the sign-in service. Check your internet connection and try again.' };
      }
      // The callback stays open until the link has expired.
      setTimeout(maybeClose, linkTtl + 1000).unref?.();
      log('[auth] sign-in link requested');
      return { ok: true };
    },

    async signOut() {
      // Loaded before the account is cleared, because revoking the grant below still needs the
      // refresh token.
      const s = await load();
      await save(null);
      log('[auth] signed out');
      announce();
      if (s?.refreshToken && account) {
        // Ask the provider to forget the grant too; signing out here never waits on it.
        void discover()
          .then((cfg) => (cfg.serverMetadata().revocation_endpoint ? oidc.tokenRevocation(cfg, s.refreshToken!) : undefined))
          .catch(() => undefined);
      }
    },

    async accessToken() {
      // Null when signed out, and also when the account was saved without an access token.
      return (await fresh())?.accessToken ?? null;
    },

    dispose() {
      if (refreshTimer) clearTimeout(refreshTimer);
      if (flow) clearTimeout(flow.timer);
      flow = null;
      // With the flow and links gone, maybeClose() finds no reason to keep the listener and closes
      // it. The saved tokens stay, so the next run is still signed in.
      links.clear();
      server?.closeAllConnections?.();
      maybeClose();
    },
  };
}
