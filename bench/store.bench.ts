// The library store in local-storage mode (storage kept in memory) on a 10,000-meeting library.
import { LibraryStore, MemoryStorage, buildIndexEntry, meetingKey, STORAGE_KEYS, type Meeting, type TranscriptEntry } from '../src/library';
import { measure } from './measure';

const MEETINGS = 10_000;
const WORDS = ['pricing', 'roadmap', 'hiring', 'budget', 'launch', 'customer', 'design', 'review', 'churn', 'onboarding', 'metrics', 'quarter'];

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

// Seeded straight into storage (saving one by one would rewrite the growing index each time).
const storage = new MemoryStorage();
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

// One autosave of the open note: its notes changed, the record and the whole index are written.
const open = meeting(MEETINGS - 1, t0);
let n = 0;
measure('persist (10,000 meetings, local storage)', () => {
  clock += 600;
  store.persist({ ...open, userNotes: `${open.userNotes} edit ${n++}` });
});

// The local path finishes its work before the returned promise settles.
const queries = ['pricing', 'no such word anywhere', 'meeting 4242', 'onboarding metrics'];
let q = 0;
measure('searchLibrary (10,000 meetings, local storage)', () => store.searchLibrary(queries[q++ % queries.length]));
measure('searchLibrary, no hit (scans the whole index)', () => store.searchLibrary('zzz-not-there'));
