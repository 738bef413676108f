// The library store in local-storage mode (storage kept in memory) on a 10,000-meeting library.
import { LibraryStore, MemoryStorage, buildIndexEntry, meetingKey, STORAGE_KEYS, type Meeting, type TranscriptEntry } from '../src/library';
import { measure } from './measure';
import { report } from './table';
import { INDEX_FLUSH_MS } from '../src/library/backend';

const MEETINGS = 10_000;
const WORDS = [
  'pricing',
  'roadmap',
  'hiring',
  'budget',
  'launch',
  'customer',
  'design',
  'review',
  'churn',
  'onboarding',
  'metrics',
  'quarter',
];

function sentence(i: number, n: number): string {
  const out: string[] = [];
  for (let k = 0; k < n; k++) out.push(WORDS[(i * 7 + k * 3) % WORDS.length]);
  return out.join(' ');
}

function entries(i: number, speaker: 'me' | 'them', start: number): TranscriptEntry[] {
  return Array.from({ length: 20 }, (_, k) => ({ text: sentence(i + k, 12), timestamp: '', timestampMs: start + k * 4000, speaker }));
}

function meeting(i: number, t0: number): Meeting {
  const createdAt = t0 - (MEETINGS - i) * 3_600_000;
  return {
    id: `m_${i}`,
    title: `Meeting ${i} about ${WORDS[i % WORDS.length]}`,
    createdAt,
    endedAt: createdAt + 1_800_000,
    updatedAt: createdAt,
    micEntries: entries(i, 'me', createdAt),
    systemEntries: entries(i + 1, 'them', createdAt + 2000),
    userNotes: sentence(i, 30),
    enhancedMarkdown: `## Summary\n- ${sentence(i, 40)}\n## Decisions\n- ${sentence(i + 2, 20)}`,
    attendees: [],
    calendar: null,
    calendarUid: null,
  };
}

/** Counts what is written under each key. */
class CountingStorage extends MemoryStorage {
  writes = new Map<string, { count: number; chars: number }>();
  override setItem(key: string, value: string): void {
    const w = this.writes.get(key) ?? { count: 0, chars: 0 };
    w.count++;
    w.chars += value.length;
    this.writes.set(key, w);
    super.setItem(key, value);
  }
}

// Seeded straight into storage (saving one by one would rewrite the growing index each time).
const storage = new CountingStorage();
const t0 = Date.UTC(2025, 0, 1);
const index = [];
for (let i = MEETINGS - 1; i >= 0; i--) {
  const m = meeting(i, t0);
  storage.setItem(meetingKey(m.id), JSON.stringify(m));
  index.push(buildIndexEntry(m, t0));
}
storage.setItem(STORAGE_KEYS.index, JSON.stringify(index));
let clock = t0;
const store = new LibraryStore({ storage, bridge: null, now: () => clock });
await store.loadLibrary();
const indexBytes = storage.getItem('orvo:meetings:index')?.length ?? 0;
console.log(`library: ${store.listIndex().length} meetings, index ${(indexBytes / 1e6).toFixed(1)} MB of JSON`);

// One autosave of the open note: its notes changed, its record is written at once; the
// index waits for the end of the burst.
const open = meeting(MEETINGS - 1, t0);
let n = 0;
measure('persist (10,000 meetings, local storage)', () => {
  clock += 600;
  store.persist({ ...open, userNotes: `${open.userNotes} edit ${n++}` });
});
await new Promise((r) => setTimeout(r, INDEX_FLUSH_MS + 100));

// A burst: ten autosaves of the note being edited, then a quiet second.
storage.writes.clear();
const BURST = 10;
for (let i = 0; i < BURST; i++) {
  clock += 600;
  store.persist({ ...open, userNotes: `${open.userNotes} burst ${i}` });
}
await new Promise((r) => setTimeout(r, INDEX_FLUSH_MS + 100));
const indexWrites = storage.writes.get(STORAGE_KEYS.index) ?? { count: 0, chars: 0 };
const recordWrites = storage.writes.get(meetingKey(open.id))?.count ?? 0;
console.log(
  `burst of ${BURST} saves: ${recordWrites} record writes, ${indexWrites.count} index write(s), ${(indexWrites.chars / 1e6).toFixed(2)}M characters of index written`,
);
report({
  path: `local-storage mode: an autosave burst (${BURST} saves, ${(indexBytes / 1e6).toFixed(1)}M-character index)`,
  value: indexWrites.count,
  unit: 'writes',
  peerLabel: 'one write per burst',
  peer: 1,
  target: '≤ 1 index write per burst',
  met: indexWrites.count <= 1 && recordWrites === BURST,
});

// The local path finishes its work before the returned promise settles.
const queries = ['pricing', 'no such word anywhere', 'meeting 4242', 'onboarding metrics'];
let q = 0;
measure('searchLibrary (10,000 meetings, local storage)', () => store.searchLibrary(queries[q++ % queries.length]));
measure('searchLibrary, no hit (scans the whole index)', () => store.searchLibrary('zzz-not-there'));
