// Scroll memory of the home and space lists: the list element registers with the shell,
// which reads its offset when the view is left and restores it when the view returns.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { viewKey, type Shell, type View } from './shell';

/** A ref callback for the scrolling list of `view` (home or space). */
export function useScrollMemory<T extends HTMLElement>(shell: Shell, view: View): (el: T | null) => void {
  const el = useRef<T | null>(null);
  const detach = useRef<(() => void) | null>(null);
  const key = viewKey(view);
  const ref = useCallback(
    (node: T | null) => {
      detach.current?.();
      detach.current = null;
      el.current = node;
      if (node) detach.current = shell.attachScroller(node);
    },
    [shell],
  );
  useLayoutEffect(() => {
    const node = el.current;
    if (!node || (view.kind !== 'home' && view.kind !== 'space')) return;
    const offset = shell.scrollOffset(key);
    node.scrollTop = offset;
    // Once more after the list has laid out.
    const raf = requestAnimationFrame(() => {
      if (el.current === node) node.scrollTop = offset;
    });
    return () => cancelAnimationFrame(raf);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shell, key]);
  return ref;
}
