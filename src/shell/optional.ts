// Screens that other parts of the app provide. Each is picked up once its module exists;
// until then the shell draws its own frame in that region.
import type { ComponentType } from 'react';

const modules = import.meta.glob(
  [
    '../library-screens/index.ts',
    '../notes/ChatPage.tsx',
    '../settings/index.ts',
    '../account/index.ts',
  ],
  { eager: true },
) as Record<string, Record<string, unknown>>;

/** A named component export of one of the modules above, when present. */
export function optionalComponent<P>(path: string, ...names: string[]): ComponentType<P> | undefined {
  const mod = modules[path];
  if (!mod) return undefined;
  for (const name of names) {
    const c = mod[name];
    if (typeof c === 'function' || (typeof c === 'object' && c !== null)) return c as ComponentType<P>;
  }
  return undefined;
}
