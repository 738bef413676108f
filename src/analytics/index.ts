// Usage analytics for the whole app: call trackEvent freely; the allow-list, the
// user's consent and the host's configuration decide what is actually sent.
import type { AnalyticsEventName } from './catalogue';

export { UsageAnalytics, ACTIVATED_KEY, type UsageAnalyticsOptions, type AnalyticsPhase, type ErrorSource } from './analytics';
export { EVENT_CATALOGUE, allowEvent, type AnalyticsEventName, type EventProperties } from './catalogue';
export { reasonCode, wordCount, type ReasonCode } from './buckets';
export * as buckets from './buckets';
export type { AnalyticsClient, ClientLoader } from './client';

/** What callers outside analytics get: a function that records an event and never fails. */
export type TrackEvent = (name: AnalyticsEventName | (string & {}), properties?: Record<string, unknown>) => void;
