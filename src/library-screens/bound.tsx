// The library screens bound to one set of dependencies, as the window's record of screens
// takes them: each is a plain component with only the props its region passes.
import type { ComponentType, FunctionComponent } from 'react';
import { LibraryScreensProvider, type LibraryScreenDeps } from './deps';
import { Sidebar, type SidebarProps } from './ConnectedSidebar';
import { HomeView, SpaceView } from './views';
import { QuickSwitcher } from './QuickSwitcher';

export interface LibraryScreens {
  sidebar: FunctionComponent<SidebarProps>;
  home: FunctionComponent<object>;
  space: FunctionComponent<{ folderId: string | null }>;
  switcher: FunctionComponent<{ onSelect(id: string): void; onClose(): void }>;
  /** Binds another screen to the same dependencies (one fetched on demand, say). */
  bind<P extends object>(Screen: ComponentType<P>): FunctionComponent<P>;
}

export function createLibraryScreens(deps: LibraryScreenDeps): LibraryScreens {
  function bind<P extends object>(Screen: ComponentType<P>): FunctionComponent<P> {
    const Bound = (props: P) => (
      <LibraryScreensProvider value={deps}>
        <Screen {...props} />
      </LibraryScreensProvider>
    );
    Bound.displayName = `Bound(${Screen.displayName ?? Screen.name})`;
    return Bound;
  }
  return { sidebar: bind(Sidebar), home: bind(HomeView), space: bind(SpaceView), switcher: bind(QuickSwitcher), bind };
}
