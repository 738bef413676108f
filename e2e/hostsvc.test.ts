// The real host, reached over its /bridge socket as the app window reaches it, with Slack,
// Notion, a calendar feed and an OpenID Connect provider all on loopback.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../host/main';
import { connectBridge, type NodeBridge } from '../host/bridge/testing';
import type { Bridge } from '../protocol/bridge';
import { startNotionFake, startSlackFake } from '../host/integrations/fakes';
import { CLIENT_ID, startProvider, type TestProvider } from '../host/auth/provider-fixture';

/**
 * The same token is given to the Notion fake and typed in by the test, and the credentials test
 * later searches the log and the state file for it. It has to stay a string that could not turn up
 * there by chance.
 */
const NOTION_TOKEN = 'ntn_e2e0000000000000000000000000000000000000000';
/**
 * Written without dashes, as a user may paste it. The host reports it back in the dashed
 * 8-4-4-4-12 form, so a change here must be repeated in the expected state of the Notion test.
 */
const NOTION_DB = 'fedcba9876543210fedcba9876543210';
const ICS = readFileSync(join(__dirname, '..', 'host', 'calendar', 'fixtures', 'weekly-new-york.ics'), 'utf8');

let host: Host;
let dataDir: string;
let slack: Awaited<ReturnType<typeof startSlackFake>>;
let notion: Awaited<ReturnType<typeof startNotionFake>>;
let op: TestProvider;
let feed: Server;
let client: NodeBridge<Bridge>;
/**
 * Both arrays fill up for the whole run: states that arrive through the auth subscription, and
 * lines from the first host's log. Tests look for an entry or take the last one, because nothing
 * empties them in between.
 */
const events: Array<{ e: string; a: unknown[] }> = [];
const logs: string[] = [];

/** One operation through the window's own bridge script. */
function call<T = any>(ns: keyof Bridge, op: string, ...args: unknown[]): Promise<T> {
  // The cast gives up the typing of single operations, so a misspelt name shows only at run time,
  // and a result is typed only as far as the caller says through T.
  return (client.api[ns] as unknown as Record<string, (...a: unknown[]) => Promise<T>>)[op](...args);
}

// The fakes start first because config.json carries their addresses, and the file is written
// before the host starts so that it is there to be read. The tests then share this one host and
// build on each other's state, so their order matters.
beforeAll(async () => {
  // Never the keyring of whoever runs the tests.
  process.env.ORVO_KEYRING = 'off';
  slack = await startSlackFake();
  notion = await startNotionFake({ token: NOTION_TOKEN, dbId: NOTION_DB });
  op = await startProvider();
  feed = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/calendar' }).end(ICS));
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // this wait must come before the config below reads feed.address().port.
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', () => r()));

  dataDir = mkdtempSync(join(tmpdir(), 'orvo-hostsvc-'));
  const dist = mkdtempSync(join(tmpdir(), 'orvo-hostsvc-dist-'));
  // A bare page stands in for the built app. The bridge tests need no page at all, and the key
  // test only needs a document in which the bridge script can run.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvo</title>');
  writeFileSync(
    join(dataDir, 'config.json'),
    JSON.stringify({
      slackTestHost: true,
      notionBaseUrl: notion.url,
      calendars: [{ kind: 'ics', url: `http://127.0.0.1:${(feed.address() as AddressInfo).port}/team.ics`, name: 'Team' }],
      account: { issuer: op.issuer, clientId: CLIENT_ID },
    }),
  );
  host = await startHost({ dataDir, dist, port: 0, servicePort: 0, window: false, log: (l) => logs.push(l) });
  const key = host.bridge.keys.issue('main');
  client = connectBridge(host.origin, key, 'main');
  // Subscribing before the wait for the opened connection means that a state sent right after
  // connecting is recorded too.
  client.api.auth.onState((state) => events.push({ e: 'auth.state', a: [state] }));
  await client.opened;
});

// The optional calls matter when beforeAll fails halfway: whatever was not started is skipped, and
// the first error stays visible. The client goes before the host and the host before the services
// it talks to; the data directory is removed once the host has stopped using it.
afterAll(async () => {
  client?.close();
  await host?.stop();
  await Promise.all([slack?.close(), notion?.close(), op?.close(), new Promise<void>((r) => (feed ? feed.close(() => r()) : r()))]);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('host services over the bridge', () => {
  it('connects Slack, sends a note, and shows Slack’s refusal as the card’s error', async () => {
    // This exact comparison holds only while nothing is connected, so the test has to run before
    // the others that connect Slack or Notion.
    expect(await call('integrations', 'getState')).toEqual({ slack: { connected: false }, notion: { connected: false, db: '' } });
    expect(await call('integrations', 'connectSlack', slack.hook('gone'))).toEqual({
      ok: false,
      error: 'Slack refused the webhook address (404). Check that the webhook still exists.',
    });
    // A refused address leaves the service free to be connected: the next attempt with a good one
    // succeeds.
    expect(await call('integrations', 'connectSlack', slack.hook('e2e-live'))).toEqual({ ok: true });
    expect(await call('integrations', 'sendSlack', { title: 'Weekly sync', markdown: '## Decisions\n- Ship it' })).toEqual({ ok: true });
    // Comparing the whole list also proves that only one post was recorded, so neither connect
    // attempt left a message behind. The title becomes the first block; in the second, "##
    // Decisions" turns into bold text and "- Ship it" into a bullet line.
    expect(slack.posts.map((p) => p.payload.blocks!.map((b) => b.text?.text))).toEqual([['Weekly sync', '*Decisions*\n\n• Ship it']]);
  });

  it('connects Notion and sends a long note in batches', async () => {
    expect(await call('integrations', 'connectNotion', NOTION_TOKEN, NOTION_DB)).toEqual({ ok: true });
    expect((await call('integrations', 'getState')).notion).toEqual({ connected: true, db: 'fedcba98-7654-3210-fedc-ba9876543210' });
    const md = Array.from({ length: 150 }, (_, i) => `- item ${i}`).join('\n');
    expect(await call('integrations', 'sendNotion', { title: 'Long', markdown: md })).toEqual({ ok: true });
    // Notion's API takes at most 100 child blocks in one request, so 150 list items must go out as
    // 100 and then 50. Reads are filtered out because connecting and sending may look things up
    // first.
    expect(notion.calls.filter((c) => c.method !== 'GET').map((c) => c.body?.children?.length)).toEqual([100, 50]);
  });

  it('keeps credentials out of the host’s log and out of its config and state files', async () => {
    // This check has substance only after the two tests above: they gave the host a webhook
    // address containing "e2e-live" and the Notion token, so both had a chance to be written out.
    const written = [logs.join('\n'), readFileSync(join(dataDir, 'integrations.json'), 'utf8')].join('\n');
    expect(written).not.toContain('e2e-live');
    expect(written).not.toContain(NOTION_TOKEN);
    // On an array, toContain compares whole elements, so the log line must match to the letter,
    // path included.
    expect(logs).toContain(`[secrets] credentials are kept in ${join(dataDir, 'secrets.json')}, readable only by this user`);
  });

  it('answers the calendar from the configured feed', async () => {
    expect(await call('calendar', 'status')).toBe('authorized');
    // This local list hides the outer events array, which holds auth states. The months given to
    // Date.UTC count from zero, so the range is the whole of 9 March 2026 in UTC, the day after
    // New York's clocks went forward.
    const events = await call<Array<{ id: string; title: string; start: number }>>(
      'calendar',
      'range',
      Date.UTC(2026, 2, 9),
      Date.UTC(2026, 2, 10),
    );
    expect(events.map((e) => e.title)).toEqual(['Standup', 'Weekly sync']);
    // The moment is 17 March 2026, 17:00 UTC, which is 13:00 in New York. The changed title shows
    // that a single moved occurrence replaces the regular one of the series.
    const near = await call<Array<{ title: string }>>('calendar', 'around', Date.UTC(2026, 2, 17, 17), 12);
    expect(near.map((e) => e.title)).toEqual(['Weekly sync (moved)']);
  });

  it('reports the account as configured and signed out, and sign-out reaches the window as an event', async () => {
    expect(await call('auth', 'getState')).toEqual({ configured: true, signedIn: false });
    await call('auth', 'signOut');
    // The reply to signOut and the state event are separate messages, so the event may still be on
    // its way when the call resolves.
    await new Promise((r) => setTimeout(r, 50));
    expect(events.filter((e) => e.e === 'auth.state').at(-1)).toEqual({ e: 'auth.state', a: [{ configured: true, signedIn: false }] });
  });

  it('a source checkout is a development run: the update item checks and explains', async () => {
    expect(await call('updater', 'menuItem')).toEqual({ label: 'Check for Updates…', enabled: true });
  });
});

// The app in Chromium on a real host, through the host's own bridge script: Slack connected
// from the page, the update bar under the top bar, and the app's own update dialog answered.
describe('the app on the real host', () => {
  it('connects Slack, shows download progress under the top bar and answers the update dialog', async () => {
    // Loaded inside the test, the browser harness costs nothing when only the bridge tests are
    // run.
    const { launchBrowser, newPage, screenshotBothThemes } = await import('./harness');
    const { clientScript, surfaceFor } = await import('../host/bridge/client');
    const dir = mkdtempSync(join(tmpdir(), 'orvo-hostsvc-ui-'));
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ slackTestHost: true }));
    // No display for this host: its dialogs come to the window.
    const display = process.env.DISPLAY;
    // The variable has to be deleted, since assigning undefined to an entry of process.env stores
    // the text "undefined". It is missing for the whole process until the finally block puts it
    // back.
    delete process.env.DISPLAY;
    const uiHost = await startHost({ dataDir: dir, port: 0, servicePort: 0, window: false, log: () => undefined });
    const browser = await launchBrowser();
    try {
      const { page, errors } = await newPage(browser);
      // What the host's own window is given.
      const surface = surfaceFor('main');
      // An init script runs before the page's own scripts on every load, so the bridge is present
      // again after the reload below, with the same key.
      await page.addInitScript({
        content: clientScript({ origin: uiHost.origin, key: uiHost.bridge.keys.issue('main'), role: 'main', surface }),
      });
      await page.goto(uiHost.address);
      await page.waitForFunction(() => !!(window as any).orvo?.db);
      await page.evaluate(async () => {
        const orvo = (window as any).orvo;
        const b = await orvo.db.bootstrap();
        // The save is awaited before the reload, otherwise the page could come back still showing
        // its first-run screens. Spreading the current settings keeps the others as they were.
        await orvo.db.saveSettings({ ...b.settings, onboarded: true });
        location.reload();
      });
      await page.getByRole('button', { name: 'New meeting' }).waitFor({ timeout: 20000 });

      const hook = slack.hook('from-the-page');
      expect(await page.evaluate((h) => (window as any).orvo.integrations.connectSlack(h), hook)).toEqual({ ok: true });
      expect(
        await page.evaluate(() => (window as any).orvo.integrations.sendSlack({ title: 'From the window', markdown: 'Hello' })),
      ).toEqual({ ok: true });
      // The Slack fake is shared with the earlier tests and still holds their post, hence the look
      // at the last one only.
      expect(slack.posts.at(-1)!.path).toContain('from-the-page');

      expect(await page.evaluate(() => (window as any).orvo.updater.menuItem())).toEqual({ label: 'Check for Updates…', enabled: true });
      uiHost.bridge.emit('main', 'updater.progress', 0.42);
      const bar = page.getByRole('progressbar', { name: 'Downloading update' });
      await bar.waitFor();
      const top = await page.locator('.orvo-topbar').boundingBox();
      const box = await bar.boundingBox();
      // The bar's top edge must meet the lower edge of the top bar within a pixel: with a top bar
      // at 0 and 48 high, anything between 47 and 49 passes. The width check below allows less
      // than half a pixel.
      expect(Math.abs(box!.y - (top!.y + top!.height))).toBeLessThan(1);
      expect(box!.width).toBeCloseTo(top!.width, 0);
      await screenshotBothThemes(page, 'hostsvc-update-progress', 250);
      // A negative value takes the bar away, which the poll below waits for.
      uiHost.bridge.emit('main', 'updater.progress', -1);
      await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);

      // A development run's check explains itself in the app's own dialog.
      const asked = page.evaluate(() => (window as any).orvo.updater.activate());
      const dialog = page.getByRole('dialog', { name: 'Updates aren’t available in development builds.' });
      await dialog.waitFor();
      await screenshotBothThemes(page, 'hostsvc-update-dialog', 250);
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // The call was started without waiting for it, so that the dialog could be answered in the
      // meantime. Awaiting it here makes a rejected activation fail the test.
      await asked;
      // No local service runs here; its refused connections are expected.
      expect(errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(e))).toEqual([]);
    } finally {
      if (display !== undefined) process.env.DISPLAY = display;
      await browser.close();
      await uiHost.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The window's key stays in the bridge script: a page script that comes after it wraps the
// platform's WebSocket, patches its send to close the bridge socket and patches array iteration,
// yet never sees the key, and the bridge connects again by itself.
describe('the key in a real window', () => {
  it('a page that wraps WebSocket and closes the bridge socket gets no key', async () => {
    const { launchBrowser, newPage } = await import('./harness');
    const { clientScript } = await import('../host/bridge/client');
    const browser = await launchBrowser();
    try {
      const { page } = await newPage(browser);
      const key = host.bridge.keys.issue('main');
      await page.addInitScript({ content: clientScript({ origin: host.origin, key, role: 'main' }) });
      await page.goto(host.origin + '/');
      await page.waitForFunction(() => !!(window as any).orvo?.db);
      const outcome = await page.evaluate(async () => {
        const w = window as any;
        const seen: string[] = [];
        const Real = w.WebSocket;
        const send = Real.prototype.send;
        let closing = true;
        // The message is passed on before the socket is closed, so the request leaves the page but
        // its answer is cut off. The patch sits on the prototype and therefore also reaches
        // sockets opened earlier.
        Real.prototype.send = function (this: WebSocket, data: string) {
          seen.push(String(data));
          send.call(this, data);
          if (closing) this.close();
        };
        // A constructor that returns an object makes new yield that object, so callers get a real
        // socket while the address and the protocols, two places where a key could travel, are
        // recorded.
        w.WebSocket = function (url: string, protocols: unknown) {
          seen.push(`${url} ${String(protocols)}`);
          return new Real(url, protocols);
        };
        const iterate = Array.prototype[Symbol.iterator];
        Array.prototype[Symbol.iterator] = function (this: unknown[]) {
          // join reads by index and does not iterate, so recording here cannot call this function
          // again.
          seen.push(Array.prototype.join.call(this, ' '));
          return iterate.call(this);
        };
        const first = await w.orvo.db.listMeetings().then(
          () => 'answered',
          (e: { code?: string }) => e.code,
        );
        // Sockets must stay open from here on, or every retry below would be cut off like the
        // first call.
        closing = false;
        // The script connects again on its own; the next call is answered.
        let again: unknown = null;
        // Up to 50 tries with 100 ms between them give the bridge about five seconds to come back.
        // An empty list counts as an answer as well.
        for (let i = 0; i < 50 && !Array.isArray(again); i++) {
          again = await w.orvo.db.listMeetings().catch(() => null);
          if (!Array.isArray(again)) await new Promise((r) => setTimeout(r, 100));
        }
        return { first, again: Array.isArray(again), seen: seen.join('\n') };
      });
      expect(outcome.first).toBe('bridge_closed');
      expect(outcome.again).toBe(true);
      // This proves that the patches did see bridge traffic; without it the key check below would
      // also pass on an empty record.
      expect(outcome.seen).toContain('listMeetings');
      expect(outcome.seen).not.toContain(key);
    } finally {
      await browser.close();
    }
  });
});
