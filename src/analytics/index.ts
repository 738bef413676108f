// Usage analytics for the whole app: call trackEvent freely; the allow-list, the
// user's consent and the host's configuration decide what is actually sent.
import { UsageAnalytics } from './analytics';
import type { AnalyticsEventName } from './catalogue';

export { UsageAnalytics, ACTIVATED_KEY, type UsageAnalyticsOptions, type AnalyticsPhase, type ErrorSource } from './analytics';
export { EVENT_CATALOGUE, allowEvent, type AnalyticsEventName, type EventProperties } from './catalogue';
export { reasonCode, wordCount, type ReasonCode } from './buckets';
export * as buckets from './buckets';
export type { AnalyticsClient, ClientLoader } from './client';

/** The app's one analytics instance. */
export const analytics = new UsageAnalytics();

/** Starts analytics once the window is on screen. Never rejects. */
export const initAnalytics: () => Promise<void> = analytics.initAnalytics;
/** Records a usage event; returns nothing and never fails. Names come from EVENT_CATALOGUE. */
// Any text is accepted (and dropped unless catalogued); the union keeps editor completion.
export const trackEvent: (name: AnalyticsEventName | (string & {}), properties?: Record<string, unknown>) => void = analytics.trackEvent;
/** Applies the user's choice of the "Share anonymous usage data" toggle. Never rejects. */
export const setAnalyticsConsent: (on: boolean) => Promise<void> = analytics.setAnalyticsConsent;
/** Ties later events to the signed-in user (with `email` as property). */
export const identifyUser: (userId: string, properties?: Record<string, unknown>) => void = analytics.identifyUser;
/** Call when no user is signed in. */
export const forgetUser: () => void = analytics.forgetUser;
/** Reports an error that nothing else handled. */
export const captureError: (error: unknown, context?: string) => void = analytics.captureError;
/** After a successful Enhance: marks this installation activated, once. */
export const markActivated: () => void = analytics.markActivated;
