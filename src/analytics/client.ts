import type { PostHog } from 'posthog-js';
import type { AnalyticsConfig } from '../bridge/host';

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
