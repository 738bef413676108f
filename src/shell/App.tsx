// The root of the main window: start-up of the shell's objects, the gates, the window's
// regions and the keyboard shortcuts.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import './shell.css';
import { useObservable } from '../ui/observable';
import { bridge } from '../bridge';
import { SetupBanner } from '../notes/SetupBanner';
import { trackEvent } from '../analytics';
import { ShellProvider, useSession, useShell, useShellObjects, type ShellContextValue, type ShellObjects } from './context';
import { createShellActions } from './actions';
import { createShellObjects } from './objects';
import { gate } from './gates';
import { handleShortcut } from './shortcuts';
import { useScrollMemory } from './scroll';
import { ErrorBanner, NoticeRegion, TopBar } from './regions';
import { UpdateBar, UpdateDialog } from './UpdateBar';
import { optionalComponent } from './optional';
import { NotePage, NoteRuntime } from './note/NotePage';
import {
  ChatFrame,
  HomeFrame,
  OnboardingFrame,
  QuickSwitcherFrame,
  SettingsFrame,
  SidebarFrame,
  SignInFrame,
  SpaceFrame,
} from './frames';
import type { ChatAnswer, View } from './shell';

export interface AccountState {
  configured: boolean;
  signedIn: boolean;
  email?: string;
  userId?: string;
}

const NOT_CONFIGURED: AccountState = { configured: false, signedIn: false };

// Screens provided by other parts of the app (each falls back to the shell's frame).
const Sidebar = optionalComponent<SidebarRegionProps>('../library-screens/index.ts', 'Sidebar');
const HomeView = optionalComponent<object>('../library-screens/index.ts', 'HomeView');
const SpaceView = optionalComponent<{ folderId: string | null }>('../library-screens/index.ts', 'SpaceView');
const QuickSwitcher = optionalComponent<{ onClose: () => void; onSelect: (id: string) => void }>('../library-screens/index.ts', 'QuickSwitcher');
const ChatPage = optionalComponent<object>('../notes/ChatPage.tsx', 'ChatPage');
const SettingsSheet = optionalComponent<SettingsRegionProps>('../settings/index.ts', 'SettingsSheet', 'SettingsDialog', 'Settings');
const Onboarding = optionalComponent<{ onDone: () => void }>('../account/index.ts', 'Onboarding');
const SignIn = optionalComponent<{ account: AccountState }>('../account/index.ts', 'SignIn', 'SignInScreen');

export interface SidebarRegionProps {
  view: View;
  collapsed: boolean;
  account: AccountState;
}

export interface SettingsRegionProps {
  open: boolean;
  onClose: () => void;
  account: AccountState;
}

/** The account as the host reports it; not configured until it says otherwise. */
function useAccountState(): AccountState {
  const [account, setAccount] = useState<AccountState>(NOT_CONFIGURED);
  useEffect(() => {
    const auth = bridge()?.auth;
    let live = true;
    const take = (s: unknown) => {
      if (!live || !s || typeof s !== 'object') return;
      const a = s as Partial<AccountState>;
      setAccount({ configured: a.configured === true, signedIn: a.signedIn === true, email: a.email, userId: a.userId });
    };
    let off: (() => void) | undefined;
    try {
      if (typeof auth?.getState === 'function') void Promise.resolve(auth.getState()).then(take, () => {});
      const r = typeof auth?.onState === 'function' ? auth.onState(take) : undefined;
      if (typeof r === 'function') off = r;
    } catch {}
    return () => {
      live = false;
      try {
        off?.();
      } catch {}
    };
  }, []);
  return account;
}

/** Starts what lives as long as the window: notes connection, theme, host menu, answers, unload. */
function useShellLifecycle(objects: ShellObjects) {
  useEffect(() => {
    const { shell, session, notes, store, updater } = objects;
    notes.connect();
    updater?.start();
    const stopTheme = shell.start();
    void session.init();

    let offMenu: (() => void) | undefined;
    try {
      const menu = bridge()?.menu;
      const r = typeof menu?.onSettings === 'function' ? menu.onSettings(() => shell.openSettings()) : undefined;
      if (typeof r === 'function') offMenu = r;
    } catch {}

    // Each answer is a new value; route it once.
    let lastAnswer = notes.getSnapshot().chatResult;
    const offAnswers = notes.subscribe(() => {
      const answer = notes.getSnapshot().chatResult;
      if (!answer || answer === lastAnswer) return;
      lastAnswer = answer;
      shell.deliverChatAnswer(answer as ChatAnswer, (id, role, text) => store.appendMessage(id, role, text));
    });

    const onUnload = () => session.unload();
    window.addEventListener('beforeunload', onUnload);
    window.addEventListener('pagehide', onUnload);
    return () => {
      window.removeEventListener('beforeunload', onUnload);
      window.removeEventListener('pagehide', onUnload);
      offAnswers();
      try {
        offMenu?.();
      } catch {}
      stopTheme();
      notes.disconnect();
      updater?.dispose();
    };
  }, [objects]);
}

export function App({ runtime }: { runtime?: ShellObjects }) {
  const objects = useMemo(() => runtime ?? createShellObjects(), [runtime]);
  const value = useMemo<ShellContextValue>(() => ({ ...objects, actions: createShellActions(objects) }), [objects]);
  useShellLifecycle(objects);
  const account = useAccountState();
  const settings = useObservable(objects.store.settingsView);
  // Without its library file the host cannot remember sign-in or first run: open the window with the banner.
  const libraryFileMissing = useObservable(objects.store.hostUnavailable);
  const which = gate({ hostDb: objects.hostDb && !libraryFileMissing, account, onboarded: settings.onboarded });
  const finishOnboarding = () => {
    trackEvent('onboarding_completed');
    objects.store.updateSettings({ onboarded: true });
  };
  return (
    <ShellProvider value={value}>
      <NoteRuntime />
      {which === 'signin' && (SignIn ? <SignIn account={account} /> : <SignInFrame />)}
      {which === 'onboarding' && (Onboarding ? <Onboarding onDone={finishOnboarding} /> : <OnboardingFrame onDone={finishOnboarding} />)}
      {which === 'main' && <MainWindow account={account} />}
    </ShellProvider>
  );
}

function useShortcuts() {
  const { shell, session, notes, actions } = useShellObjects();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      handleShortcut(e, {
        state: () => {
          const s = session.getSnapshot();
          const n = notes.getSnapshot();
          return { connected: n.connected, generating: n.generating, hasMaterial: s.hasMaterial, capturing: s.capturing };
        },
        enhance: () => shell.enhanceViewed(),
        openSearch: actions.openSearch,
        openSettings: actions.openSettings,
        end: actions.stopRecording,
        start: () => void session.start().catch((err) => console.error('[orvo:shell]', err)),
        newMeeting: actions.newMeeting,
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shell, session, notes, actions]);
}

function Workspace({ view }: { view: View }) {
  const { shell } = useShellObjects();
  const scrollRef = useScrollMemory<HTMLDivElement>(shell, view);
  let body: ReactNode;
  switch (view.kind) {
    case 'home':
      body = HomeView ? <HomeView /> : <HomeFrame />;
      break;
    case 'space':
      body = SpaceView ? <SpaceView folderId={view.folderId} /> : <SpaceFrame folderId={view.folderId} />;
      break;
    case 'chat':
      body = ChatPage ? <ChatPage /> : <ChatFrame />;
      break;
    case 'note':
      body = <NotePage />;
      break;
  }
  if (view.kind === 'home' || view.kind === 'space') {
    return (
      <div className="orvo-scroll" ref={scrollRef}>
        {body}
      </div>
    );
  }
  return <>{body}</>;
}

function MainWindow({ account }: { account: AccountState }) {
  const s = useShell();
  const objects = useShellObjects();
  const actions = objects.actions;
  useShortcuts();
  // Keeps the session's snapshot subscribed so derived regions redraw with it.
  useSession();
  return (
    <div className="orvo-app">
      <SetupBanner />
      <div className="orvo-body">
        {!s.sidebarCollapsed && (
          <aside className="orvo-sidebar-region">
            {Sidebar ? <Sidebar view={s.view} collapsed={s.sidebarCollapsed} account={account} /> : <SidebarFrame view={s.view} />}
          </aside>
        )}
        <div className="orvo-column">
          <TopBar />
          {objects.updater && <UpdateBar state={objects.updater} />}
          <ErrorBanner />
          <main className="orvo-workspace">
            <Workspace view={s.view} />
          </main>
        </div>
      </div>
      <NoticeRegion />
      {objects.updater && <UpdateDialog state={objects.updater} />}
      {SettingsSheet ? <SettingsSheet open={s.settingsOpen} onClose={actions.closeSettings} account={account} /> : s.settingsOpen && <SettingsFrame />}
      {s.searchOpen &&
        (QuickSwitcher ? (
          <QuickSwitcher
            onClose={actions.closeSearch}
            onSelect={(id) => {
              actions.closeSearch();
              actions.openNote(id);
            }}
          />
        ) : (
          <QuickSwitcherFrame />
        ))}
    </div>
  );
}
