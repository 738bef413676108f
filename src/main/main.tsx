import '../../base/theme.css';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { UsageAnalytics } from '../analytics';
import { warmSwitcherIndex } from '../library-screens';
import { iconFontReady } from '../ui/Icon';
import { QUIT_EVENT } from '../bridge';
import { Root, composeApp } from './compose';
import { installContextMenu } from './context-menu';
import { startApp } from './startup';
import './main.css';

installContextMenu(window, { readClipboard: () => navigator.clipboard.readText() });

// The window's one analytics instance, handed to everything that records usage.
const analytics = new UsageAnalytics();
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
  loadLibrary: () => Promise.all([app.objects.store.loadLibrary(), iconFontReady()]),
  draw: () => {
    const root = createRoot(document.getElementById('root')!);
    // Committed before analytics start, so they never hold up the first frame.
    flushSync(() => root.render(<Root app={app} track={analytics.trackEvent} />));
    // The switcher's index is readied in idle time, so its first keystroke never meets it cold.
    warmSwitcherIndex(() => app.objects.store.listIndex());
  },
  initAnalytics: analytics.initAnalytics,
});
