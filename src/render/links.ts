// Which link targets may be live. Everything else (javascript:, data:, file:, relative
// paths that would move the app itself) is shown as plain text.
const LIVE = /^(?:https?:\/\/|mailto:)/i;

export function isLiveHref(href: unknown): href is string {
  if (typeof href !== 'string') return false;
  // Browsers drop control characters and surrounding spaces before reading the scheme.
  const clean = href.replace(/[\p{Cc}\s]/gu, '');
  return LIVE.test(clean) && LIVE.test(href.trim());
}

/** Attributes of a link that opens outside the app, sending no referrer and no opener. */
export const EXTERNAL_LINK = { target: '_blank', rel: 'noopener noreferrer', referrerPolicy: 'no-referrer' } as const;
