/*
 * Checks when LocalBackend writes the index during a run of saves, against storage that counts
 * writes and a clock moved by hand. Each test seeds a stored index through setup, loads the
 * backend so it knows which ids are listed, then saves and looks at what reached storage. Loading
 * must come first: a save of an id the backend does not know as listed writes the index at once
 * instead of deferring it.
 */
import { describe, expect, it, vi } from 'vitest';
import { INDEX_FLUSH_MS, LocalBackend, type BackendReporter } from './backend';
import { buildIndexEntry, createMeeting, type Meeting, type MeetingIndexEntry } from './model';
import { KEYS, MemoryStorage, meetingKey } from './storage';

/** Storage that counts writes per key and can refuse one key. */
class CountingStorage extends MemoryStorage {
  writes = new Map<string, number>();
  refuse: string | null = null;
  override setItem(key: string, value: string): void {
    // Thrown before counting and storing, so a refused write leaves both the count and the old
    // value as they were.
    if (key === this.refuse) throw new Error('QuotaExceededError');
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    super.setItem(key, value);
  }
}

/**
 * Only the index is seeded, not the meeting records.
 */
function setup(stored: Meeting[] = []) {
  const storage = new CountingStorage();
  storage.setItem(KEYS.index, JSON.stringify(stored.map((m) => buildIndexEntry(m, 0))));
  // Forgets the seeding write, so counts start at zero for the backend's own writes.
  storage.writes.clear();
  // One slot is enough, since the backend keeps at most one flush timer at a time.
  let due: { fn: () => void; at: number } | null = null;
  let now = 0;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => (due = { fn, at: now + ms }),
    clearTimeout: () => void (due = null),
  };
  const hide = new Set<() => void>();
  const report: BackendReporter = { logError: vi.fn(), log: vi.fn(), writeFailed: vi.fn(), writeSucceeded: vi.fn() };
  const backend = new LocalBackend(storage, report, {
    timers,
    onPageHide: (fn) => {
      hide.add(fn);
      return () => hide.delete(fn);
    },
  });
  const advance = (ms: number) => {
    now += ms;
    const d = due;
    if (d && d.at <= now) {
      // Emptied before the callback runs, so a timer set from inside it would not be wiped out.
      due = null;
      d.fn();
    }
  };
  const storedIndex = () => (JSON.parse(storage.getItem(KEYS.index) ?? '[]') as MeetingIndexEntry[]).map((e) => [e.id, e.title]);
  return { storage, backend, report, advance, hide, storedIndex, pending: () => due !== null };
}

const meeting = (id: string, title: string, createdAt = 1000): Meeting => ({
  ...createMeeting(createdAt),
  id,
  title,
  updatedAt: createdAt,
});
const indexOf = (...ms: Meeting[]) => ms.map((m) => buildIndexEntry(m, m.updatedAt));

describe('local storage: index writes in an autosave burst', () => {
  it('writes each record at once and the index once, within a second, as it stands at the end', async () => {
    const a = meeting('a', 'Planning');
    const b = meeting('b', 'Review', 900);
    const { storage, backend, advance, storedIndex } = setup([a, b]);
    await backend.load();
    // The saves fall at 0, 150, 300, 450 and 600 ms, and the clock stands at 750 after the loop.
    for (let i = 1; i <= 5; i++) {
      const edited = { ...a, title: `Planning ${i}` };
      backend.saveMeeting(edited, indexOf(edited, b));
      expect(JSON.parse(storage.getItem(meetingKey('a'))!).title).toBe(`Planning ${i}`);
      advance(150);
    }
    expect(storage.writes.get(meetingKey('a'))).toBe(5);
    expect(storage.writes.get(KEYS.index) ?? 0).toBe(0);
    // Moves the clock to exactly 1000 ms, the time set by the first save; later saves replace the
    // waiting index but do not push the timer back.
    advance(INDEX_FLUSH_MS - 750);
    expect(storage.writes.get(KEYS.index)).toBe(1);
    expect(storedIndex()).toEqual([
      ['a', 'Planning 5'],
      ['b', 'Review'],
    ]);
    // No timer is left after the flush, so more time brings no second write.
    advance(5000);
    expect(storage.writes.get(KEYS.index)).toBe(1);
  });

  it('indexes a meeting the stored index does not list yet at once, so its record is never outside it', async () => {
    const a = meeting('a', 'Planning');
    const { storage, backend, storedIndex, pending } = setup([a]);
    await backend.load();
    const fresh = meeting('n', 'New one', 2000);
    backend.saveMeeting(fresh, indexOf(fresh, a));
    expect(storedIndex()).toEqual([
      ['n', 'New one'],
      ['a', 'Planning'],
    ]);
    expect(pending()).toBe(false);
    // and once listed, its next save waits with the rest of the burst
    backend.saveMeeting({ ...fresh, title: 'New one, named' }, indexOf({ ...fresh, title: 'New one, named' }, a));
    // The one write is the immediate one for the new meeting; the second save has only set the
    // timer.
    expect(storage.writes.get(KEYS.index)).toBe(1);
    expect(pending()).toBe(true);
  });

  it('a page being hidden, or a change of the list itself, writes the waiting index at once and only once', async () => {
    const a = meeting('a', 'Planning');
    const b = meeting('b', 'Review', 900);
    for (const finish of ['pagehide', 'pin'] as const) {
      const { storage, backend, advance, hide, storedIndex } = setup([a, b]);
      await backend.load();
      const edited = { ...a, title: 'Planning, edited' };
      backend.saveMeeting(edited, indexOf(edited, b));
      expect(hide.size).toBe(1);
      // Iterates over a copy because the flush unsubscribes itself, deleting from the set
      // meanwhile.
      if (finish === 'pagehide') for (const fn of [...hide]) fn();
      else backend.setPinned('b', true, indexOf(edited, { ...b, pinned: true }));
      expect(storedIndex(), finish).toEqual([
        ['a', 'Planning, edited'],
        ['b', 'Review'],
      ]);
      expect(hide.size, finish).toBe(0);
      // Passes the time the timer was set for, showing that the early write cancelled it.
      advance(INDEX_FLUSH_MS);
      expect(storage.writes.get(KEYS.index), finish).toBe(1);
    }
  });

  it('an index write that fails is reported, and the meeting it would have listed is indexed again on its next save', async () => {
    const { storage, backend, report, storedIndex } = setup([]);
    await backend.load();
    const fresh = meeting('n', 'New one', 2000);
    storage.refuse = KEYS.index;
    backend.saveMeeting(fresh, indexOf(fresh));
    expect(report.writeFailed).toHaveBeenCalledWith(KEYS.index, expect.any(Error));
    storage.refuse = null;
    // The refused write never added the id to the listed ones, so this save writes the index at
    // once, without any clock step.
    backend.saveMeeting(fresh, indexOf(fresh));
    expect(storedIndex()).toEqual([['n', 'New one']]);
  });
});
