// The window's one LibraryStore.
import { LibraryStore } from './store';

let current: LibraryStore | null = null;

/** The window's store, created on first use with the real storage, bridge and clock. */
export function libraryStore(): LibraryStore {
  if (!current) current = new LibraryStore();
  return current;
}

/** Replaces the window's store (tests and harnesses); null drops it so the next use creates one. */
export function setLibraryStore(store: LibraryStore | null): void {
  current = store;
}

/**
 * The start-up load of the window's store. Runs once; later calls share the result. It
 * rejects when the load fails; the window should open all the same.
 */
export function loadLibrary(): Promise<void> {
  return libraryStore().loadLibrary();
}
