import type { CaptureResult, PostHog } from 'posthog-js';
import type { AnalyticsConfig } from '../bridge/host';
import { EVENT_CATALOGUE } from './catalogue';

const hasOwn = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

/** What the analytics service needs to take any event: the project key and who sent it. */
const ENVELOPE = ['token', 'distinct_id'];

/** Events Orvo sends besides the catalogue, with their properties and person properties. */
const OWN_EVENTS: Record<string, { properties: string[]; set?: string[]; setOnce?: string[] }> = {
  // `$anon_distinct_id` is the installation id every earlier event already carried; it ties them to the user.
  $identify: { properties: ['$anon_distinct_id'], set: ['email'] },
  $exception: { properties: ['$exception_list', 'context'] },
  $set: { properties: [], set: ['activated'], setOnce: ['activated_at'] },
};

function pick(from: unknown, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!from || typeof from !== 'object') return out;
  const src = from as Record<string, unknown>;
  for (const k of keys) if (hasOwn(src, k) && src[k] !== undefined) out[k] = src[k];
  return out;
}

/** An exception as message, type, stack and how it was caught; nothing of the page around it. */
function exceptionList(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.map((e) => {
    const ex = pick(e, ['type', 'value', 'mechanism', 'stacktrace']);
    if (ex.stacktrace && typeof ex.stacktrace === 'object') {
      const st = ex.stacktrace as { type?: unknown; frames?: unknown };
      ex.stacktrace = {
        type: st.type,
        frames: Array.isArray(st.frames)
          ? st.frames.map((f) => pick(f, ['filename', 'function', 'lineno', 'colno', 'in_app', 'platform']))
          : [],
      };
    }
    return ex;
  });
}

/**
 * The client's send hook: an event leaves with its catalogued properties and the envelope
 * only; the many the client adds by itself (address, referrer, screen, user agent, time zone,
 * session …) are removed, and anything not Orvo's own is not sent at all.
 */
export function catalogueOnly(event: CaptureResult | null): CaptureResult | null {
  if (!event || typeof event.event !== 'string') return null;
  const name = event.event;
  const own = hasOwn(OWN_EVENTS, name) ? OWN_EVENTS[name] : null;
  const listed: readonly string[] | null = own
    ? own.properties
    : hasOwn(EVENT_CATALOGUE, name)
      ? EVENT_CATALOGUE[name as keyof typeof EVENT_CATALOGUE]
      : null;
  if (!listed) return null;
  const properties = pick(event.properties, [...ENVELOPE, ...listed]);
  if (name === '$exception') properties.$exception_list = exceptionList(properties.$exception_list);
  const out: CaptureResult = { uuid: event.uuid, event: name, properties };
  if (event.timestamp !== undefined) out.timestamp = event.timestamp;
  const set = pick(event.$set ?? (event.properties as Record<string, unknown> | undefined)?.$set, own?.set ?? []);
  const setOnce = pick(event.$set_once ?? (event.properties as Record<string, unknown> | undefined)?.$set_once, own?.setOnce ?? []);
  if (Object.keys(set).length) out.$set = set;
  if (Object.keys(setOnce).length) out.$set_once = setOnce;
  return out;
}

/** The few calls Orvo makes on the product-analytics client. */
export interface AnalyticsClient {
  capture(event: string, properties?: Record<string, unknown>): unknown;
  identify(id: string, properties?: Record<string, unknown>): unknown;
  setPersonProperties(set?: Record<string, unknown>, setOnce?: Record<string, unknown>): unknown;
  captureException(error: unknown, properties?: Record<string, unknown>): unknown;
  opt_in_capturing(): unknown;
  opt_out_capturing(): unknown;
}

export type ClientLoader = (config: AnalyticsConfig) => Promise<AnalyticsClient>;

/** Loads posthog-js on demand, so with analytics off none of its code reaches the window. */
export const loadPosthog: ClientLoader = async (config) => {
  const { default: posthog } = await import('posthog-js');
  const deviceId = config.deviceId || undefined;
  const client = posthog.init(config.key, {
    api_host: config.host,
    // Only the events Orvo sends itself: nothing automatic, nothing remote.
    autocapture: false,
    capture_pageview: false,
    capture_pageleave: false,
    rageclick: false,
    capture_dead_clicks: false,
    capture_heatmaps: false,
    capture_performance: false,
    capture_exceptions: false,
    disable_session_recording: true,
    disable_surveys: true,
    disable_web_experiments: true,
    disable_product_tours: true,
    disable_conversations: true,
    advanced_disable_flags: true,
    disable_external_dependency_loading: true,
    persistence: 'localStorage',
    // The desktop window is driven over a debugging pipe, so `navigator.webdriver` is true and
    // the client would take the user for a bot and drop every event. It runs only in that
    // window (the host supplies its configuration), never in a browser a robot could drive.
    opt_out_useragent_filter: true,
    before_send: catalogueOnly,
    ...(deviceId ? { bootstrap: { distinctID: deviceId }, get_device_id: () => deviceId } : {}),
  });
  const ph = client ?? posthog;
  // The host holds the user's consent, and the client is only loaded when it is on. The
  // client also remembers an opt-out of its own from an earlier run; that must not win.
  if (ph.has_opted_out_capturing()) resume(ph);
  return {
    capture: (event, properties) => ph.capture(event, properties),
    identify: (id, properties) => ph.identify(id, properties),
    setPersonProperties: (set, setOnce) => ph.setPersonProperties(set, setOnce),
    captureException: (error, properties) => ph.captureException(error, properties),
    opt_in_capturing: () => resume(ph),
    opt_out_capturing: () => ph.opt_out_capturing(),
  };
};

/** Resumes capturing without the client's own "$opt_in" event, which is not ours to send. */
function resume(ph: PostHog): void {
  ph.opt_in_capturing({ captureEventName: false });
}
