import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Readable } from '../base';

export function useObservable<T>(source: Readable<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

/**
 * Reads one slice of an observable; the component redraws only when `equal` says the slice
 * changed, not on every new snapshot of the whole.
 */
export function useObservableSelector<T, S>(
  source: Readable<T>,
  select: (snapshot: T) => S,
  equal: (a: S, b: S) => boolean = Object.is,
): S {
  const last = useRef<{ snapshot: T; select: (snapshot: T) => S; slice: S } | null>(null);
  const getSlice = useCallback((): S => {
    const snapshot = source.getSnapshot();
    const prev = last.current;
    if (prev && Object.is(prev.snapshot, snapshot) && prev.select === select) return prev.slice;
    const next = select(snapshot);
    // Keep the old slice's identity when it is equal, so React sees no change.
    const slice = prev && equal(prev.slice, next) ? prev.slice : next;
    last.current = { snapshot, select, slice };
    return slice;
  }, [source, select, equal]);
  return useSyncExternalStore(source.subscribe, getSlice, getSlice);
}

/** Shallow equality for object or array slices. */
export function shallowEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
      return false;
  }
  return true;
}
