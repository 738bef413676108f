// The trashed notes as the trash view shows them: read from the store's trash list, newest
// first, and read again whenever the library changes (a note trashed elsewhere, restored or
// deleted here). Only the latest read lands, so a slow one never brings back a stale list.
import { DisposableStore, Observable } from '../base';
import type { MeetingIndexEntry } from '../library';

export interface TrashListState {
  entries: MeetingIndexEntry[];
  /** The first read has answered. */
  loaded: boolean;
}

export interface TrashSource {
  listTrash(): Promise<MeetingIndexEntry[]>;
  subscribe(fn: () => void): () => void;
}

export class TrashList {
  readonly state = new Observable<TrashListState>({ entries: [], loaded: false });
  private readonly disposables = new DisposableStore();
  private seq = 0;
  private disposed = false;

  constructor(private readonly source: TrashSource) {
    this.disposables.add(source.subscribe(() => void this.refresh()));
    void this.refresh();
  }

  getSnapshot = (): TrashListState => this.state.getSnapshot();
  subscribe = (fn: () => void): (() => void) => this.state.subscribe(fn);

  async refresh(): Promise<void> {
    const seq = ++this.seq;
    let entries: MeetingIndexEntry[] = [];
    try {
      const got = await this.source.listTrash();
      entries = Array.isArray(got) ? got : [];
    } catch {
      entries = [];
    }
    if (this.disposed || seq !== this.seq) return;
    this.state.set({ entries, loaded: true });
  }

  /** Takes the entry off the list at once; the store's own change reads the list again. */
  forget(id: string): void {
    const s = this.state.getSnapshot();
    this.state.set({ ...s, entries: s.entries.filter((e) => e.id !== id) });
    void this.refresh();
  }

  dispose(): void {
    this.disposed = true;
    this.disposables.dispose();
  }
}
