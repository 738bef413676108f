// A note list: labelled groups of rows. Only the rows near the visible part of the
// scrolling area are drawn, so a library of thousands of notes scrolls smoothly; every
// row has a fixed height, which keeps the positions exact without measuring.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { MeetingIndexEntry } from '../library';
import { groupNotes } from './group-notes';
import { Icon } from './Menu';
import { NoteRow, type MenuFolder, type NoteRowActions, type RowEntry } from './NoteRow';

export const DEFAULT_EMPTY_LABEL = 'No notes here yet.';

export const HEADING_HEIGHT = 40;
export const ROW_HEIGHT = 58;
export const SHORT_ROW_HEIGHT = 42;
/** Drawn beyond each edge of the visible part. */
const OVERSCAN_PX = 800;

type ListEntry = RowEntry & Pick<MeetingIndexEntry, 'folderId'>;

export interface NoteListProps<E extends ListEntry = MeetingIndexEntry> extends NoteRowActions {
  entries: readonly E[];
  folders: readonly MenuFolder[];
  emptyLabel?: string;
  onCreate?: () => void;
  /** The clock the groups are computed with. */
  now?: () => number;
  locale?: string | string[];
  /** Accessible name of the list. */
  label?: string;
}

type Item<E> =
  | { kind: 'heading'; key: string; label: string; top: number; height: number }
  | { kind: 'row'; key: string; entry: E; top: number; height: number };

export function layoutItems<E extends ListEntry>(groups: ReturnType<typeof groupNotes<E>>): { items: Item<E>[]; height: number } {
  const items: Item<E>[] = [];
  let top = 0;
  for (const g of groups) {
    items.push({ kind: 'heading', key: `g:${g.key}`, label: g.label, top, height: HEADING_HEIGHT });
    top += HEADING_HEIGHT;
    for (const e of g.items) {
      const height = e.snippet ? ROW_HEIGHT : SHORT_ROW_HEIGHT;
      items.push({ kind: 'row', key: e.id, entry: e, top, height });
      top += height;
    }
  }
  return { items, height: top };
}

/** First item whose bottom is below `y` (items sorted by top). */
function firstBelow<E>(items: Item<E>[], y: number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (items[mid].top + items[mid].height <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if (o === 'auto' || o === 'scroll' || o === 'overlay') return p;
  }
  return null;
}

/** The item range [first, last) to draw for the list element inside its scroller. */
function useVisibleRange<E>(list: React.RefObject<HTMLDivElement | null>, items: Item<E>[]): [number, number] {
  const [range, setRange] = useState<[number, number]>(() => [
    0,
    Math.min(items.length, firstBelow(items, (typeof window === 'undefined' ? 800 : window.innerHeight) + OVERSCAN_PX) + 1),
  ]);
  const itemsRef = useRef(items);
  itemsRef.current = items;

  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const scroller = scrollParent(el);
    let frame = 0;
    const measure = (sync = false) => {
      const all = itemsRef.current;
      const listTop = el.getBoundingClientRect().top;
      const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
      const viewHeight = scroller ? scroller.clientHeight : window.innerHeight;
      // Without layout (no height at all) fall back to a window's worth of rows.
      const height = viewHeight > 0 ? viewHeight : window.innerHeight || 800;
      const from = viewTop - listTop - OVERSCAN_PX;
      const to = viewTop - listTop + height + OVERSCAN_PX;
      const first = firstBelow(all, Math.max(0, from));
      const last = Math.min(all.length, firstBelow(all, Math.max(0, to)) + 1);
      const apply = () => setRange((r) => (r[0] === first && r[1] === last ? r : [first, last]));
      // While scrolling, draw the new rows in this very frame rather than the next.
      if (sync) flushSync(apply);
      else apply();
    };
    measure();
    const onScroll = () => {
      if (frame) return;
      // Work out the range at most once a frame, before that frame is drawn.
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure(true);
      });
    };
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    let ro: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function' && scroller) {
      ro = new ResizeObserver(onScroll);
      ro.observe(scroller);
    }
    return () => {
      if (frame) cancelAnimationFrame(frame);
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      ro?.disconnect();
    };
  }, [list, items]);
  return [Math.min(range[0], items.length), Math.min(range[1], items.length)];
}

export function NoteList<E extends ListEntry>({
  entries,
  folders,
  emptyLabel = DEFAULT_EMPTY_LABEL,
  onCreate,
  now,
  locale,
  label,
  onOpen,
  onMove,
  onPin,
  onTrash,
}: NoteListProps<E>) {
  const list = useRef<HTMLDivElement | null>(null);
  const clock = useRef(now);
  clock.current = now;
  // Regrouped when the entries change, not on a timer.
  const { items, height } = useMemo(() => layoutItems(groupNotes(entries, (clock.current ?? Date.now)(), locale)), [entries, locale]);
  const [first, last] = useVisibleRange(list, items);

  if (entries.length === 0) {
    return (
      <div className="orvo-ls-empty">
        <p className="orvo-ls-empty__text">{emptyLabel}</p>
        {onCreate && (
          <button type="button" className="orvo-ls-btn" onClick={onCreate}>
            <Icon name="add" />
            Create note
          </button>
        )}
      </div>
    );
  }

  const shown = items.slice(first, last);
  return (
    <div ref={list} className="orvo-ls-list" role="region" aria-label={label ?? 'Notes'} style={{ height }}>
      {shown.map((item) =>
        item.kind === 'heading' ? (
          <h2 key={item.key} className="orvo-ls-list__heading" style={{ top: item.top, height: item.height }}>
            {item.label}
          </h2>
        ) : (
          <NoteRow
            key={item.key}
            entry={item.entry}
            folders={folders}
            locale={locale}
            style={{ top: item.top, height: item.height }}
            onOpen={onOpen}
            onMove={onMove}
            onPin={onPin}
            onTrash={onTrash}
          />
        ),
      )}
    </div>
  );
}
