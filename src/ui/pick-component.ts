import type { ComponentType } from 'react';

/** The first of `names` that a loaded module exports as a component; undefined while the module is absent. */
export function pickComponent<P>(mod: Record<string, unknown> | undefined, names: readonly string[]): ComponentType<P> | undefined {
  if (!mod) return undefined;
  for (const name of names) {
    const c = mod[name];
    if (typeof c === 'function' || (typeof c === 'object' && c !== null)) return c as ComponentType<P>;
  }
  return undefined;
}
