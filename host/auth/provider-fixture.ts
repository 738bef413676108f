// A real OpenID Connect provider (oidc-provider) on loopback for the account tests, with a
// "browser" that follows redirects, keeps cookies and logs the one test user in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';

/**
 * Registered as the provider's one client and also set as the audience of tokens from `idToken`,
 * so both kinds of token name the same client.
 */
export const CLIENT_ID = 'orvo-desktop';
export const USER = { sub: 'user-42', email: 'ann@example.test' };

export interface TestProvider {
  issuer: string;
  provider: Provider;
  /** Signs an ID token as the provider does, for the e-mail link service's exchange. */
  idToken(claims: Record<string, unknown>, opts?: { foreign?: boolean }): Promise<string>;
  close(): Promise<void>;
}

export async function startProvider(opts: { accessTokenTtl?: number } = {}): Promise<TestProvider> {
  const server: Server = createServer();
  // Port 0 lets the system pick a free port. The issuer contains that port, so listening has to
  // come before the provider is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  // This key never enters `jwks`. A foreign token still carries `kid: 'k1'`, so a verifier finds
  // the published key and fails on the signature, not on the lookup.
  const { privateKey: otherKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk: JWK = { ...(await exportJWK(privateKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: CLIENT_ID,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        redirect_uris: ['http://127.0.0.1/oauth/callback'],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
    ],
    jwks: { keys: [jwk] },
    pkce: { required: () => true },
    features: { devInteractions: { enabled: false }, revocation: { enabled: true } },
    claims: { openid: ['sub'], email: ['email', 'email_verified'] },
    scopes: ['openid', 'email', 'profile', 'offline_access'],
    ttl: { AccessToken: opts.accessTokenTtl ?? 3600, IdToken: 3600, RefreshToken: 86400, Interaction: 600, Session: 3600, Grant: 3600 },
    // Issues a refresh token whether or not `offline_access` was granted.
    issueRefreshToken: async () => true,
    cookies: { keys: ['orvo-test-cookie-key'] },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    // Accepts whatever id it is given and answers with the same e-mail, so an unknown account is
    // never reported.
    findAccount: async (_ctx: unknown, id: string) => ({
      accountId: id,
      claims: async () => ({ sub: id, email: USER.email, email_verified: true }),
    }),
  } as never);
  const callback = provider.callback();
  server.on('request', async (req, res) => {
    if (req.url?.startsWith('/interaction/')) {
      try {
        // The test user logs in and consents to everything asked for.
        const details = await provider.interactionDetails(req, res);
        const grant = new provider.Grant({ accountId: USER.sub, clientId: String(details.params.client_id) });
        grant.addOIDCScope(String(details.params.scope));
        const grantId = await grant.save();
        // Login and consent are answered together, so one pass through the interaction is enough.
        // Without merging, this result stands alone and does not build on an earlier submission.
        await provider.interactionFinished(
          req,
          res,
          { login: { accountId: USER.sub }, consent: { grantId } },
          { mergeWithLastSubmission: false },
        );
      } catch (err) {
        // A 500 without a `Location` makes `followToCallback` throw, with the start of this text
        // in its message.
        res.writeHead(500).end(String(err));
      }
      return;
    }
    callback(req, res);
  });
  return {
    issuer,
    provider,
    // The setters run after `claims` is taken, so `iss`, `aud`, `iat` and `exp` given by a caller
    // are overwritten.
    idToken: (claims, o = {}) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(issuer)
        .setAudience(CLIENT_ID)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(o.foreign ? otherKey : privateKey),
    close: () =>
      new Promise((r) => {
        // `close` waits for open connections to end, and kept-alive ones could hold it up, so they
        // are dropped first.
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}

/**
 * Follows `url` like a browser until it reaches `stopAt` (the app's callback), keeping cookies.
 * Answers the callback address instead of loading it, so a test can change it first.
 */
export async function followToCallback(url: string, stopAt: string): Promise<URL> {
  // Cookies are kept by name alone and sent on each request; path, domain and expiry are ignored.
  const jar = new Map<string, string>();
  let next = new URL(url);
  for (let i = 0; i < 20; i++) {
    // Checked before the fetch, so nothing needs to listen at `stopAt` and the query arrives
    // untouched.
    if (next.href.startsWith(stopAt)) return next;
    const res = await fetch(next, { redirect: 'manual', headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') } });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Splits at the first `=` only: `a=b=c; path=/` is stored as `a` with the value `b=c`.
      const at = pair!.indexOf('=');
      jar.set(pair!.slice(0, at).trim(), pair!.slice(at + 1).trim());
    }
    const loc = res.headers.get('location');
    if (!loc) throw new Error(`the provider stopped at ${next.pathname} with ${res.status}: ${(await res.text()).slice(0, 200)}`);
    await res.arrayBuffer().catch(() => undefined);
    // `Location` may be relative, such as `/interaction/abc`, so it is resolved against the
    // current address.
    next = new URL(loc, next);
  }
  throw new Error('too many redirects');
}
