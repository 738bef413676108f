// The main window: the gates, the window's regions and the keyboard shortcuts. Every
// object and every screen comes from the composition root; nothing is built here.
import { useEffect, useMemo, type ReactNode } from 'react';
import './shell.css';
import type { Readable } from '../base';
import { messageSources } from '../library';
import { useObservable } from '../ui/use-observable';
import { ShellProvider, useSession, useShell, useShellObjects, type ShellContextValue, type ShellObjects } from './context';
import { createShellActions } from './actions';
import { gate } from './gates';
import { handleShortcut } from './shortcuts';
import { useScrollMemory } from './scroll';
import { ErrorBanner, NoticeRegion, TopBar } from './regions';
import { UpdateBar, UpdateDialog } from './UpdateBar';
import { NotePage } from '../note';
import { OnboardingFrame, SettingsFrame, SignInFrame } from './frames';
import type { AccountState, AppScreens } from './screens';
import type { ChatAnswer, View } from './shell';

export type { AccountState, AppScreens } from './screens';

/**
 * One shared object, so every getSnapshot() call returns the same reference and a comparison by
 * identity sees no change between renders.
 */
const NOT_CONFIGURED: AccountState = { configured: false, signedIn: false };
/**
 * The value cannot change, so subscribe ignores its listener and hands back an unsubscribe that
 * does nothing.
 */
const noAccount: Readable<AccountState> = { getSnapshot: () => NOT_CONFIGURED, subscribe: () => () => {} };

/** What lives as long as the window is shown: the notes link, theme, answers, unload. */
function useShellLifecycle(objects: ShellObjects) {
  // The effect is keyed on the identity of `objects`. A caller that builds a new runtime object on
  // each render would disconnect and reconnect the notes service every time.
  useEffect(() => {
    const { shell, session, notes, store } = objects;
    notes.connect();
    const stopTheme = shell.start();
    // Not awaited, because an effect must return its cleanup synchronously. The listeners below
    // are therefore in place before init() has finished.
    void session.init();

    // Each question ends once; its answer (or apology) goes where it was asked.
    const answers = notes.onDidFinishChat((end) => {
      // Leaves the fourth argument out when there are no sources, instead of passing undefined.
      // Otherwise messageSources converts them to the form the store keeps.
      const append = (id: string, role: 'assistant', text: string, sources?: unknown) =>
        sources === undefined ? store.appendMessage(id, role, text) : store.appendMessage(id, role, text, messageSources(sources));
      // A superseded question gives the shell just the append function; its result is not read.
      // Any other ending delivers the result, and the shell decides where it belongs.
      if (end.ended === 'superseded') shell.supersedeChatAnswer(append);
      else shell.deliverChatAnswer(end.result as ChatAnswer, append);
    });

    // Closing a window can fire both beforeunload and pagehide, so session.unload() has to
    // tolerate being called twice. Keeping one function reference is what lets the cleanup remove
    // both listeners.
    const onUnload = () => session.unload();
    window.addEventListener('beforeunload', onUnload);
    window.addEventListener('pagehide', onUnload);
    return () => {
      window.removeEventListener('beforeunload', onUnload);
      window.removeEventListener('pagehide', onUnload);
      answers.dispose();
      stopTheme();
      notes.disconnect();
    };
  }, [objects]);
}

export interface AppProps {
  runtime: ShellObjects;
  screens: AppScreens;
  /** The signed-in account, as the account's state object reports it. */
  account?: Readable<AccountState>;
  track?: (name: string, props?: Record<string, unknown>) => void;
}

/**
 * Chooses one of three windows from the gate's result. The account, the settings and the storage
 * error are all observed, so a change in any of them runs the gate again without explicit
 * navigation.
 */
export function App({ runtime: objects, screens, account: accountState = noAccount, track }: AppProps) {
  // Memoized so that the context value and its actions keep their identity between renders. A
  // fresh actions object each time would redraw every consumer and make useShortcuts rebind its
  // window listener.
  const value = useMemo<ShellContextValue>(() => ({ ...objects, actions: createShellActions(objects) }), [objects]);
  // Called before the gate is consulted, so the notes link, the theme and the unload handling also
  // run during sign-in and onboarding.
  useShellLifecycle(objects);
  const account = useObservable(accountState);
  const settings = useObservable(objects.store.settingsView);
  // Without its library file the host cannot remember sign-in or first run: open the window with the banner.
  const libraryFileMissing = useObservable(objects.store.storageError).hostDbUnavailable === true;
  // With hostDb true and the library file unavailable, this passes true && !true, which is false:
  // the gate then decides as it would without a host database.
  const which = gate({ hostDb: objects.hostDb && !libraryFileMissing, account, onboarded: settings.onboarded });
  // Writing the setting is what leaves onboarding: settingsView publishes it and the gate runs
  // again. `track` is optional, and finishing does not depend on it.
  const finishOnboarding = () => {
    track?.('onboarding_completed');
    objects.store.updateSettings({ onboarded: true });
  };
  const { signIn: SignIn, onboarding: Onboarding } = screens;
  return (
    <ShellProvider value={value}>
      {which === 'signin' && (SignIn ? <SignIn account={account} /> : <SignInFrame />)}
      {which === 'onboarding' && (Onboarding ? <Onboarding onDone={finishOnboarding} /> : <OnboardingFrame onDone={finishOnboarding} />)}
      {which === 'main' && <MainWindow account={account} screens={screens} />}
    </ShellProvider>
  );
}

/**
 * Used by MainWindow alone, so the shortcuts exist while that window is mounted and go away with
 * it.
 */
function useShortcuts() {
  const { shell, session, notes, actions } = useShellObjects();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      handleShortcut(e, {
        // A function rather than a value, so the snapshots are read at the moment of the key
        // press. The listener need not be rebound when a recording starts or the connection drops.
        state: () => {
          const s = session.getSnapshot();
          const n = notes.getSnapshot();
          return {
            connected: n.connected,
            generating: n.generating,
            hasMaterial: s.hasMaterial,
            capturing: s.capturing,
            micFailed: s.micFailed,
          };
        },
        enhance: () => shell.enhanceViewed(),
        openSearch: actions.openSearch,
        openSettings: actions.openSettings,
        end: actions.stopRecording,
        // The key handler cannot await the promise, so a failed start is caught and logged here
        // instead of becoming an unhandled rejection.
        start: () => void session.start().catch((err) => console.error('[orvo:shell]', err)),
        newMeeting: actions.newMeeting,
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shell, session, notes, actions]);
}

function Workspace({ view, screens }: { view: View; screens: AppScreens }) {
  const { home: HomeView, space: SpaceView, chatPage: ChatPage, trash: TrashView } = screens;
  const objects = useShellObjects();
  const { shell } = objects;
  const scrollRef = useScrollMemory<HTMLDivElement>(shell, view);
  let body: ReactNode;
  switch (view.kind) {
    case 'home':
      body = <HomeView />;
      break;
    case 'space':
      // Going from one folder to another keeps the same component mounted and changes just its
      // folderId, so SpaceView must not assume a fresh mount per folder.
      body = <SpaceView folderId={view.folderId} />;
      break;
    case 'chat':
      body = ChatPage ? <ChatPage /> : null;
      break;
    case 'note':
      body = <NotePage runtime={objects.notePage} deps={objects} />;
      break;
    case 'trash':
      // Trash gets a scroll container of its own without the ref, so useScrollMemory has no
      // element to work with in this view.
      body = TrashView ? <div className="orvo-scroll">{<TrashView />}</div> : null;
      break;
  }
  // Home and space render the same div at the same place, so React keeps one DOM node when
  // switching between them. Its scroll offset would carry over by itself, which is why
  // useScrollMemory is given the view.
  if (view.kind === 'home' || view.kind === 'space') {
    return (
      <div className="orvo-scroll" ref={scrollRef}>
        {body}
      </div>
    );
  }
  return <>{body}</>;
}

function MainWindow({ account, screens }: { account: AccountState; screens: AppScreens }) {
  // Renamed to capitals because JSX treats a lowercase name as an HTML tag.
  const { setupBanner: SetupBanner, sidebar: Sidebar, switcher: QuickSwitcher, settingsSheet: SettingsSheet } = screens;
  const s = useShell();
  const { actions, updater } = useShellObjects();
  useShortcuts();
  // Keeps the session's snapshot subscribed so derived regions redraw with it.
  useSession();
  // A supplied SettingsSheet stays mounted and is told through `open` whether to show, so it can
  // keep state while closed. SettingsFrame and QuickSwitcher are mounted while open, so their
  // local state starts afresh each time.
  return (
    <div className="orvo-app">
      <SetupBanner />
      <div className="orvo-body">
        {!s.sidebarCollapsed && (
          <aside className="orvo-sidebar-region">
            <Sidebar view={s.view} collapsed={s.sidebarCollapsed} account={account} />
          </aside>
        )}
        <div className="orvo-column">
          <TopBar />
          {updater && <UpdateBar state={updater} />}
          <ErrorBanner />
          <main className="orvo-workspace">
            <Workspace view={s.view} screens={screens} />
          </main>
          {/* Centred on the content column, not on the window with the sidebar in it. */}
          <NoticeRegion />
        </div>
      </div>
      {updater && <UpdateDialog state={updater} />}
      {SettingsSheet ? (
        <SettingsSheet open={s.settingsOpen} onClose={actions.closeSettings} account={account} />
      ) : (
        s.settingsOpen && <SettingsFrame />
      )}
      {s.searchOpen && (
        <QuickSwitcher
          onClose={actions.closeSearch}
          onSelect={(id) => {
            // Closing comes first, so an error thrown while opening the note cannot leave the
            // switcher on screen.
            actions.closeSearch();
            actions.openNote(id);
          }}
        />
      )}
    </div>
  );
}
