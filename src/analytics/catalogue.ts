// The only events and properties that may leave the app. Anything else is dropped
// silently: screens call trackEvent freely and this list decides what is sent.
export const EVENT_CATALOGUE = {
  onboarding_completed: [],
  signin_link_sent: [],
  permission_requested: ['type'],
  permission_result: ['type', 'granted'],
  meeting_started: ['has_calendar_event', 'from_calendar_event'],
  meeting_audio_enabled: ['channel'],
  meeting_ended: ['duration_bucket', 'had_you', 'had_others', 'transcript_words_bucket'],
  enhance_started: ['trigger'],
  enhance_succeeded: ['latency_bucket'],
  enhance_failed: ['reason_code'],
  notes_copied: [],
  notes_exported: ['format'],
  chat_message_sent: ['has_material'],
  search_used: [],
  recipe_used: ['recipe_slug'],
  meeting_reopened: [],
  settings_changed: ['key'],
} as const satisfies Record<string, readonly string[]>;

export type AnalyticsEventName = keyof typeof EVENT_CATALOGUE;
export type EventProperties = Record<string, unknown>;

const hasOwn = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

/**
 * The event as it may be sent, or null when its name is not catalogued.
 * Unlisted properties are removed; listed ones pass unchanged.
 */
export function allowEvent(
  name: string,
  properties?: EventProperties | null,
): { name: AnalyticsEventName; properties: EventProperties } | null {
  if (typeof name !== 'string' || !hasOwn(EVENT_CATALOGUE, name)) return null;
  const allowed: readonly string[] = EVENT_CATALOGUE[name as AnalyticsEventName];
  const out: EventProperties = {};
  if (properties && typeof properties === 'object') {
    for (const key of allowed) if (hasOwn(properties, key)) out[key] = properties[key];
  }
  return { name: name as AnalyticsEventName, properties: out };
}
