// The library's public surface: records, derived values, the store and its live views.
export * from './model';
export { LibraryStore, deepCopy, HOST_DB_UNAVAILABLE_TEXT } from './store';
export type { Backend, LibraryStoreOptions, LibraryViewState, StorageErrorState } from './store';
export { useMeetingsView, useMeetingIndex, useLibraryView, useSettingsView, useStorageError } from './hooks';
export type { MeetingsView, LibraryView, SettingsView } from './hooks';
export { MemoryStorage, KEYS as STORAGE_KEYS, meetingKey, threadKey } from './storage';
export type { KeyValueStorage } from './storage';
