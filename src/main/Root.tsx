// The window's root: the shell, on the window's store.
import type { LibraryStore } from '../library';
import { App } from '../shell/App';

export function Root({ store }: { store: LibraryStore }) {
  return <App store={store} />;
}
