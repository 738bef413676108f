// The key-value storage the store falls back to without a host database.

/** The part of the Web Storage interface the store uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key?(index: number): string | null;
  readonly length?: number;
}

/** Storage kept in memory (tests, benchmarks, and a window whose local storage is blocked). */
export class MemoryStorage implements KeyValueStorage {
  private map = new Map<string, string>();

  get length(): number {
    return this.map.size;
  }

  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}

/** The window's local storage, or null where it is missing or blocked. */
export function windowLocalStorage(): KeyValueStorage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export const KEYS = {
  index: 'orvo:meetings:index',
  meetingPrefix: 'orvo:meeting:',
  settings: 'orvo:settings',
  lastActiveId: 'orvo:lastActiveId',
  /** The meeting being recorded, from Start or Resume until End. */
  activeMeetingId: 'orvo:activeMeetingId',
  folders: 'orvo:folders',
  recipes: 'orvo:recipes',
  threads: 'orvo:threads',
  threadPrefix: 'orvo:thread:',
  migrated: 'orvo:migrated:sqlite',
  /** Ids of the meetings in the trash. */
  trash: 'orvo:trash',
  /** Set before a meeting is written, removed once it and the index are stored. */
  saveFailed: 'orvo:saveFailed',
} as const;

/** Characters under `orvo:` keys from which local storage counts as almost full (90 % of Chromium's 5.2 million). */
export const NEAR_QUOTA_CHARS = 4_700_000;

export const meetingKey = (id: string): string => KEYS.meetingPrefix + id;
export const threadKey = (id: string): string => KEYS.threadPrefix + id;
