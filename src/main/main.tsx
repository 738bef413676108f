import '../ui/theme.css';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { LibraryStore } from '../library';
import { initAnalytics } from '../analytics';
import { Root } from './Root';
import { startApp } from './startup';
import './main.css';

// The window's one store, with the real storage, bridge and clock.
const store = new LibraryStore();

void startApp({
  loadLibrary: () => store.loadLibrary(),
  draw: () => {
    const root = createRoot(document.getElementById('root')!);
    // Committed before analytics start, so they never hold up the first frame.
    flushSync(() => root.render(<Root store={store} />));
  },
  initAnalytics,
});
