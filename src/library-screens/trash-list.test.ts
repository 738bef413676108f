/*
 * Checks that the trash list follows its source when reads answer late, out of order or with an
 * error. The fake source keeps the resolver of each read, so a test decides when and in which
 * order answers arrive, then lets them settle before it looks at the snapshot.
 */
import { describe, expect, test } from 'vitest';
import type { MeetingIndexEntry } from '../library';
import { TrashList } from './trash-list';

const entry = (id: string, createdAt: number) => ({ id, title: id, createdAt, updatedAt: createdAt }) as MeetingIndexEntry;

/** A store whose trash reads answer when the test says so, in any order. */
function source() {
  const reads: Array<(v: MeetingIndexEntry[]) => void> = [];
  const listeners = new Set<() => void>();
  return {
    reads,
    change: () => listeners.forEach((fn) => fn()),
    listTrash: () => new Promise<MeetingIndexEntry[]>((resolve) => reads.push(resolve)),
    subscribe: (fn: () => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    listeners,
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so an answered read has reached
 * the list by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('trash list', () => {
  test('reads again on every library change; a slower earlier read never lands over a later one', async () => {
    const src = source();
    const list = new TrashList(src);
    expect(list.getSnapshot()).toEqual({ entries: [], loaded: false });
    src.change();
    src.reads[1]([entry('b', 2), entry('a', 1)]);
    await settle();
    src.reads[0]([entry('stale', 3)]);
    await settle();
    expect(list.getSnapshot().entries.map((e) => e.id)).toEqual(['b', 'a']);
    expect(list.getSnapshot().loaded).toBe(true);
  });

  test('a deleted note leaves the list at once, a failing read shows an empty trash, dispose lets go', async () => {
    const src = source();
    // Only the first read waits for the test; later ones reject. No change is signalled here, so
    // the empty list expected after `forget` has to come from a read the list starts by itself.
    const list = new TrashList({ ...src, listTrash: () => (src.reads.length === 0 ? src.listTrash() : Promise.reject(new Error('disk'))) });
    src.reads[0]([entry('b', 2), entry('a', 1)]);
    await settle();
    list.forget('b');
    expect(list.getSnapshot().entries.map((e) => e.id)).toEqual(['a']);
    await settle();
    expect(list.getSnapshot()).toEqual({ entries: [], loaded: true });
    list.dispose();
    expect(src.listeners.size).toBe(0);
  });
});
