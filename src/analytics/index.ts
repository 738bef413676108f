// Usage analytics for the whole app: call trackEvent freely; the allow-list, the
// user's consent and the host's configuration decide what is actually sent.
import type { AnalyticsEventName } from './catalogue';

export type { UsageAnalytics, UsageAnalyticsOptions, AnalyticsPhase, ErrorSource } from './analytics';
/** Analytics start after the first frame: the class, its allow-list and its client loader come in their own chunk. */
export const loadUsageAnalytics = () => import('./analytics').then((m) => m.UsageAnalytics);
export type { AnalyticsEventName, EventProperties } from './catalogue';
export { reasonCode, wordCount, type ReasonCode } from './buckets';
export * as buckets from './buckets';
export type { AnalyticsClient, ClientLoader } from './client';

/** What callers outside analytics get: a function that records an event and never fails. */
export type TrackEvent = (name: AnalyticsEventName | (string & {}), properties?: Record<string, unknown>) => void;
