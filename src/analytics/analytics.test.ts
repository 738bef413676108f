/*
 * Drives a UsageAnalytics through fakes for the host, client, storage, error source and clock, and
 * checks what reaches the client. Each test builds its own set with setup, and the fake client
 * writes every call into one log, so order across methods can be checked as well as counts. Events
 * tracked before initAnalytics wait in a queue, which is sent once a client is up and dropped when
 * start-up ends in the off phase. The later groups cover consent changes, one identify per user,
 * the stored activation mark and error capture, mostly after a finished start-up.
 */
import { describe, expect, test, vi } from 'vitest';
import { UsageAnalytics, ACTIVATED_KEY } from './analytics';
import type { AnalyticsClient } from './client';
import type { AnalyticsBridge, AnalyticsConfig } from '../bridge/host';

/**
 * Complete and with consent on, so start-up with it reaches capturing; the refused start-ups below
 * override one field at a time.
 */
const CONFIG: AnalyticsConfig = { key: 'phc_test', host: 'http://127.0.0.1:9', enabled: true, deviceId: 'dev-1' };

/**
 * Logs each call as the method name followed by its arguments: capture('search_used', {}) becomes
 * ['capture', 'search_used', {}], and of('capture') then gives [['search_used', {}]].
 */
function fakeClient() {
  const calls: [string, ...unknown[]][] = [];
  const client: AnalyticsClient = {
    capture: (...a) => calls.push(['capture', ...a]),
    identify: (...a) => calls.push(['identify', ...a]),
    setPersonProperties: (...a) => calls.push(['setPersonProperties', ...a]),
    captureException: (...a) => calls.push(['captureException', ...a]),
    opt_in_capturing: () => calls.push(['opt_in_capturing']),
    opt_out_capturing: () => calls.push(['opt_out_capturing']),
  };
  const of = (kind: string) => calls.filter((c) => c[0] === kind).map((c) => c.slice(1));
  return { client, calls, of };
}

/**
 * The map is exposed so a test can look at what was stored, and one storage can be handed to two
 * setups to stand for a restart. A missing key reads as null, as in Web Storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, String(v)), map };
}

/** A host that stores consent the way the real one does: the next config() reports it. */
function setup(
  opts: {
    /**
     * Left out means the full CONFIG; null means a host whose config() answers null.
     */
    config?: Partial<AnalyticsConfig> | null;
    /**
     * Null means no analytics namespace at all; an object replaces the default host whole, so it
     * has only the methods the test gives.
     */
    host?: Partial<AnalyticsBridge> | null;
    storage?: ReturnType<typeof memoryStorage>;
  } = {},
) {
  const fake = fakeClient();
  let config: Partial<AnalyticsConfig> | null = opts.config === undefined ? { ...CONFIG } : opts.config;
  const host: Partial<AnalyticsBridge> =
    opts.host ??
    ({
      config: vi.fn(async () => (config ? { ...config } : config)),
      setConsent: vi.fn(async (on: boolean) => {
        // Replaces the object instead of changing it. Consent given after a refused start-up
        // depends on this: the next config() must report enabled as true before a client is
        // loaded.
        if (config) config = { ...config, enabled: on };
      }),
    } as Partial<AnalyticsBridge>);
  // Resolves to the same client each time, so a second load shows only in this spy's call count.
  const loadClient = vi.fn(async () => fake.client);
  const errors = new EventTarget();
  const storage = opts.storage ?? memoryStorage();
  const analytics = new UsageAnalytics({
    // Null is tested again here because the ?? above treats it as absent and has already put the
    // default host in its place.
    host: () => (opts.host === null ? undefined : host),
    loadClient,
    storage: () => storage,
    errorSource: () => errors,
    // Months count from 0 in Date.UTC, so 2 is March: this is 2025-03-04T09:30:00.000Z, the
    // activated_at expected below.
    now: () => Date.UTC(2025, 2, 4, 9, 30),
  });
  return { analytics, host, loadClient, errors, storage, ...fake };
}

describe('queue before initialisation', () => {
  test('events tracked before start-up are sent in order through the allow-list once the client is up', async () => {
    const s = setup();
    s.analytics.trackEvent('meeting_started', { has_calendar_event: false, from_calendar_event: false });
    // An unknown name loses the whole event, while the unknown transcript property on the next one
    // is removed and the rest of that event is kept.
    s.analytics.trackEvent('made_up_event', { x: 1 });
    s.analytics.trackEvent('meeting_ended', { duration_bucket: '1-5m', had_you: true, transcript: 'secret words', had_others: false });
    s.analytics.trackEvent('search_used');
    expect(s.loadClient).not.toHaveBeenCalled();

    await s.analytics.initAnalytics();
    expect(s.loadClient).toHaveBeenCalledWith(CONFIG);
    expect(s.of('capture')).toEqual([
      ['meeting_started', { has_calendar_event: false, from_calendar_event: false }],
      ['meeting_ended', { duration_bucket: '1-5m', had_you: true, had_others: false }],
      ['search_used', {}],
    ]);
    expect(s.analytics.phase).toBe('capturing');

    s.analytics.trackEvent('notes_exported', { format: 'pdf', title: 'Board meeting' });
    expect(s.of('capture').at(-1)).toEqual(['notes_exported', { format: 'pdf' }]);
  });

  // Each row breaks one thing start-up needs. Tracking both before and after initAnalytics covers
  // the waiting queue as well as the closed state.
  test.each([
    ['no analytics namespace', { host: null }],
    ['no configuration', { config: null }],
    ['consent off', { config: { ...CONFIG, enabled: false } }],
    ['no key', { config: { ...CONFIG, key: '' } }],
    ['no service address', { config: { ...CONFIG, host: undefined } }],
    ['config() rejects', { host: { config: async () => Promise.reject(new Error('ipc down')) } }],
    ['config() is not a function', { host: { config: 42 as unknown as AnalyticsBridge['config'] } }],
  ])('%s: nothing loads, the queue is dropped and later events too', async (_label, opts) => {
    const s = setup(opts as Parameters<typeof setup>[0]);
    s.analytics.trackEvent('search_used');
    await expect(s.analytics.initAnalytics()).resolves.toBeUndefined();
    s.analytics.trackEvent('search_used');
    expect(s.loadClient).not.toHaveBeenCalled();
    expect(s.calls).toEqual([]);
    expect(s.analytics.phase).toBe('off');
  });

  test('a client that fails to load leaves analytics off without throwing', async () => {
    const s = setup();
    s.loadClient.mockRejectedValueOnce(new Error('chunk failed'));
    s.analytics.trackEvent('search_used');
    await expect(s.analytics.initAnalytics()).resolves.toBeUndefined();
    s.analytics.trackEvent('search_used');
    expect(s.analytics.phase).toBe('off');
    expect(s.calls).toEqual([]);
  });

  test('initialises once; events while it is under way are dropped', async () => {
    const s = setup();
    const first = s.analytics.initAnalytics();
    // The call above already moved the phase on before its first await, so this event is too late
    // for the queue and too early for the client.
    s.analytics.trackEvent('search_used');
    expect(s.analytics.phase).toBe('initialising');
    await Promise.all([first, s.analytics.initAnalytics()]);
    await s.analytics.initAnalytics();
    expect(s.loadClient).toHaveBeenCalledTimes(1);
    expect(s.of('capture')).toEqual([]);
  });

  test('a client that throws or rejects never reaches the caller', async () => {
    const s = setup();
    // A throw and a rejected promise need separate handling: a try/catch around a call that isn't
    // awaited misses the rejection, which would surface as an unhandled error in the run.
    s.client.capture = () => {
      throw new Error('boom');
    };
    s.client.identify = () => Promise.reject(new Error('later boom'));
    await s.analytics.initAnalytics();
    expect(() => s.analytics.trackEvent('search_used')).not.toThrow();
    expect(() => s.analytics.identifyUser('u1')).not.toThrow();
    expect(() => s.analytics.trackEvent(undefined as unknown as string, 'junk' as unknown as Record<string, unknown>)).not.toThrow();
  });
});

describe('consent', () => {
  test('off and on again resumes the same client', async () => {
    const s = setup();
    await s.analytics.initAnalytics();
    await s.analytics.setAnalyticsConsent(false);
    s.analytics.trackEvent('search_used');
    expect(s.analytics.phase).toBe('off');
    await s.analytics.setAnalyticsConsent(true);
    s.analytics.trackEvent('notes_copied');

    expect(s.loadClient).toHaveBeenCalledTimes(1);
    expect(s.host.setConsent).toHaveBeenNthCalledWith(1, false);
    expect(s.host.setConsent).toHaveBeenNthCalledWith(2, true);
    // Captures keep their event name here, so the list also shows that search_used, tracked while
    // off, was not held back and sent after opting in.
    expect(s.calls.map((c) => (c[0] === 'capture' ? `capture ${c[1]}` : c[0]))).toEqual([
      'opt_out_capturing',
      'opt_in_capturing',
      'capture notes_copied',
    ]);
  });

  test('giving consent with no client initialises one from the stored choice; the old queue stays dropped', async () => {
    const s = setup({ config: { ...CONFIG, enabled: false } });
    s.analytics.trackEvent('meeting_started', { has_calendar_event: false });
    await s.analytics.initAnalytics();
    expect(s.loadClient).not.toHaveBeenCalled();
    await s.analytics.setAnalyticsConsent(true);
    expect(s.loadClient).toHaveBeenCalledTimes(1);
    s.analytics.trackEvent('search_used');
    expect(s.of('capture')).toEqual([['search_used', {}]]);
  });

  test('a failing host store is ignored', async () => {
    const s = setup();
    // The analytics object holds this same host, so replacing the method after setup takes effect.
    // The phase follows the user's choice even though storing it failed.
    s.host.setConsent = vi.fn(async () => Promise.reject(new Error('disk full')));
    await s.analytics.initAnalytics();
    await expect(s.analytics.setAnalyticsConsent(false)).resolves.toBeUndefined();
    expect(s.analytics.phase).toBe('off');
    await expect(s.analytics.setAnalyticsConsent(true)).resolves.toBeUndefined();
    expect(s.analytics.phase).toBe('capturing');
  });

  test('withdrawing while the client is still loading keeps it quiet', async () => {
    const s = setup();
    const init = s.analytics.initAnalytics();
    // Not awaited before this call, so consent is withdrawn while start-up is still pending; the
    // finished load must not switch capturing on afterwards.
    const off = s.analytics.setAnalyticsConsent(false);
    await Promise.all([init, off]);
    s.analytics.trackEvent('search_used');
    expect(s.analytics.phase).toBe('off');
    expect(s.of('capture')).toEqual([]);
  });

  test('the latest choice wins when on and off overlap', async () => {
    const s = setup({ config: { ...CONFIG, enabled: false } });
    await s.analytics.initAnalytics();
    const on = s.analytics.setAnalyticsConsent(true);
    // Starts while the first change is still pending. The order of the calls decides the outcome,
    // not which one finishes last.
    const off = s.analytics.setAnalyticsConsent(false);
    await Promise.all([on, off]);
    s.analytics.trackEvent('search_used');
    expect(s.analytics.phase).toBe('off');
    expect(s.of('capture')).toEqual([]);
  });
});

describe('identify', () => {
  test('one identify per user; forgetting lets the next sign-in identify again', async () => {
    const s = setup();
    s.analytics.identifyUser('u1', { email: 'a@example.com' }); // not capturing yet
    await s.analytics.initAnalytics();
    s.analytics.identifyUser('u1', { email: 'a@example.com' });
    s.analytics.identifyUser('u1', { email: 'a@example.com' });
    s.analytics.identifyUser('');
    s.analytics.identifyUser('u2');
    s.analytics.forgetUser();
    s.analytics.identifyUser('u2');
    // Of the five calls after start-up, the repeated u1 and the empty id send nothing; the second
    // u2 is sent only because forgetUser came between.
    expect(s.of('identify')).toEqual([
      ['u1', { email: 'a@example.com' }],
      ['u2', undefined],
      ['u2', undefined],
    ]);
  });
});

describe('activation mark', () => {
  test('sent once per installation, however many runs succeed', async () => {
    const storage = memoryStorage();
    const s = setup({ storage });
    s.analytics.markActivated(); // before the client: nothing, nothing stored
    expect(storage.map.has(ACTIVATED_KEY)).toBe(false);
    await s.analytics.initAnalytics();
    s.analytics.markActivated();
    s.analytics.markActivated();
    expect(s.of('setPersonProperties')).toEqual([[{ activated: true }, { activated_at: '2025-03-04T09:30:00.000Z' }]]);
    expect(storage.map.get(ACTIVATED_KEY)).toBe('1');

    // The client and the analytics object are new and only the storage is shared, so the stored
    // mark alone keeps this run from sending again.
    const next = setup({ storage }); // the next start of the app
    await next.analytics.initAnalytics();
    next.analytics.markActivated();
    expect(next.of('setPersonProperties')).toEqual([]);
  });

  test('unusable storage still marks once in this run', async () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      map: new Map(),
    };
    const s = setup({ storage: broken as unknown as ReturnType<typeof memoryStorage> });
    await s.analytics.initAnalytics();
    s.analytics.markActivated();
    s.analytics.markActivated();
    // With reads and writes both throwing, the second call can be stopped only by something
    // remembered in memory.
    expect(s.of('setPersonProperties')).toHaveLength(1);
  });
});

describe('error capture', () => {
  test('window errors and rejections are reported with their context, listeners installed once', async () => {
    const s = setup();
    await s.analytics.initAnalytics();
    // Going off and on again would reveal listeners added twice: the three events below would then
    // give six reports.
    await s.analytics.setAnalyticsConsent(false);
    await s.analytics.setAnalyticsConsent(true);

    const thrown = new TypeError('x is undefined');
    s.errors.dispatchEvent(Object.assign(new Event('error'), { error: thrown, message: 'Uncaught TypeError' }));
    // There is no error object here, so the message text has to become the reported Error.
    s.errors.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'Script error.' }));
    s.errors.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: { code: 7 } }));

    const sent = s.of('captureException') as [Error, { context: string }][];
    expect(sent).toHaveLength(3);
    expect(sent[0]).toEqual([thrown, { context: 'window.onerror' }]);
    // toEqual could accept a look-alike error; toBe proves the thrown object itself is passed on,
    // with its own stack.
    expect(sent[0][0]).toBe(thrown);
    expect([sent[1][0].message, sent[1][1].context]).toEqual(['Script error.', 'window.onerror']);
    expect([sent[2][0].message, sent[2][1].context]).toEqual(['{"code":7}', 'unhandledrejection']);
  });

  test.each([
    ['a text', 'broke', 'broke'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    [
      'a value JSON cannot show',
      (() => {
        // JSON.stringify throws on an object that contains itself, so the message falls back to
        // the plain string form, '[object Object]'.
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      })(),
      '[object Object]',
    ],
  ])('captureError with %s becomes an Error', async (_label, value, message) => {
    const s = setup();
    await s.analytics.initAnalytics();
    s.analytics.captureError(value);
    const [[error, props]] = s.of('captureException') as [Error, unknown][];
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(props).toBeUndefined();
  });

  test('nothing is reported while off', async () => {
    const s = setup();
    // Unlike events, an error captured before start-up is not queued: the log is still empty after
    // initAnalytics has brought the client up.
    s.analytics.captureError(new Error('early'));
    await s.analytics.initAnalytics();
    await s.analytics.setAnalyticsConsent(false);
    s.analytics.captureError(new Error('after opt-out'));
    expect(s.of('captureException')).toEqual([]);
  });
});
