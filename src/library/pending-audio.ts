// Audio the speech service has not transcribed yet, kept with its meeting until it is: the
// host's database when it offers it, else the window's IndexedDB (local storage cannot hold
// audio). Writes are durable before they resolve.
import type { DbBridge, PendingAudioChunk, PendingAudioSummary } from '../bridge/db';

export type { PendingAudioChunk, PendingAudioSummary } from '../bridge/db';

export interface PendingAudioBackend {
  put(meetingId: string, chunk: PendingAudioChunk): Promise<void>;
  /** Hands back, in capture order, and forgets the meeting's audio. */
  take(meetingId: string): Promise<PendingAudioChunk[]>;
  list(): Promise<PendingAudioSummary[]>;
}

/** Milliseconds of 16 kHz 16-bit audio in `bytes`. */
export const pcmMs = (bytes: number): number => Math.round(bytes / 32);

/**
 * Ascending by capture time. The sort is stable, so chunks with the same `capturedAt` keep the
 * order in which they were stored.
 */
const byCapture = (a: PendingAudioChunk, b: PendingAudioChunk) => a.capturedAt - b.capturedAt;

/** The host's pending-audio operations, when it has all three. */
export function hostPendingAudio(db: Partial<DbBridge> | null | undefined): PendingAudioBackend | null {
  // A host with just one or two of the operations counts as having none: audio put there could not
  // be listed or taken back again.
  if (
    !db ||
    typeof db.putPendingAudio !== 'function' ||
    typeof db.takePendingAudio !== 'function' ||
    typeof db.listPendingAudio !== 'function'
  ) {
    return null;
  }
  return {
    put: async (id, chunk) => {
      await db.putPendingAudio!(id, chunk);
    },
    take: async (id) => {
      const got = await db.takePendingAudio!(id);
      // A reply that is not an array becomes an empty list, and malformed chunks are dropped.
      // `filter` makes a new array, so the in-place sort does not reorder the one the bridge
      // handed over.
      return (Array.isArray(got) ? got.filter(validChunk) : []).sort(byCapture);
    },
    list: async () => {
      const got = await db.listPendingAudio!();
      // `Number.isFinite` does not convert, so a numeric string is refused like NaN. A total of 0
      // passes here, while the IndexedDB list leaves it out.
      return Array.isArray(got) ? got.filter((s) => !!s && typeof s.meetingId === 'string' && Number.isFinite(s.ms)) : [];
    },
  };
}

function validChunk(c: unknown): c is PendingAudioChunk {
  if (!c || typeof c !== 'object') return false;
  const o = c as Partial<PendingAudioChunk>;
  return (o.channel === 'mic' || o.channel === 'system') && typeof o.capturedAt === 'number' && o.pcm instanceof Uint8Array;
}

const DB_NAME = 'orvo-pending-audio';
const CHUNKS = 'chunks';
const TOTALS = 'totals';

interface StoredChunk extends PendingAudioChunk {
  meetingId: string;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Call this right after opening the transaction, before the first await. A transaction commits by
 * itself, and a listener added after its `complete` event would wait forever.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/** IndexedDB: chunks by meeting, and a running total per meeting so listing never reads audio. */
export class IndexedDbPendingAudio implements PendingAudioBackend {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    // Concurrent callers share one opening promise. A failed open clears it, so the next call
    // tries again instead of getting the old error.
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.idb.open(DB_NAME, 1);
      // Runs when the database does not exist yet at version 1. A change to the stores or the
      // index needs a higher version number, or existing databases keep their old layout.
      r.onupgradeneeded = () => {
        const db = r.result;
        const chunks = db.createObjectStore(CHUNKS, { autoIncrement: true });
        chunks.createIndex('meetingId', 'meetingId');
        db.createObjectStore(TOTALS, { keyPath: 'meetingId' });
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }).catch((err) => {
      this.opening = null;
      throw err;
    });
    return this.opening;
  }

  async put(meetingId: string, chunk: PendingAudioChunk): Promise<void> {
    const db = await this.open();
    // One transaction spans both stores, so a chunk and its total are stored together or not at
    // all. Overlapping puts queue up, so neither loses the other's addition to the total.
    const tx = db.transaction([CHUNKS, TOTALS], 'readwrite');
    const finished = done(tx);
    const record: StoredChunk = { meetingId, channel: chunk.channel, capturedAt: chunk.capturedAt, pcm: chunk.pcm };
    tx.objectStore(CHUNKS).add(record);
    const totals = tx.objectStore(TOTALS);
    // Awaiting a request of this same transaction keeps it usable for the `put` below. Awaiting
    // something unrelated here could let it commit first, and the `put` would throw.
    const prev = (await request(totals.get(meetingId))) as PendingAudioSummary | undefined;
    // With 1000 ms stored, a chunk of 6400 bytes adds 6400 / 32 = 200 and makes the total 1200.
    totals.put({ meetingId, ms: (prev?.ms ?? 0) + pcmMs(chunk.pcm.byteLength) });
    await finished;
  }

  async take(meetingId: string): Promise<PendingAudioChunk[]> {
    const db = await this.open();
    const tx = db.transaction([CHUNKS, TOTALS], 'readwrite');
    const finished = done(tx);
    const index = tx.objectStore(CHUNKS).index('meetingId');
    const out: PendingAudioChunk[] = [];
    await new Promise<void>((resolve, reject) => {
      const cursor = index.openCursor(IDBKeyRange.only(meetingId));
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve();
        const v = c.value as StoredChunk;
        if (validChunk(v)) out.push({ channel: v.channel, capturedAt: v.capturedAt, pcm: v.pcm });
        // Malformed records are deleted too, although they are not returned.
        c.delete();
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    tx.objectStore(TOTALS).delete(meetingId);
    // The chunks are handed out after the deletion has committed. If the transaction aborts, the
    // caller gets a rejection and the audio stays stored.
    await finished;
    return out.sort(byCapture);
  }

  async list(): Promise<PendingAudioSummary[]> {
    const db = await this.open();
    const tx = db.transaction(TOTALS, 'readonly');
    const all = (await request(tx.objectStore(TOTALS).getAll())) as PendingAudioSummary[];
    return all.filter((s) => s && typeof s.meetingId === 'string' && s.ms > 0);
  }
}

/** Kept in memory only (tests, and a window without IndexedDB). */
export class MemoryPendingAudio implements PendingAudioBackend {
  readonly chunks = new Map<string, PendingAudioChunk[]>();

  async put(meetingId: string, chunk: PendingAudioChunk): Promise<void> {
    const list = this.chunks.get(meetingId) ?? [];
    // The bytes are copied, so a caller that reuses its buffer does not change the kept audio.
    list.push({ ...chunk, pcm: chunk.pcm.slice() });
    this.chunks.set(meetingId, list);
  }

  async take(meetingId: string): Promise<PendingAudioChunk[]> {
    const list = this.chunks.get(meetingId) ?? [];
    this.chunks.delete(meetingId);
    return list.sort(byCapture);
  }

  async list(): Promise<PendingAudioSummary[]> {
    // Rounds per chunk before adding, as the running total in IndexedDB does, so both give the
    // same sum.
    return [...this.chunks].map(([meetingId, l]) => ({ meetingId, ms: l.reduce((n, c) => n + pcmMs(c.pcm.byteLength), 0) }));
  }
}

/** The host's store when present, else IndexedDB, else memory. */
export function pendingAudioBackend(db: Partial<DbBridge> | null | undefined): PendingAudioBackend {
  const host = hostPendingAudio(db);
  if (host) return host;
  try {
    if (typeof indexedDB !== 'undefined' && indexedDB) return new IndexedDbPendingAudio(indexedDB);
  } catch {
    // storage: no IndexedDB here (a locked-down profile); memory keeps the audio
  }
  return new MemoryPendingAudio();
}
