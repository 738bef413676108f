// The composition root: builds every object of the window once, connects them and hands the
// screens to the shell as one record. Screens plug in here as `screens.x = Component`, with
// the deps they need bound before they go in.
import { useEffect } from 'react';
import { DisposableStore } from '../base';
import { createLibraryScreens, ExpandedFolders, type LibraryScreenSlots } from '../library-screens';
import { SetupBanner } from '../notes';
import { App, createShellActions, type AppScreens } from '../shell';
import { AccountStatus } from './account-state';
import { createAppObjects, type AppObjects, type CreateObjectsOptions } from './objects';

export interface ComposedApp {
  objects: AppObjects;
  screens: AppScreens;
  account: AccountStatus;
  /** The sidebar's expanded folders, kept for the life of the window. */
  expanded: ExpandedFolders;
  dispose(): void;
}

export interface ComposeOptions extends CreateObjectsOptions {
  /** Pieces of the library screens other parts of the app provide, once they exist. */
  slots?: LibraryScreenSlots;
  /** Optional screens present in this build; the shell's frame stands in for absent ones. */
  optional?: Pick<AppScreens, 'chatPage' | 'settingsSheet' | 'onboarding' | 'signIn'>;
}

export function composeApp(opts: ComposeOptions = {}): ComposedApp {
  const disposables = new DisposableStore();
  const objects = disposables.add(createAppObjects(opts));
  const account = disposables.add(new AccountStatus(objects.bridge?.auth));
  const expanded = new ExpandedFolders();
  const actions = createShellActions(objects);
  const library = createLibraryScreens({
    store: objects.store,
    notes: objects.notes,
    expanded,
    actions: { ...actions, signOut: () => account.signOut(), signInGoogle: () => account.signInGoogle() },
    slots: opts.slots,
  });
  const health = objects.health;
  const screens: AppScreens = {
    setupBanner: () => <SetupBanner poller={health} />,
    sidebar: library.sidebar,
    home: library.home,
    space: library.space,
    switcher: library.switcher,
    trash: library.trash,
    // Screens built elsewhere go in here with their deps bound, e.g.
    //   settingsSheet: (p) => <SettingsSheet {...p} store={objects.store} theme={objects.shell} />,
    // and library-screen pieces (agenda, home dock, composer, recipes) go in `slots` above.
    ...opts.optional,
  };
  // The host's application menu opens settings.
  try {
    const menu = objects.bridge?.menu;
    const off = typeof menu?.onSettings === 'function' ? menu.onSettings(() => objects.shell.openSettings()) : undefined;
    if (typeof off === 'function') disposables.add(() => off());
  } catch {}
  return { objects, screens, account, expanded, dispose: () => disposables.dispose() };
}

/** The window's root: the shell with the composed screens; unmounting releases everything. */
export function Root({ app, track }: { app: ComposedApp; track?: (name: string, props?: Record<string, unknown>) => void }) {
  useEffect(() => () => app.dispose(), [app]);
  return <App runtime={app.objects} screens={app.screens} account={app.account} track={track} />;
}
