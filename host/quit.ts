// Before the host quits it asks the main window to save what it still holds: the pending
// autosave and any change the library has not taken yet. When some are left (a full disk),
// the window's banner says so, and it stays on screen a moment before the window closes.
import { QUIT_EVENT } from '../protocol/bridge';
import type { Windows } from './window/chromium';
/** How long the window may take to answer. */
export const QUIT_ANSWER_MS = 3000;
/** How long the banner about unsaved changes stays before the window closes. */
export const QUIT_NOTICE_MS = 2500;

/** Asks the window; answers how many changes were still unsaved (0 when it did not answer). */
export async function saveBeforeQuit(windows: Windows | null, log: (m: string) => void, wait = QUIT_NOTICE_MS): Promise<number> {
  if (!windows) return 0;
  const expression = `new Promise((resolve) => {
    setTimeout(() => resolve(0), ${QUIT_ANSWER_MS});
    dispatchEvent(new CustomEvent(${JSON.stringify(QUIT_EVENT)}, { detail: { reply: resolve } }));
  })`;
  let unsaved = 0;
  try {
    const answer = await Promise.race([
      windows.evaluate<number>(expression),
      new Promise<number>((r) => setTimeout(() => r(0), QUIT_ANSWER_MS + 500).unref()),
    ]);
    unsaved = typeof answer === 'number' && answer > 0 ? answer : 0;
  } catch {
    return 0;
  }
  if (unsaved > 0) {
    log(`quitting with ${unsaved} unsaved change(s) the library could not take`);
    await new Promise((r) => setTimeout(r, wait));
  }
  return unsaved;
}
