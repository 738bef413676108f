// The library store in local-storage mode (storage kept in memory) on a 10,000-meeting library.
import { LibraryStore, MemoryStorage, buildIndexEntry, meetingKey, STORAGE_KEYS, type Meeting, type TranscriptEntry } from '../src/library';
import { measure } from './measure';
import { fittedExponent, report } from './table';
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

// Host mode, page side: the store with the host's database behind the bridge (its calls answer
// at once; the host's own work is in host.bench). An autosave of the open note, and a meeting
// moved to the trash and back, at 1,000, 10,000 and 50,000 meetings; each should cost the same
// whatever the library's size.
const SIZES = [1_000, 10_000, 50_000];
const persistAt: { n: number; value: number }[] = [];
const trashAt: { n: number; value: number }[] = [];
let persistFloor = 0;
for (const size of SIZES) {
  const entries: ReturnType<typeof buildIndexEntry>[] = [];
  for (let i = size - 1; i >= 0; i--) entries.push(buildIndexEntry(meeting(i, t0), t0));
  const done = async () => undefined;
  const db = {
    bootstrap: async () => ({ meetings: entries }),
    listMeetings: async () => [],
    saveMeeting: done,
    trashMeeting: done,
    restoreMeeting: done,
  };
  const local = new MemoryStorage();
  local.setItem(STORAGE_KEYS.migrated, '1');
  let now = t0;
  const hostStore = new LibraryStore({ storage: local, bridge: { db } as never, now: () => now });
  await hostStore.loadLibrary();
  const note = meeting(Math.floor(size / 2), t0);
  let k = 0;
  const p = measure(
    `  host mode: persist at ${size.toLocaleString('en')} meetings`,
    () => {
      now += 600;
      hostStore.persist({ ...note, userNotes: `${note.userNotes} edit ${k++}` });
    },
    { runs: 200, warmup: 20 },
  );
  persistAt.push({ n: size, value: p.medianMs });
  const target = hostStore.listIndex()[Math.floor(size / 3)].id;
  const tr = measure(
    `  host mode: trash + restore at ${size.toLocaleString('en')} meetings`,
    () => hostStore.restore(hostStore.trash(target)),
    {
      runs: 200,
      warmup: 20,
    },
  );
  trashAt.push({ n: size, value: tr.medianMs });
  if (size === SIZES[SIZES.length - 1]) {
    // The least an autosave can cost: its index entry and the copy sent to the host.
    persistFloor = measure(
      '  floor: index entry + encode of one meeting',
      () => {
        now += 600;
        const m = { ...note, userNotes: `${note.userNotes} edit ${k++}`, updatedAt: now };
        buildIndexEntry(m, now);
        JSON.parse(JSON.stringify(m));
      },
      { runs: 200, warmup: 20 },
    ).medianMs;
  }
  hostStore.dispose();
}
const last = (pts: { value: number }[]) => pts[pts.length - 1].value;
const persistK = fittedExponent(persistAt);
report({
  path: 'growth 1k → 10k → 50k: persist (autosave), page side, host mode',
  value: persistK,
  unit: 'ms',
  growth: persistAt,
  peerLabel: 'entry + encode',
  peer: persistFloor,
  target: 'flat, ≤ 1 ms at 50k',
  met: last(persistAt) <= 1 && persistK < 0.5,
});
const trashK = fittedExponent(trashAt);
report({
  path: 'growth 1k → 10k → 50k: trash + restore, page side',
  value: trashK,
  unit: 'ms',
  growth: trashAt,
  peerLabel: '—',
  peer: null,
  target: 'flat, ≤ 1 ms at 50k',
  met: last(trashAt) <= 1 && trashK < 0.5,
});
