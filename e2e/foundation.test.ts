// The app's foundation in a real browser: it opens cleanly in both themes, keeps what the
// store saved across a reload, survives corrupt stored values, and loads the analytics
// client only when the host enables it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { appUrl, launchBrowser, newPage, root, screenshot, serveApp, startService, type RunningService, type Served } from './harness';

let served: Served;
let service: RunningService;
let browser: Browser;
/**
 * Temporary directory holding the built store page. routeStorePage reads from it on each request,
 * so it has to last until afterAll removes it.
 */
let storePageDir: string;

/**
 * The store is driven from a page built here, from e2e/store-page, and routed into the
 * app's origin (so it shares the app's local storage). Nothing of it ships in dist/.
 */
async function buildStorePage(): Promise<string> {
  // A fresh directory for each run, so two runs on one machine do not overwrite each other's
  // build.
  const outDir = mkdtempSync(join(tmpdir(), 'orvo-store-page-'));
  // With `configFile: false` the app's own Vite configuration plays no part. The relative base
  // makes asset links resolve below /__store/, where the page is routed, and `emptyOutDir` is set
  // explicitly because the output lies outside the build root.
  await build({
    configFile: false,
    root: join(root, 'e2e', 'store-page'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/**
 * Content types for the routed files. Browsers refuse to run a module script served without a
 * JavaScript type, so the '.js' entry is needed for the driver to load at all.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function routeStorePage(context: BrowserContext): Promise<void> {
  await context.route(`${served.url}/__store/**`, async (route) => {
    // Turns the URL into a path inside the build directory: /__store/assets/a.js becomes
    // assets/a.js, and a bare /__store/ serves index.html.
    const path = normalize(new URL(route.request().url()).pathname.slice('/__store/'.length) || 'index.html');
    // Normalising first brings any climb out of the directory to the front, so a/../../x becomes
    // ../x and is answered with 403.
    if (path.startsWith('..')) return route.fulfill({ status: 403 });
    try {
      await route.fulfill({
        body: readFileSync(join(storePageDir, path)),
        contentType: TYPES[extname(path)] ?? 'application/octet-stream',
      });
    } catch {
      // A missing file makes readFileSync throw, and the page then gets an ordinary 404 instead of
      // a request that hangs.
      await route.fulfill({ status: 404 });
    }
  });
}

/**
 * The shape of what the built page puts on window.storeDriver. The tests reach it through a cast,
 * so a change in the page has to be repeated here by hand; the compiler will not notice a
 * mismatch.
 */
interface StoreDriver {
  save(title: string, notes: string): Promise<string>;
  read(
    id: string,
    query: string,
  ): Promise<{ backend: string; index: { id: string; title: string }[]; notes: string | null; lastActive: string | null; hits: string[] }>;
}

/**
 * Needs routeStorePage on the context beforehand. The wait covers the gap until the page's script
 * has set up its driver; calling save or read earlier would fail on undefined.
 */
async function openStorePage(page: Page): Promise<void> {
  await page.goto(`${served.url}/__store/index.html`);
  await page.waitForFunction('!!window.storeDriver');
}

/**
 * Returns the new meeting's id. Title and notes go as one tuple because evaluate passes a single
 * argument to the page.
 */
const save = (page: Page, title: string, notes: string) =>
  page.evaluate(([t, n]) => (window as unknown as { storeDriver: StoreDriver }).storeDriver.save(t, n), [title, notes] as const);
const read = (page: Page, id: string, query: string) =>
  page.evaluate(([i, q]) => (window as unknown as { storeDriver: StoreDriver }).storeDriver.read(i, q), [id, query] as const);

/** The window drew something a user can read into the root. */
async function expectAppOpen(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator('#root')
        .innerText()
        .then((t) => t.trim().length),
    )
    .toBeGreaterThan(0);
}

/**
 * A function, not a constant, because `served` and `service` have no value until beforeAll has
 * run.
 */
const app = () => appUrl(served, service);

beforeAll(async () => {
  // These three do not depend on each other and run side by side. The service is left out because
  // it needs served.url.
  [served, browser, storePageDir] = await Promise.all([serveApp(), launchBrowser(), buildStorePage()]);
  // The app talks to its local service from the first frame; without it Chromium logs failed connections.
  service = await startService(served.url);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await served?.close();
  if (storePageDir) rmSync(storePageDir, { recursive: true, force: true });
});

describe('opening', () => {
  // The second column only fills the test title. The third decides the setup: null leaves
  // window.orvo undefined, while an object becomes the answer of the host's analytics.config().
  test.each([
    ['light', 'no host', null],
    ['dark', 'no host', null],
    ['light', 'a host with analytics consent off', { key: 'phc_test', host: 'http://127.0.0.1:9', enabled: false, deviceId: 'd' }],
  ] as const)('opens in %s with %s: no console errors, no analytics code loaded', async (scheme, _host, config) => {
    const { page, errors, context } = await newPage(browser, { colorScheme: scheme });
    if (config)
      await context.addInitScript({ content: `window.orvo = { analytics: { config: async () => (${JSON.stringify(config)}) } };` });
    // Collects the text of each script, so the listener must be in place before goto. A body that
    // can no longer be read counts as empty text instead of leaving a rejected promise behind.
    const scripts: Promise<string>[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(r.text().catch(() => ''));
    });
    await page.goto(app());
    await expectAppOpen(page);
    // Checks both the attribute on the root element and the computed style, so a theme that is set
    // but not picked up by the stylesheet would fail.
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, getComputedStyle(document.body).colorScheme])).toEqual([
      scheme,
      scheme,
    ]);
    // The suffix keeps the third case apart from the first; both use the light scheme and would
    // otherwise write the same image name.
    await screenshot(page, `foundation-open-${scheme}${config ? '-host' : ''}`);
    // Give a late dynamic import its chance to show up.
    await page.waitForTimeout(300);
    const bodies = await Promise.all(scripts);
    // Without this the next check could pass on an empty list, having looked at no script at all.
    expect(bodies.length).toBeGreaterThan(0);
    expect(bodies.filter((b) => b.includes('posthog'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('library in local storage', () => {
  test('a meeting saved through the store is still there after a reload, and the app opens on it', async () => {
    const { page, errors, context } = await newPage(browser);
    await routeStorePage(context);
    await openStorePage(page);
    const id = await save(page, 'Quarterly pricing review', 'Raise the team plan to $12');

    // The reload discards whatever the page held in memory, so what read() returns next has to
    // come from local storage.
    await page.reload();
    await page.waitForFunction('!!window.storeDriver');
    // The search term is in capitals and the title is not, so a hit also shows that the search
    // ignores case. `lastActive` equals the id because saving made this meeting the active one,
    // which is why the app opens on it below.
    expect(await read(page, id, 'PRICING')).toEqual({
      backend: 'local',
      index: [{ id, title: 'Quarterly pricing review' }],
      notes: 'Raise the team plan to $12',
      lastActive: id,
      hits: [id],
    });

    await page.goto(app());
    await expectAppOpen(page);
    await expect.poll(() => page.getByText('Quarterly pricing review').first().isVisible()).toBe(true);
    await screenshot(page, 'foundation-saved-meeting');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Damage of different kinds: JSON cut off midway, an object where a list belongs, a list with
  // unusable entries, plain text, a list where an object belongs, and fields of the wrong type.
  test.each([
    ['orvo:meetings:index', '{"meetings": ['],
    ['orvo:meetings:index', '{"id":"m1","title":"not a list"}'],
    ['orvo:meetings:index', '[null, 7, "m1", {"id": 5}, {"title": "no id"}]'],
    ['orvo:settings', 'not json at all'],
    ['orvo:settings', '["a", "list"]'],
    ['orvo:settings', '{"onboarded": "yes", "language": 42}'],
  ])('a corrupt %s (%s) does not stop the app, and the store still saves', async (key, value) => {
    const { page, errors, context } = await newPage(browser);
    await routeStorePage(context);
    // The app is opened first because local storage belongs to an origin and a blank page has no
    // access to it. The bad value is then planted, and the reload makes the app meet it during
    // startup.
    await page.goto(app());
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);

    await page.reload();
    await expectAppOpen(page);
    expect(errors).toEqual([]);

    await openStorePage(page);
    const id = await save(page, 'After the damage', 'still saving');
    await page.reload();
    await page.waitForFunction('!!window.storeDriver');
    const after = await read(page, id, 'damage');
    // Looks for the new meeting among the entries instead of comparing the whole index, so the
    // test does not fix what becomes of the damaged ones.
    expect(after.index).toContainEqual({ id, title: 'After the damage' });
    expect(after.notes).toBe('still saving');
    expect(errors).toEqual([]);
    await context.close();
  });
});

interface Captured {
  event: string;
  properties: Record<string, unknown>;
}

/**
 * A browser context whose analytics events land in `events` (from a fake ingest address on
 * the app's origin); any request leaving the app, the service or that address is recorded in
 * `elsewhere` and aborted. `host` is the window.orvo script the page starts with.
 */
async function analyticsContext(host: (ingest: string) => string) {
  // A desktop-like user agent and no webdriver flag: the client drops traffic that looks automated.
  const context = await browser.newContext({
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
  });
  const ingest = `${served.url}/ingest`;
  // Both parts run before the app's scripts, so the client finds the changed webdriver flag and
  // the host already in place when it starts.
  await context.addInitScript({
    content: `Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false });\n${host(ingest)}`,
  });
  const events: Captured[] = [];
  const elsewhere: string[] = [];
  const ingestPaths: string[] = [];
  // Sees each request of the context unless a route added later matches first, since Playwright
  // tries the newest route before older ones.
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (url.startsWith(`${ingest}/`)) {
      ingestPaths.push(new URL(url).pathname.slice('/ingest'.length));
      const raw = route.request().postDataBuffer();
      // A request without a body is no event batch and gets a 404. Its path has already been
      // noted, so a test that checks `ingestPaths` still learns of it.
      if (!raw) return route.fulfill({ status: 404 });
      let text: string;
      try {
        // Batches may arrive compressed or as plain text. gunzipSync throws on data that is not
        // gzip, and the bytes are then read as they are.
        text = gunzipSync(raw).toString('utf8');
      } catch {
        text = raw.toString('utf8');
      }
      let body: any = [];
      try {
        body = JSON.parse(text);
      } catch {
        // unreadable: not JSON, left as it was
      }
      // Accepts a bare list, an object with a `batch` list, or a single event. A body that was not
      // JSON is still the empty list and adds nothing. Pushing into the same array keeps the
      // reference the test holds up to date.
      events.push(...(Array.isArray(body) ? body : (body.batch ?? [body])));
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":1}' });
    }
    // The slash after the origin matters: without it, an origin ending in port 5000 would also
    // match an address on port 50001.
    const local = [served.url, service.url].some((origin) => url.startsWith(`${origin}/`));
    // Addresses that begin with /ingest but lack the following slash, such as /ingest?x=1, belong
    // to the app's origin and still count as leaving it, so they are not passed on to the app
    // server.
    if (!local || url.startsWith(`${served.url}/ingest`)) {
      elsewhere.push(url);
      return route.abort();
    }
    return route.continue();
  });
  return { context, page: await context.newPage(), events, elsewhere, ingestPaths };
}

interface AnalyticsDriver {
  initAnalytics(): Promise<void>;
  setAnalyticsConsent(on: boolean): Promise<void>;
  trackEvent(name: string, properties?: Record<string, unknown>): void;
  identifyUser(id: string, properties?: Record<string, unknown>): void;
  markActivated(): void;
  captureError(error: unknown, context?: string): void;
}

/**
 * Calls written as data, because functions cannot be passed into the page. The first item names
 * the operation and the rest are its arguments, in the order drive() unpacks them.
 */
type AnalyticsCall =
  | ['init']
  | ['consent', boolean]
  | ['track', string, Record<string, unknown>?]
  | ['identify', string, Record<string, unknown>?]
  | ['activated']
  | ['error', string, string];

/** Runs calls on the analytics module in the driver page, in order. */
const drive = (page: Page, calls: AnalyticsCall[]) =>
  page.evaluate(async (list) => {
    const a = (window as unknown as { analyticsDriver: AnalyticsDriver }).analyticsDriver;
    for (const [op, arg, props] of list) {
      // Init and consent are awaited so that the next call meets their finished effect; the others
      // return nothing to wait for. For 'error' the two arguments are the message and the context,
      // and the TypeError is created in the page so that its stack belongs there. What remains is
      // 'track'.
      if (op === 'init') await a.initAnalytics();
      else if (op === 'consent') await a.setAnalyticsConsent(arg as boolean);
      else if (op === 'identify') a.identifyUser(arg as string, props as Record<string, unknown> | undefined);
      else if (op === 'activated') a.markActivated();
      else if (op === 'error') a.captureError(new TypeError(arg as string), props as unknown as string);
      else a.trackEvent(arg as string, props as Record<string, unknown> | undefined);
    }
  }, calls);

describe('analytics enabled by the host', () => {
  test('the client loads, sends only to the configured loopback address, as the installation, and nothing automatic', async () => {
    const { context, page, events, elsewhere, ingestPaths } = await analyticsContext(
      (ingest) =>
        `window.orvo = { analytics: { config: async () => ({ key: 'phc_e2e', host: ${JSON.stringify(ingest)}, enabled: true, deviceId: 'install-42' }), setConsent: async () => {} } };`,
    );

    await page.goto(app());
    await expectAppOpen(page);
    // A key starting with ph_ shows that the client has started and stored its state. The probes
    // come after this, when its error handling can be expected to be active.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('ph_')))).toBe(true);
    // The timers are needed: an error thrown directly in evaluate would reject the test's own call
    // and would not reach the window's error handlers.
    await page.evaluate(
      `setTimeout(() => { throw new Error('probe: uncaught'); }); setTimeout(() => { Promise.reject(new Error('probe: rejected')); });`,
    );

    await expect.poll(() => events.filter((e) => e.event === '$exception').length, { timeout: 20000 }).toBe(2);
    const exceptions = events.map((e) => [(e.properties.$exception_list as { value: string }[])?.[0]?.value, e.properties.context]);
    expect(exceptions).toEqual(
      expect.arrayContaining([
        ['probe: uncaught', 'window.onerror'],
        ['probe: rejected', 'unhandledrejection'],
      ]),
    );
    // The exact list shows that opening the app sent no page view or other automatic event beside
    // the two probes.
    expect(events.map((e) => e.event)).toEqual(['$exception', '$exception']);
    expect(new Set(events.map((e) => e.properties.distinct_id))).toEqual(new Set(['install-42']));
    expect(elsewhere).toEqual([]);
    // Only event batches: no remote configuration, flags or recording endpoints.
    expect(ingestPaths.filter((p) => !/^\/(i\/v0\/)?e\/?$/.test(p))).toEqual([]);
    await context.close();
  });

  test('consent off and on sends only catalogued events, and an opt-out from an earlier run does not outlive consent given again', async () => {
    // A host that keeps the consent the way the desktop one does: config() reports the last choice.
    const { context, page, events, elsewhere } = await analyticsContext(
      (ingest) => `window.orvo = { analytics: {
        config: async () => ({ key: 'phc_e2e', host: ${JSON.stringify(ingest)}, enabled: localStorage.getItem('e2e:consent') !== 'off', deviceId: 'install-7' }),
        setConsent: async (on) => localStorage.setItem('e2e:consent', on ? 'on' : 'off'),
      } };`,
    );
    // Has to come after analyticsContext: the newer route wins, so /__store/ requests reach the
    // built page and not the catch-all.
    await routeStorePage(context);
    await openStorePage(page);
    await page.waitForFunction('!!window.analyticsDriver');
    // Expected course: search_used is sent, notes_copied falls into the time without consent and
    // is dropped, and meeting_started is sent after consent returns, without its title, which is
    // not a catalogued property.
    await drive(page, [
      ['init'],
      ['track', 'search_used'],
      ['consent', false],
      ['track', 'notes_copied'],
      ['consent', true],
      ['track', 'meeting_started', { has_calendar_event: false, title: 'Board pay review' }],
    ]);
    await expect.poll(() => events.some((e) => e.event === 'meeting_started'), { timeout: 20000 }).toBe(true);
    expect(events.map((e) => e.event)).toEqual(['search_used', 'meeting_started']);
    expect(events[1].properties).toMatchObject({ has_calendar_event: false });
    expect(events[1].properties).not.toHaveProperty('title');

    // Withdrawn, then the app starts again and the user gives consent in the new run.
    await drive(page, [['consent', false]]);
    // The stored choice is now 'off', so the new run starts with analytics disabled. Its
    // search_used must be dropped, and only notes_copied, tracked after consent is given, may
    // arrive.
    await page.reload();
    await page.waitForFunction('!!window.analyticsDriver');
    await drive(page, [['init'], ['track', 'search_used'], ['consent', true], ['track', 'notes_copied']]);
    await expect.poll(() => events.some((e) => e.event === 'notes_copied'), { timeout: 20000 }).toBe(true);
    // `events` lives in the test process and outlasts the reload, so the list continues from the
    // two events of the first run.
    expect(events.map((e) => e.event)).toEqual(['search_used', 'meeting_started', 'notes_copied']);
    expect(elsewhere).toEqual([]);
    await context.close();
  });
  test('on the wire each event carries only its catalogued properties and what the service needs', async () => {
    const { context, page, events, elsewhere } = await analyticsContext(
      (ingest) =>
        `window.orvo = { analytics: { config: async () => ({ key: 'phc_wire', host: ${JSON.stringify(ingest)}, enabled: true, deviceId: 'install-9' }), setConsent: async () => {} } };`,
    );
    await routeStorePage(context);
    await openStorePage(page);
    await page.waitForFunction('!!window.analyticsDriver');
    // The title and the name are put in on purpose: neither may appear in what is sent, which the
    // checks below rely on.
    await drive(page, [
      ['init'],
      [
        'track',
        'meeting_ended',
        { duration_bucket: '5-15m', had_you: true, had_others: false, transcript_words_bucket: '200-1k', title: 'Board pay review' },
      ],
      ['identify', 'user-1', { email: 'dana@example.com', name: 'Dana' }],
      ['activated'],
      ['error', 'probe: reported', 'enhance'],
    ]);
    // The four events can arrive in separate batches, so the checks wait until each name has been
    // seen at least once.
    await expect
      .poll(() => ['meeting_ended', '$identify', '$set', '$exception'].every((n) => events.some((e) => e.event === n)), { timeout: 20000 })
      .toBe(true);
    const envelope = ['token', 'distinct_id'];
    const allowed: Record<string, string[]> = {
      meeting_ended: ['duration_bucket', 'had_you', 'had_others', 'transcript_words_bucket'],
      $identify: ['$anon_distinct_id'],
      $set: [],
      $exception: ['$exception_list', 'context'],
    };
    const wire = events as unknown as Array<Record<string, unknown> & Captured>;
    for (const e of wire) {
      // Keys are sorted on both sides because their order does not matter. An event missing from
      // `allowed` is compared with '(not sent)', which matches no real key, so it fails, and the
      // message names the event.
      expect(Object.keys(e.properties).sort(), e.event).toEqual([...envelope, ...(allowed[e.event] ?? ['(not sent)'])].sort());
      expect(
        Object.keys(e).filter((k) => !['uuid', 'event', 'properties', 'timestamp', '$set', '$set_once', 'offset'].includes(k)),
        e.event,
      ).toEqual([]);
    }
    const byName = (n: string) => wire.find((e) => e.event === n)!;
    // This event was tracked before the identify call and therefore still carries the
    // installation's id, not user-1.
    expect(byName('meeting_ended').properties).toMatchObject({ token: 'phc_wire', distinct_id: 'install-9', had_you: true });
    // The properties may sit on the event or inside `properties`, and either is accepted. The
    // exact comparison shows that the name given to identify was left out.
    expect(byName('$identify').$set ?? byName('$identify').properties.$set).toEqual({ email: 'dana@example.com' });
    expect(byName('$set').$set).toEqual({ activated: true });
    // Only the key is compared, since its value differs from run to run.
    expect(Object.keys(byName('$set').$set_once as object)).toEqual(['activated_at']);
    const [exception] = byName('$exception').properties.$exception_list as Array<Record<string, any>>;
    expect(exception).toMatchObject({ type: 'TypeError', value: 'probe: reported' });
    expect(exception.stacktrace.frames.length).toBeGreaterThan(0);
    expect(byName('$exception').properties.context).toBe('enhance');
    expect(JSON.stringify(wire)).not.toMatch(
      /\$current_url|\$pathname|\$referrer|\$raw_user_agent|\$screen_|\$viewport_|\$timezone|\$session_id|\$lib|Board pay|Dana"/,
    );
    expect(elsewhere).toEqual([]);
    await context.close();
  });
});
