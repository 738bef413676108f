// Screens that other parts of the app provide. Each is picked up once its module exists;
// until then the shell draws its own frame in that region.
import type { ComponentType } from 'react';
import { pickComponent } from '../ui/pick-component';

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
  return pickComponent<P>(modules[path], names);
}
