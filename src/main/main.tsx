import '../../base/theme.css';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { loadUsageAnalytics, type UsageAnalytics } from '../analytics';
import { warmSwitcherIndex } from '../library-screens';
import { iconFontReady } from '../ui/Icon';
import { QUIT_EVENT } from '../bridge';
import { Root, composeApp } from './compose';
import { startApp } from './startup';
import './main.css';

/** Fetches the chunks one by one in idle time, so none competes with the first frames. */
function prefetchWhenIdle(loads: readonly (() => Promise<unknown>)[]): void {
  const idle: (fn: () => void) => void =
    typeof requestIdleCallback === 'function' ? (fn) => requestIdleCallback(fn, { timeout: 2000 }) : (fn) => setTimeout(fn, 200);
  const next = (i: number) => {
    if (i >= loads.length) return;
    idle(() => {
      loads[i]().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  next(0);
}

type Usage = Pick<UsageAnalytics, 'trackEvent' | 'markActivated' | 'setAnalyticsConsent' | 'identifyUser' | 'forgetUser' | 'initAnalytics'>;

/**
 * The window's one analytics instance, handed to everything that records usage. Its module is
 * fetched after the first frame; what is asked of it before then is done, in order, once it is in.
 */
function deferredAnalytics(): Usage {
  let real: UsageAnalytics | null = null;
  const early: ((a: UsageAnalytics) => void)[] = [];
  const later = <T,>(fn: (a: UsageAnalytics) => T): T | undefined => {
    if (real) return fn(real);
    early.push(fn);
    return undefined;
  };
  let loading: Promise<UsageAnalytics> | null = null;
  const load = () =>
    (loading ??= loadUsageAnalytics().then((Analytics) => {
      const a = new Analytics();
      real = a;
      for (const fn of early.splice(0)) fn(a);
      return a;
    }));
  return {
    trackEvent: (name, props) => void later((a) => a.trackEvent(name, props)),
    markActivated: () => void later((a) => a.markActivated()),
    identifyUser: (id, props) => void later((a) => a.identifyUser(id, props)),
    forgetUser: () => void later((a) => a.forgetUser()),
    setAnalyticsConsent: (on) => (real ? real.setAnalyticsConsent(on) : load().then((a) => a.setAnalyticsConsent(on))),
    initAnalytics: () => load().then((a) => a.initAnalytics()),
  };
}

const analytics = deferredAnalytics();
const app = composeApp({
  track: analytics.trackEvent,
  analytics,
  consent: analytics.setAnalyticsConsent,
  identity: { identifyUser: analytics.identifyUser, forgetUser: analytics.forgetUser },
});

// The desktop host asks before it quits: the pending autosave and every change it has not
// taken yet are tried once more; the answer is how many are still unsaved, and the banner says so.
window.addEventListener(QUIT_EVENT, (e) => {
  const reply = (e as CustomEvent<{ reply?: (unsaved: number) => void } | null>).detail?.reply;
  app.objects.session.flushAutosave();
  void app.objects.store.flushBeforeQuit().then(
    (n) => reply?.(n),
    () => reply?.(-1),
  );
});

void startApp({
  // The symbol font is read while the library loads, so the first frame already shows symbols.
  // Sign-in or onboarding, when it is the first screen, is fetched before the first frame so it
  // never comes in late; every other deferred screen is fetched once the window is idle.
  loadLibrary: () => Promise.all([app.objects.store.loadLibrary().then(() => app.loadGate()), iconFontReady()]),
  draw: () => {
    const root = createRoot(document.getElementById('root')!);
    // Committed before analytics start, so they never hold up the first frame.
    flushSync(() => root.render(<Root app={app} track={analytics.trackEvent} />));
    // The switcher's index is readied in idle time, so its first keystroke never meets it cold.
    warmSwitcherIndex(() => app.objects.store.listIndex());
    prefetchWhenIdle(app.preloads);
    // The window's own context menu is wanted only once there is something to right-click.
    void import('./context-menu').then((m) => m.installContextMenu(window, { readClipboard: () => navigator.clipboard.readText() }));
  },
  initAnalytics: analytics.initAnalytics,
});
