// The served app in a real browser: it runs under its content policy without a single
// violation, cannot be framed, and a link naming a foreign service address does not make it
// send anything there.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { appUrl, fixture, launchBrowser, newPage, serveApp, startService, type RunningService, type Served } from './harness';

let served: Served;
let service: RunningService;
let browser: Browser;
// Stands in for another machine: Chromium resolves evil.example to this second loopback address.
let foreign: Server;
let foreignPort: number;
/**
 * One entry is added per TCP connection to the foreign server. The link test needs this list empty
 * when it checks it, so the test that connects on purpose comes last and empties it again.
 */
const foreignHits: string[] = [];

beforeAll(async () => {
  served = await serveApp();
  // The service is given the origin of the served app, so the app has to be up first.
  service = await startService(new URL(served.url).origin);
  // A bare TCP server records a hit as soon as a connection is accepted, before any HTTP or
  // WebSocket handshake. An attempt that fails right afterwards still counts.
  foreign = createServer((socket) => {
    foreignHits.push(`${socket.remoteAddress}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port. The number exists only once the server is listening,
  // so the address is read after this wait.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.2', r));
  foreignPort = (foreign.address() as { port: number }).port;
  // The resolver rule replaces the host name and keeps the port, so URLs for evil.example must
  // still carry foreignPort.
  browser = await launchBrowser({ fakeMic: fixture('you-48k.wav'), extraArgs: ['--host-resolver-rules=MAP evil.example 127.0.0.2'] });
});
afterAll(async () => {
  // If setup fails partway, the later variables stay unset. The optional calls on browser, service
  // and app let teardown go on to whatever was started.
  await browser?.close();
  await service?.stop();
  await served?.close();
  await new Promise((r) => foreign?.close(r));
});

/** Collects every content-policy violation the page reports, from the first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Init scripts run before the page's own scripts, but only in documents loaded after this call,
  // so it must come before goto. Each new document starts with an empty list, so a reader sees
  // violations since the last load only.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe('content policy', () => {
  test('pages carry the policy and frame protection; home, a new meeting, its note page and settings open with no violation', async () => {
    const res = await fetch(`${served.url}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // These are substring checks on the whole header, so the order of the directives does not
    // matter. The port wildcard is needed because the local service's port can differ between
    // runs.
    for (const rule of ["script-src 'self'", "style-src 'self'", "object-src 'none'", "frame-ancestors 'none'", 'ws://127.0.0.1:*'])
      expect(csp).toContain(rule);
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);

    const { page, errors, context } = await newPage(browser);
    const violations = await watchViolations(page);
    // A second source beside the page's own events: policy messages among the errors newPage
    // collects. Other errors are filtered out and do not fail this test. It is a function so that
    // the list is read at the end.
    const policyErrors = () => errors.filter((e) => /Content Security Policy/i.test(e));
    await page.goto(appUrl(served, service));
    await page.getByRole('button', { name: 'New meeting' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop recording' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.getByRole('textbox', { name: 'My notes' }).click();
    await page.keyboard.type('Ship the beta on Friday.');
    await page.getByRole('button', { name: 'Toggle transcript' }).click();
    // The absence of violations cannot be polled for, so fixed waits give late ones time to show
    // up.
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.waitForTimeout(1000);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Settings' }).count()).toBe(1);
    await page.waitForTimeout(500);
    expect(await violations()).toEqual([]);
    expect(policyErrors()).toEqual([]);
    await context.close();
  }, 60_000);

  test('an inline script, as an injected one would be, does not run', async () => {
    const { page, context } = await newPage(browser);
    const violations = await watchViolations(page);
    await page.goto(appUrl(served, service));
    await page.getByRole('button', { name: 'New meeting' }).waitFor();
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.append(s);
      // An allowed inline script would run during append itself. The pause is for the violation
      // event, which the browser dispatches a little later.
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // The prefix matches both script-src and script-src-elem, whichever name the browser reports.
    // It shows that the policy stopped the script, not some other failure.
    expect((await violations()).some((v) => v.startsWith('script-src'))).toBe(true);
    await context.close();
  });
});

describe('the service address in the link', () => {
  test('a foreign address is ignored with a warning: nothing connects to it, not even a blocked attempt', async () => {
    const { page, context } = await newPage(browser);
    // The content policy would block the connection too; a violation would show the app tried.
    const violations = await watchViolations(page);
    const warnings: string[] = [];
    // This listener sits on the page object, so unlike the violation list it keeps collecting
    // across both navigations below.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    // Remembered from an earlier link in this tab, the local service's moved port still applies.
    await page.goto(appUrl(served, service));
    await page.getByRole('button', { name: 'New meeting' }).waitFor();
    await page.goto(`${served.url}/?orvoService=evil.example:${foreignPort}`);
    await page.getByRole('button', { name: 'New meeting' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop recording' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(2500);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.waitForTimeout(500);
    expect(foreignHits).toEqual([]);
    expect(await violations()).toEqual([]);
    // The match stops at the colon because the port after it changes from run to run.
    expect(warnings.some((w) => w.includes('ignored the service address "evil.example:'))).toBe(true);
    // The recording went to the local service instead.
    const health = await page.evaluate(async (url) => (await fetch(`${url}/health`)).status, service.url);
    // The request is made from inside the page, so it also has to pass the page's policy and the
    // cross-origin rules.
    expect(health).toBe(200);
    await context.close();
  }, 60_000);

  test('the stand-in for the foreign host is reachable, so the check above could fail', async () => {
    const { page, context } = await newPage(browser);
    // A blank page has no content policy of ours.
    await page.goto('about:blank');
    await page.evaluate(
      (port) =>
        new Promise((r) => {
          const ws = new WebSocket(`ws://evil.example:${port}/voice/mic`);
          // The server drops the socket without a handshake, so the connection ends in an error
          // and a close. Whichever comes first resolves the promise and the second call has no
          // effect.
          ws.onerror = ws.onclose = () => r(null);
        }),
      foreignPort,
    );
    await expect.poll(() => foreignHits.length).toBeGreaterThan(0);
    // Emptied in place, because the server callback keeps pushing to this same array.
    foreignHits.length = 0;
    await context.close();
  });
});
