import '../ui/theme.css';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { UsageAnalytics } from '../analytics';
import { Root, composeApp } from './compose';
import { startApp } from './startup';
import './main.css';

// The window's one analytics instance, handed to everything that records usage.
const analytics = new UsageAnalytics();
const app = composeApp({
  track: analytics.trackEvent,
  analytics,
  consent: analytics.setAnalyticsConsent,
  identity: { identifyUser: analytics.identifyUser, forgetUser: analytics.forgetUser },
});

void startApp({
  loadLibrary: () => app.objects.store.loadLibrary(),
  draw: () => {
    const root = createRoot(document.getElementById('root')!);
    // Committed before analytics start, so they never hold up the first frame.
    flushSync(() => root.render(<Root app={app} track={analytics.trackEvent} />));
  },
  initAnalytics: analytics.initAnalytics,
});
