// Account sign-in against a real OpenID Connect provider on loopback, and e-mail link sign-in
// against a loopback stand-in of the link service.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memorySecrets } from '../secrets';
import { createAuth, TOKENS_SECRET, type AccountState } from './index';
import { CLIENT_ID, followToCallback, startProvider, USER, type TestProvider } from './provider-fixture';

let op: TestProvider;
/**
 * The fake link service's controls. `issued` maps each token to whether it has been exchanged. A
 * non-zero `fail` is the status /link answers with, and `foreign` is passed to the provider when
 * it makes the ID token.
 */
let links: {
  url: string;
  requests: Array<{ email: string; redirect: string }>;
  issued: Map<string, boolean>;
  fail: number;
  foreign: boolean;
  close(): Promise<void>;
};

beforeAll(async () => {
  op = await startProvider({ accessTokenTtl: 120 });
  // The link service: mails nothing, remembers what it would have mailed, exchanges each token once.
  const requests: Array<{ email: string; redirect: string }> = [];
  const issued = new Map<string, boolean>();
  // The handler reads this same object on each request. Object.assign below adds to it rather than
  // copying it, so a test that sets `links.fail` changes the next answer.
  const state = { fail: 0, foreign: false };
  const server: Server = createServer(async (req, res) => {
    let raw = '';
    for await (const c of req) raw += c;
    const body = JSON.parse(raw || '{}');
    if (req.url === '/link' && req.method === 'POST') {
      // A failing service answers before it records anything, so the request leaves no entry in
      // `requests` and issues no token.
      if (state.fail) return void res.writeHead(state.fail).end();
      requests.push(body);
      // The number is the count of requests so far, which beforeEach resets: a test's first link
      // is tok-1 and its third tok-3. Storing false also makes a name used by an earlier test
      // exchangeable again.
      issued.set(`tok-${requests.length}`, false);
      return void res.writeHead(202, { 'content-type': 'application/json' }).end('{}');
    }
    if (req.url === '/link/token' && req.method === 'POST') {
      // Comparing with false refuses two cases at once: undefined for a token that was not issued,
      // and true for one already exchanged.
      if (issued.get(body.token) !== false)
        return void res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"invalid_grant"}');
      issued.set(body.token, true);
      // The ID token is made at exchange time, so the value of `foreign` when the link is opened
      // counts, not its value when the link was requested.
      const id_token = await op.idToken({ sub: USER.sub, email: USER.email }, { foreign: state.foreign });
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ id_token, access_token: 'link-at', expires_in: 3600 }));
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  links = Object.assign(state, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/link`,
    requests,
    issued,
    close: () => new Promise<void>((r) => server.close(() => r())),
  });
});
afterAll(async () => {
  await op.close();
  await links.close();
});
beforeEach(() => {
  // Emptied in place because the server's handler holds this same array. Assigning a new one would
  // leave the tests looking at a list nobody fills.
  links.requests.length = 0;
  links.fail = 0;
  links.foreign = false;
});

/**
 * Builds a separate auth instance around recorders for events, log lines and opened addresses. The
 * provider and the link service are shared, so callers dispose the instance to release its timers
 * and callback port.
 */
function setup(opts: { linkEndpoint?: boolean; flowTimeoutMs?: number; secrets?: ReturnType<typeof memorySecrets> } = {}) {
  const secrets = opts.secrets ?? memorySecrets();
  const states: AccountState[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  // This clock stands still unless `advance` moves it. It drives expiry checks through `now`, but
  // not setTimeout, so a test of the flow timeout has to wait in real time.
  let clock = Date.now();
  const auth = createAuth({
    secrets,
    config: { account: { issuer: op.issuer, clientId: CLIENT_ID, ...(opts.linkEndpoint ? { linkEndpoint: links.url } : {}) } },
    emit: (name, state) => name === 'auth.state' && states.push(state as AccountState),
    log: (l) => logs.push(l),
    openBrowser: async (u) => void opened.push(u),
    now: () => clock,
    flowTimeoutMs: opts.flowTimeoutMs,
  });
  return {
    auth,
    secrets,
    states,
    logs,
    opened,
    advance: (ms: number) => (clock += ms),
    dispose: () => auth.dispose(),
  };
}

async function visit(url: URL | string): Promise<{ status: number; text: string }> {
  const r = await fetch(url);
  return { status: r.status, text: await r.text() };
}

/**
 * Stops just short of the callback: the flow is still open and the returned address unvisited, so
 * each test can deliver it, alter it or let it time out.
 */
async function signIn(t: ReturnType<typeof setup>) {
  expect(await t.auth.signInGoogle()).toEqual({ ok: true });
  const authUrl = new URL(t.opened.at(-1)!);
  const redirect = authUrl.searchParams.get('redirect_uri')!;
  return { authUrl, redirect, callback: await followToCallback(authUrl.href, redirect) };
}

describe('account sign-in with an OpenID Connect provider', () => {
  it('without an issuer in the config the app runs without sign-in', async () => {
    const auth = createAuth({ secrets: memorySecrets(), config: {}, emit: () => undefined });
    expect(await auth.getState()).toEqual({ configured: false, signedIn: false });
    expect((await auth.signInGoogle()).ok).toBe(false);
    expect(await auth.signInEmailLink('a@b.co')).toEqual({ ok: false, error: 'Sign-in isn’t set up in this copy of Orvo.' });
  });

  it('signs in with PKCE through the loopback redirect, reports the state, and survives a restart', async () => {
    const t = setup();
    try {
      expect(await t.auth.getState()).toEqual({ configured: true, signedIn: false });
      const { authUrl, redirect, callback } = await signIn(t);
      expect(authUrl.searchParams.get('code_challenge_method')).toBe('S256');
      // An S256 challenge is a 32-byte SHA-256 hash, which is 43 characters in unpadded base64url.
      expect(authUrl.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
      expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
      const answer = await visit(callback);
      expect(answer.status).toBe(200);
      expect(answer.text).toContain('You’re signed in to Orvo');
      const signedIn = { configured: true, signedIn: true, userId: USER.sub, email: USER.email };
      // Comparing the whole list also proves that a successful sign-in is announced exactly once.
      expect(t.states).toEqual([signedIn]);
      expect(await t.auth.getState()).toEqual(signedIn);
      // The callback port closes once the sign-in is done.
      await expect(fetch(redirect)).rejects.toThrow();
      // Tokens are secrets: never in the log.
      const tokens = JSON.parse((await t.secrets.get(TOKENS_SECRET))!);
      // Checked first, because the log assertions below would mean little without a real token to
      // search for.
      expect(tokens.refreshToken).toBeTruthy();
      expect(t.logs.join('\n')).not.toContain(tokens.accessToken);
      expect(t.logs.join('\n')).not.toContain(tokens.refreshToken);
      // A second instance over the same secret store stands for a restart: its memory is empty, so
      // the state it reports must come from the saved tokens.
      const again = createAuth({
        secrets: t.secrets,
        config: { account: { issuer: op.issuer, clientId: CLIENT_ID } },
        emit: () => undefined,
      });
      expect(await again.getState()).toEqual(signedIn);
      again.dispose();
    } finally {
      t.dispose();
    }
  });

  it('refuses an answer with a tampered state and keeps waiting for the real one', async () => {
    const t = setup();
    try {
      const { callback } = await signIn(t);
      const forged = new URL(callback);
      forged.searchParams.set('state', 'not-the-state');
      expect((await visit(forged)).status).toBe(400);
      // An unknown state neither ends the flow nor announces anything, which is why the untouched
      // callback still works on the next line.
      expect(t.states).toEqual([]);
      expect((await visit(callback)).status).toBe(200);
      expect(t.states.at(-1)).toMatchObject({ signedIn: true });
    } finally {
      t.dispose();
    }
  });

  it('a tampered code is refused by the provider: still signed out, reported, the button ready again', async () => {
    const t = setup();
    try {
      const { callback } = await signIn(t);
      // Only the code is altered. The state still matches, so the request passes the host's own
      // check and fails at the provider's token exchange.
      callback.searchParams.set('code', callback.searchParams.get('code')!.slice(0, -2) + 'xx');
      expect((await visit(callback)).status).toBe(400);
      // Unlike a wrong state, a failed exchange ends the flow and announces the unchanged
      // signed-out state, so the app can stop waiting.
      expect(t.states).toEqual([{ configured: true, signedIn: false }]);
      expect(t.logs.join('\n')).toMatch(/sign-in refused: invalid_grant/);
      expect(await t.auth.getState()).toEqual({ configured: true, signedIn: false });
    } finally {
      t.dispose();
    }
  });

  it('refreshes expired tokens and forgets them on sign-out', async () => {
    const t = setup();
    try {
      await visit((await signIn(t)).callback);
      const before = await t.auth.accessToken();
      // Ten minutes takes the token past its expiry, so the next accessToken call has to refresh
      // before it answers.
      t.advance(10 * 60000);
      const after = await t.auth.accessToken();
      expect(after).toBeTruthy();
      expect(after).not.toBe(before);
      expect(t.logs).toContain('[auth] tokens refreshed');
      expect(await t.auth.getState()).toMatchObject({ signedIn: true, userId: USER.sub });
      await t.auth.signOut();
      expect(t.states.at(-1)).toEqual({ configured: true, signedIn: false });
      // Signing out removes the secret itself as well as the copy in memory.
      expect(await t.secrets.get(TOKENS_SECRET)).toBeNull();
      expect(await t.auth.accessToken()).toBeNull();
    } finally {
      t.dispose();
    }
  });

  it('a browser sign-in left open is reported as still signed out when it times out', async () => {
    const t = setup({ flowTimeoutMs: 100 });
    try {
      const { callback } = await signIn(t);
      // Twice the 100 ms flow timeout, in real time, so the timer has fired before the assertions
      // run.
      await new Promise((r) => setTimeout(r, 200));
      expect(t.states).toEqual([{ configured: true, signedIn: false }]);
      // With no flow and no links left the listener is closed, so the connection itself fails
      // instead of getting an error page.
      await expect(fetch(callback)).rejects.toThrow();
    } finally {
      t.dispose();
    }
  });
});

describe('e-mail link sign-in', () => {
  it('without a link endpoint says it is not set up', async () => {
    const t = setup();
    expect(await t.auth.signInEmailLink('ann@example.test')).toEqual({
      ok: false,
      error: 'E-mail sign-in isn’t set up in this copy of Orvo. Use Continue with Google.',
    });
  });

  it('asks for a link, redeems it once, and refuses a second use', async () => {
    const t = setup({ linkEndpoint: true });
    try {
      // The surrounding spaces are deliberate: the address must reach the service trimmed.
      expect(await t.auth.signInEmailLink('  ann@example.test ')).toEqual({ ok: true });
      const [req] = links.requests;
      expect(req!.email).toBe('ann@example.test');
      expect(req!.redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/email\/callback\?state=[\w-]{43}$/);
      // The redirect already carries `?state=`, so the service adds its token as a further
      // parameter.
      const mailed = `${req!.redirect}&token=tok-1`;
      expect((await visit(mailed)).status).toBe(200);
      expect(t.states).toEqual([{ configured: true, signedIn: true, userId: USER.sub, email: USER.email }]);
      await t.auth.signOut();
      // The same link again: the port may be closed, or the state refused.
      const second = await visit(mailed).catch(() => ({ status: 0, text: '' }));
      // Status 0 comes from the catch above and means the port was closed. Either outcome counts
      // as a refusal.
      expect([0, 400]).toContain(second.status);
      expect(await t.auth.getState()).toMatchObject({ signedIn: false });
    } finally {
      t.dispose();
    }
  });

  it('refuses a stale state, an unknown state and an ID token the provider did not sign', async () => {
    const t = setup({ linkEndpoint: true });
    try {
      // Three requests leave three links open side by side on one port, each with its own state,
      // so each refusal below can use up a different one.
      await t.auth.signInEmailLink('ann@example.test');
      await t.auth.signInEmailLink('ann@example.test');
      await t.auth.signInEmailLink('ann@example.test');
      const [a, b, c] = links.requests;
      const base = new URL(a!.redirect);
      expect((await visit(`${base.origin}${base.pathname}?state=forged&token=tok-1`)).status).toBe(400);
      // Here the state is valid and the exchange succeeds, so the refusal has to come from
      // checking the ID token itself.
      links.foreign = true;
      expect((await visit(`${b!.redirect}&token=tok-2`)).status).toBe(400);
      links.foreign = false;
      // One minute beyond the default link lifetime of 15 minutes.
      t.advance(16 * 60000);
      expect((await visit(`${c!.redirect}&token=tok-3`)).status).toBe(400);
      // Still unexchanged: the host turned the stale link down before contacting the link service.
      expect(links.issued.get('tok-3')).toBe(false);
      // Refused links announce nothing, because the account state has not changed.
      expect(t.states).toEqual([]);
    } finally {
      t.dispose();
    }
  });

  it.each([
    ['not-an-address', 0, 'Enter an e-mail address like name@example.com.'],
    ['ann@example.test', 503, 'The sign-in service couldn’t send the link (503). Try again in a moment.'],
    ['ann@example.test', 422, 'The sign-in service didn’t accept that e-mail address. Check it and try again.'],
  ])('%s with the service answering %s → %s', async (email, fail, error) => {
    const t = setup({ linkEndpoint: true });
    // Set after beforeEach has cleared it. The first row leaves it at 0, since a malformed address
    // is rejected before any request is sent.
    links.fail = fail;
    try {
      expect(await t.auth.signInEmailLink(email)).toEqual({ ok: false, error });
    } finally {
      t.dispose();
    }
  });
});
