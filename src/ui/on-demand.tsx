// Screens the first frame does not draw live in their own chunks. Each is fetched on first
// use or when the window is idle after its first paint, whichever comes first. Until its
// chunk is in, a screen draws nothing; once in, every draw is synchronous, so a screen whose
// chunk was fetched ahead never shows an empty frame.
import { useEffect, useState, type ComponentType } from 'react';

export interface OnDemand<P> {
  Component: ComponentType<P>;
  /** Fetches the chunk once; later calls share the first fetch. */
  load(): Promise<ComponentType<P>>;
}

export function onDemand<P extends object>(importer: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const load = () =>
    (pending ??= importer().then(
      (c) => (loaded = c),
      (err) => {
        // A failed fetch is tried again on the next use.
        pending = null;
        throw err;
      },
    ));
  function Deferred(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      load().then(
        (c) => live && setScreen(() => c),
        (err) => console.error('[orvo] a screen could not be loaded:', err),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    return Screen ? <Screen {...props} /> : null;
  }
  return { Component: Deferred, load };
}
