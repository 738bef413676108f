/** How much room an answer has: the chat column's usable width in pixels and in character columns. */
export interface RenderHint {
  px: number;
  cols: number;
}

/**
 * Chat columns mark themselves with this attribute (the Chat page's message column and the
 * chat panel of the note page's dock), e.g. `<div data-orvo-chat-column>`.
 */
export const CHAT_COLUMN_ATTRIBUTE = 'data-orvo-chat-column';

function isDisplayed(el: Element, win: Window): boolean {
  if (el.getClientRects().length === 0) return false; // display: none, or not in the document
  const style = win.getComputedStyle(el);
  return style.visibility !== 'hidden' && style.visibility !== 'collapse';
}

function usableWidth(el: Element, win: Window): number {
  const style = win.getComputedStyle(el);
  const pad = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  return Math.max(0, el.clientWidth - pad);
}

export function measureRenderWidth(win: Window | undefined = typeof window === 'undefined' ? undefined : window): RenderHint {
  let widest = 0;
  try {
    for (const el of Array.from(win?.document.querySelectorAll(`[${CHAT_COLUMN_ATTRIBUTE}]`) ?? [])) {
      if (isDisplayed(el, win!)) widest = Math.max(widest, usableWidth(el, win!));
    }
  } catch {
    widest = 0;
  }
  if (!(widest > 0)) {
    const inner = win?.innerWidth;
    widest = Math.min(720, 0.6 * (inner && inner > 0 ? inner : 900));
  }
  const px = Math.round(widest);
  return { px, cols: Math.max(24, Math.round(px / 8)) };
}
