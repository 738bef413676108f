// The composition root: builds every object of the window once, connects them and hands the
// screens to the shell as one record. Screens plug in here as `screens.x = Component`, with
// the deps they need bound before they go in.
import { useEffect } from 'react';
import { DisposableStore, Observable } from '../base';
import {
  createLibraryScreens,
  ExpandedFolders,
  loadRecipesManager,
  loadTrashView,
  type LibraryScreenSlots,
  type RecipesManagerProps,
} from '../library-screens';
import { Composer, HomeDock, loadChatPage, SetupBanner, type ChatPageProps, type HealthPoller } from '../notes';
import { Dictation } from '../capture';
import type { Recipe } from '../library';
import { App, createShellActions, preloadNotePage, type AppScreens } from '../shell';
import {
  AccountRow,
  AccountState,
  loadOnboarding,
  loadSignInGate,
  PermissionsAccess,
  type OnboardingProps,
  type SignInGateProps,
  type AccountIdentity,
  type FocusSource,
} from '../account';
import { CalendarAccess, CalendarAgenda, CalendarSection } from '../calendar';
import { hasAnalyticsProject } from '../settings';
import { createSettingsScreen } from './settings-screen';
import { onDemand } from '../ui/on-demand';
import { createAppObjects, type AppObjects, type CreateObjectsOptions } from './objects';

export interface ComposedApp {
  objects: AppObjects;
  screens: AppScreens;
  account: AccountState;
  permissions: PermissionsAccess;
  calendar: CalendarAccess;
  agenda: CalendarAgenda;
  /** The sidebar's expanded folders, kept for the life of the window. */
  expanded: ExpandedFolders;
  /** Fetches the chunk of each screen that is not in the first frame. */
  preloads: (() => Promise<unknown>)[];
  /** Fetches the chunk of the first screen when it is a gate, so it is drawn in the first frame. */
  loadGate(): Promise<unknown>;
  dispose(): void;
}

export interface ComposeOptions extends CreateObjectsOptions {
  /** Pieces of the library screens other parts of the app provide, once they exist. */
  slots?: LibraryScreenSlots;
  /** Applies the usage-data choice made in Settings (the analytics module's consent). */
  consent?: (on: boolean) => unknown;
  /** Optional screens present in this build; the shell's frame stands in for absent ones. */
  optional?: Pick<AppScreens, 'chatPage' | 'settingsSheet' | 'onboarding' | 'signIn'>;
  /** Who usage analytics ties events to once signed in. */
  identity?: AccountIdentity;
  /** The window gaining focus; the account, permissions and calendar read their state again then. */
  focus?: FocusSource;
  /** The platform name that decides how texts name the machine; the window's by default. */
  platform?: string;
  /** Whether the window has the focus; the document's by default. */
  focused?: () => boolean;
}

/** Onboarding, with the service's health watched meanwhile, so its texts can say who writes the notes. */
// Onboarding is drawn once per install: its chunk comes on demand (before the first frame when
// it is the first screen).
const onboarding = onDemand<OnboardingProps>(loadOnboarding);
const Onboarding = onboarding.Component;

function OnboardingWatchingHealth({ health, ...props }: OnboardingProps & { health: HealthPoller }) {
  useEffect(() => {
    health.start();
    return () => health.stop();
  }, [health]);
  return <Onboarding {...props} />;
}

/** The window's own focus events. */
const windowFocus: FocusSource = (fn) => {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('focus', fn);
  return () => window.removeEventListener('focus', fn);
};

function deviceWord(platform: string): string {
  return /mac/i.test(platform) ? 'this Mac' : 'this computer';
}

export function composeApp(opts: ComposeOptions = {}): ComposedApp {
  const disposables = new DisposableStore();
  const objects = disposables.add(createAppObjects(opts));
  const focus = opts.focus ?? windowFocus;
  const b = objects.bridge;
  const track = opts.track ?? (() => {});
  const account = disposables.add(new AccountState({ auth: b?.auth, focus, identity: opts.identity }));
  const permissions = disposables.add(new PermissionsAccess({ perms: b?.perms, focus, track }));
  const calendar = disposables.add(new CalendarAccess({ calendar: b?.calendar, focus }));
  const agenda = disposables.add(new CalendarAgenda({ access: calendar, focus }));
  const platform = opts.platform ?? (typeof navigator !== 'undefined' ? navigator.platform || navigator.userAgent : '');
  const device = deviceWord(platform);
  const expanded = new ExpandedFolders();
  const actions = createShellActions(objects);
  const { store, notes, shell } = objects;
  const recipeUsed = (recipe: Recipe) => track('recipe_used', { recipe_slug: recipe.slug });
  // The composers' dictation: its own microphone stream, released with the window.
  const dictation = new Dictation();
  disposables.add(() => dictation.dispose());
  const stopAnswer = () => void notes.stopChat();
  const recipes = onDemand<RecipesManagerProps>(loadRecipesManager);
  const RecipesManager = recipes.Component;
  const trash = onDemand<object>(loadTrashView);
  const chatSlots: LibraryScreenSlots = {
    composer: (p) => <Composer {...p} dictation={dictation} onStop={stopAnswer} />,
    homeDock: (p) => <HomeDock {...p} chat={notes.chat} finished={notes.onDidFinishChat} onStop={stopAnswer} onRecipeUsed={recipeUsed} />,
    recipesManager: RecipesManager,
    agenda: ({ onStart }) => <CalendarSection agenda={agenda} access={calendar} onStart={onStart} platform={permissions} />,
  };
  const library = createLibraryScreens({
    store,
    notes,
    expanded,
    actions: { ...actions, recipeUsed, signOut: () => account.signOut(), signInGoogle: () => account.signInGoogle() },
    slots: { ...chatSlots, ...opts.slots },
  });
  const chatHost = {
    activeThreadId: () => shell.getSnapshot().activeThreadId,
    setActiveThread: (id: string | null) => shell.setActiveThread(id),
    generatingThreadId: () => shell.getSnapshot().generatingThreadId,
    initialMessage: () => shell.getSnapshot().initialChatMessage,
    consumeInitialMessage: () => shell.consumeInitialChatMessage(),
  };
  const chat = onDemand<ChatPageProps>(loadChatPage);
  const ChatPage = chat.Component;
  const signIn = onDemand<SignInGateProps>(loadSignInGate);
  const SignInGate = signIn.Component;
  const chatPage = () => (
    <ChatPage
      store={store}
      library={store.libraryView}
      meetings={() => store.listIndex()}
      ask={actions.askLibrarian}
      chat={notes.chat}
      finished={notes.onDidFinishChat}
      onStop={stopAnswer}
      host={chatHost}
      onOpenNote={actions.openNote}
      onBack={actions.goBack}
      dictation={dictation}
      recipesManager={RecipesManager}
      onRecipeUsed={recipeUsed}
    />
  );
  const health = objects.health;
  const accountRow = <AccountRow account={account} signInGoogle={() => account.signInGoogle()} signOut={() => account.signOut()} />;
  const notify = b?.notify;
  // Only a host shows desktop notifications, so their code comes in its own chunk, and only there.
  if (notify) {
    void import('./desktop-notices').then(({ DesktopNotices }) => {
      if (disposables.isDisposed) return;
      disposables.add(
        new DesktopNotices({
          notify,
          settings: () => store.getSettings(),
          focused: opts.focused ?? (() => typeof document === 'undefined' || document.hasFocus()),
          onDidEnhance: (listener) => objects.notePage.controller.onDidEnhance(listener),
          events: (from, to) => calendar.getRange(from, to),
          openNote: actions.openNote,
          startFromEvent: actions.startFromCalendarEvent,
        }),
      );
    });
  }
  // Whether the host names an analytics project: read once; unknown (null) without a host.
  const analyticsProject = new Observable<boolean | null>(null);
  const analyticsConfig = objects.bridge?.analytics?.config;
  if (typeof analyticsConfig === 'function') {
    void Promise.resolve()
      .then(() => analyticsConfig())
      .then(
        (config) => analyticsProject.set(hasAnalyticsProject(config)),
        () => {},
      );
  }
  const settings = disposables.add(
    createSettingsScreen({
      objects,
      actions,
      track,
      consent: opts.consent,
      accountRow,
      analyticsProject,
      notifications: typeof notify?.show === 'function',
    }),
  );
  const screens: AppScreens = {
    setupBanner: () => <SetupBanner poller={health} />,
    sidebar: library.sidebar,
    home: library.home,
    space: library.space,
    switcher: library.switcher,
    chatPage,
    settingsSheet: settings.sheet,
    trash: library.bind(trash.Component),
    onboarding: ({ onDone }) => (
      <OnboardingWatchingHealth
        health={health}
        permissions={permissions}
        onDone={onDone}
        notesWriter={health.writer}
        analyticsProject={analyticsProject}
      />
    ),
    signIn: () => <SignInGate account={account} track={track} device={device} />,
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
  } catch {
    // bridge: no app menu
  }
  return {
    objects,
    screens,
    account,
    permissions,
    calendar,
    agenda,
    expanded,
    preloads: [preloadNotePage, settings.load, chat.load, recipes.load, trash.load, onboarding.load, signIn.load],
    loadGate: async () => {
      // A host that never answers the account read holds the first frame back no longer than this.
      await Promise.race([account.firstRead, new Promise((r) => setTimeout(r, 500))]);
      const a = account.getSnapshot();
      if (a.configured && !a.signedIn) return signIn.load();
      if (!store.settingsView.getSnapshot().onboarded) return onboarding.load();
    },
    dispose: () => disposables.dispose(),
  };
}

/** The window's root: the shell with the composed screens; unmounting releases everything. */
export function Root({ app, track }: { app: ComposedApp; track?: (name: string, props?: Record<string, unknown>) => void }) {
  useEffect(() => () => app.dispose(), [app]);
  return <App runtime={app.objects} screens={app.screens} account={app.account} track={track} />;
}
