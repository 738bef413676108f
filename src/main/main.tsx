import '../ui/theme.css';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { initAnalytics, setAnalyticsConsent, trackEvent } from '../analytics';
import { Root, composeApp } from './compose';
import { startApp } from './startup';
import './main.css';

const app = composeApp({ track: trackEvent, consent: setAnalyticsConsent });

void startApp({
  loadLibrary: () => app.objects.store.loadLibrary(),
  draw: () => {
    const root = createRoot(document.getElementById('root')!);
    // Committed before analytics start, so they never hold up the first frame.
    flushSync(() => root.render(<Root app={app} track={trackEvent} />));
  },
  initAnalytics,
});
