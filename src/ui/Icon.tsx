import { realTimers, type TimeoutPort } from '../base';
/** A Material Symbol by name; hidden from screen readers unless it carries a title. */
export function Icon({ name, className, title }: { name: string; className?: string; title?: string }) {
  return (
    <span className={`material-symbols-outlined${className ? ` ${className}` : ''}`} aria-hidden={title ? undefined : true} title={title}>
      {name}
    </span>
  );
}

const ICON_FONT = '24px "Material Symbols Outlined"';
/** Start-up never waits longer than this for the symbols. */
export const ICON_FONT_WAIT_MS = 1000;

/**
 * Settles once the symbol font is ready to draw, so the first frame shows symbols rather
 * than holding them invisible while the font is read. The font is inlined in the stylesheet:
 * this takes a few milliseconds, and never more than the wait above.
 */
export function iconFontReady(timers: TimeoutPort = realTimers): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
  return new Promise<void>((resolve) => {
    const handle = timers.setTimeout(resolve, ICON_FONT_WAIT_MS);
    fonts.load(ICON_FONT, 'search').then(
      () => {
        timers.clearTimeout(handle);
        resolve();
      },
      () => resolve(),
    );
  });
}
