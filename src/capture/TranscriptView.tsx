import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type RefObject } from 'react';
import {
  TAG_LABEL,
  interimRows,
  rowOfSource,
  rowText,
  updateEntryRows,
  type EntryRowList,
  type RowSource,
  type TaggedEntries,
  type TranscriptInputs,
  type TranscriptRow,
  type TranscriptTag,
} from './transcript-rows';
import './TranscriptView.css';

export interface TranscriptViewProps extends TranscriptInputs {
  className?: string;
}

export const WAITING_TEXT = 'Waiting for audio…';

// A two-hour meeting holds thousands of entries. Interim text changes several times a
// second: only the interim rows redraw then, as the entry list is the same element while
// its entries are. Each row redraws only when its own entry does. Only the rows in view,
// and a margin around them, are drawn; the rest are spaces of their measured (or, until
// drawn once, estimated) height, so the scroll bar stays true. Those spaces still hold the
// rows' text, hidden until the page's find reaches it, and a copy that runs across them gets
// their text too.
/** Rows drawn at first. */
export const FIRST_ROWS = 120;
/** How far beyond the visible part rows are drawn. */
const MARGIN_PX = 800;
/** Rows drawn past what is needed whenever the drawn part must move, so it moves seldom. */
const OVERSCAN_ROWS = 80;
/** Height kept for each row not drawn yet. */
const ROW_ESTIMATE_PX = 58;
/** Rows per block of hidden text in the spaces (by age, so appends leave the blocks alone). */
const BLOCK_ROWS = 50;

const heightOf = (r: RowSource) => r.h ?? ROW_ESTIMATE_PX;

/** The nearest surrounding element that scrolls, if any. */
function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if (o === 'auto' || o === 'scroll' || o === 'overlay') return p;
  }
  return null;
}

interface RowProps {
  rowKey: string;
  tag: TranscriptTag;
  time: string | null;
  text: string;
  interim: boolean;
  /** Drawn before and scrolled back to: it does not come in again. */
  again?: boolean;
}

const Row = memo(function Row({ rowKey, tag, time, text, interim, again }: RowProps) {
  const cls = interim ? 'orvo-transcript__row orvo-transcript__row--interim' : 'orvo-transcript__row';
  return (
    <li className={again ? `${cls} orvo-transcript__row--again` : cls} data-key={rowKey}>
      <span className={`orvo-transcript__tag orvo-transcript__tag--${tag}`}>{TAG_LABEL[tag]}</span>
      {time !== null && <span className="orvo-transcript__time">{time}</span>}
      <span className="orvo-transcript__text">{text}</span>
    </li>
  );
});

const rowOf = (r: TranscriptRow) => <Row key={r.key} rowKey={r.key} tag={r.tag} time={r.time} text={r.text} interim={r.interim} />;

interface BlockProps {
  /** Ages (positions from the oldest row) of the rows the block stands for: [lo, hi). */
  lo: number;
  hi: number;
  rows: readonly RowSource[];
  tags: TaggedEntries | null | undefined;
  onFound(lo: number, hi: number): void;
}

const atAge = (rows: readonly RowSource[], age: number) => rows[rows.length - 1 - age];

/**
 * Rows not drawn, as one block of their height holding their text, hidden until the page's
 * find reaches it; then the rows themselves are drawn there.
 */
const Block = memo(
  function Block({ lo, hi, rows, tags, onFound }: BlockProps) {
    const ref = useRef<HTMLDivElement>(null);
    useLayoutEffect(() => {
      const el = ref.current;
      if (!el) return;
      // React knows `hidden` only as a flag.
      el.setAttribute('hidden', 'until-found');
      const found = () => onFound(lo, hi);
      el.addEventListener('beforematch', found);
      return () => el.removeEventListener('beforematch', found);
    }, [lo, hi, onFound]);
    let height = 0;
    const text: string[] = [];
    for (let age = hi - 1; age >= lo; age--) {
      const r = atAge(rows, age);
      height += heightOf(r);
      text.push(rowText(rowOfSource(r, tags)));
    }
    return (
      <div ref={ref} className="orvo-transcript__block" style={{ height }}>
        {text.join('\n')}
      </div>
    );
  },
  // The same rows make the same block, whatever list they now sit in: an append on top
  // leaves every block below alone.
  (a, b) =>
    a.lo === b.lo &&
    a.hi === b.hi &&
    atAge(a.rows, a.lo) === atAge(b.rows, b.lo) &&
    atAge(a.rows, a.hi - 1) === atAge(b.rows, b.hi - 1) &&
    a.tags === b.tags &&
    a.onFound === b.onFound,
);

/** The blocks standing for rows [from, to) (newest first), cut at every BLOCK_ROWS ages. */
function blocks(rows: readonly RowSource[], from: number, to: number, tags: BlockProps['tags'], onFound: BlockProps['onFound']) {
  const out = [];
  const n = rows.length;
  for (let hi = n - from; hi > n - to;) {
    const lo = Math.max(n - to, Math.floor((hi - 1) / BLOCK_ROWS) * BLOCK_ROWS);
    out.push(<Block key={lo} lo={lo} hi={hi} rows={rows} tags={tags} onFound={onFound} />);
    hi = lo;
  }
  return out;
}

interface EntryListProps {
  list: EntryRowList;
  start: number;
  end: number;
  tags: TaggedEntries | null | undefined;
  onFound(lo: number, hi: number): void;
  listRef: RefObject<HTMLOListElement | null>;
}

const EntryList = memo(function EntryList({ list, start, end, tags, onFound, listRef }: EntryListProps) {
  const { rows } = list;
  const drawn = [];
  for (let i = start; i < end; i++) {
    const r = rowOfSource(rows[i], tags);
    // A row has a measured height once it has been drawn and scrolled past.
    drawn.push(<Row key={r.key} rowKey={r.key} tag={r.tag} time={r.time} text={r.text} interim={false} again={rows[i].h !== undefined} />);
  }
  return (
    <>
      {start > 0 && (
        <div className="orvo-transcript__before" aria-hidden="true">
          {blocks(rows, 0, start, tags, onFound)}
        </div>
      )}
      <ol ref={listRef} className="orvo-transcript__list" role="log" aria-label="Transcript">
        {drawn}
      </ol>
      {end < rows.length && (
        <div className="orvo-transcript__rest" aria-hidden="true">
          {blocks(rows, end, rows.length, tags, onFound)}
        </div>
      )}
    </>
  );
});

interface Span {
  start: number;
  end: number;
  /** How many rows there were when it was set. */
  n: number;
}

/** Both channels merged, newest first, with what each channel is hearing right now on top. */
export function TranscriptView(props: TranscriptViewProps) {
  const { micEntries, systemEntries, micInterim, micInterimSpeaker, systemInterim, systemInterimSpeaker, taggedEntries, className } = props;
  const kept = useRef<EntryRowList | null>(null);
  const list = useMemo(() => (kept.current = updateEntryRows(kept.current, micEntries, systemEntries)), [micEntries, systemEntries]);
  const total = list.rows.length;
  const interim = interimRows({ micInterim, micInterimSpeaker, systemInterim, systemInterimSpeaker });
  const [span, setSpan] = useState<Span>({ start: 0, end: FIRST_ROWS, n: 0 });
  // Drawn from the top, the part drawn takes in new rows; further down it stays on the rows it
  // had, as new ones arrive above them.
  const shift = span.start === 0 ? 0 : Math.max(0, total - span.n);
  const start = Math.min(span.start + shift, total);
  const end = Math.min(Math.max(span.end + shift, start), total);
  const scroller = useRef<HTMLDivElement>(null);
  // Looked up once per element: the styles up the tree are costly to read on every update.
  const ancestor = useRef<{ el: HTMLElement; outer: HTMLElement | null } | null>(null);
  const outerOf = (el: HTMLElement) => {
    if (ancestor.current?.el !== el) ancestor.current = { el, outer: scrollingAncestor(el) };
    return ancestor.current.outer;
  };
  const listRef = useRef<HTMLOListElement>(null);
  const live = useRef({ list, start, end, interim });
  live.current = { list, start, end, interim };

  // The newest speech is at the top: go back there whenever it changes.
  const micText = interim.find((r) => r.key === 'interim-mic')?.text ?? '';
  const sysText = interim.find((r) => r.key === 'interim-sys')?.text ?? '';
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = 0;
    // Where a surrounding panel does the scrolling, bring the view's top into it.
    const outer = outerOf(el);
    if (outer) {
      const above = outer.getBoundingClientRect().top - el.getBoundingClientRect().top;
      if (above > 0) outer.scrollTop -= above;
    }
  }, [total, micText, sysText]);

  // What the page's find reached is drawn, with a margin of rows either side.
  const onFound = useCallback((lo: number, hi: number) => {
    const n = live.current.list.rows.length;
    setSpan({ start: Math.max(0, n - hi - OVERSCAN_ROWS), end: n - lo + OVERSCAN_ROWS, n });
  }, []);

  // After a scroll, measure the drawn rows and draw what the visible part (and a margin) now
  // needs, if that is not drawn already; checked again after each change, as the new rows'
  // heights are known only once drawn. When rows keep turning out shorter than thought, each
  // such check draws twice as far ahead as the last.
  const empty = total === 0 && interim.length === 0;
  const frame = useRef(0);
  const chase = useRef(0);
  const scrolled = useRef(false);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || empty) return;
    const outer = outerOf(el);
    const check = (followUp: boolean) => {
      frame.current = 0;
      // Only a check that follows a change, with no scroll since, is chasing short rows.
      const chasing = followUp && !scrolled.current;
      scrolled.current = false;
      const { list: current, start: s0, end: e0 } = live.current;
      const ol = listRef.current;
      if (!ol) return;
      const rows = current.rows;
      let i = s0;
      for (let li = ol.firstElementChild; li && i < e0; li = li.nextElementSibling) rows[i++].h = li.getBoundingClientRect().height;
      // The view scrolls itself, or sits in a panel that does: either way, the visible part
      // measured from where the first row sits.
      const ownScroll = el.scrollHeight > el.clientHeight;
      const port = (ownScroll || !outer ? el : outer).getBoundingClientRect();
      const origin = (el.querySelector<HTMLElement>('.orvo-transcript__before') ?? ol).getBoundingClientRect().top;
      const lo = port.top - origin - MARGIN_PX;
      const hi = port.bottom - origin + MARGIN_PX;
      let y = 0;
      let need0 = rows.length;
      let need1 = rows.length;
      for (let k = 0; k < rows.length; k++) {
        const h = heightOf(rows[k]);
        if (need0 === rows.length && y + h > lo) need0 = k;
        if (y >= hi) {
          need1 = k;
          break;
        }
        y += h;
      }
      need0 = Math.min(need0, need1);
      if (need0 >= s0 && need1 <= e0) {
        chase.current = 0;
        return;
      }
      const reach = OVERSCAN_ROWS * 2 ** (chasing ? Math.min(chase.current, 5) : 0);
      chase.current = chasing ? chase.current + 1 : 1;
      setSpan({ start: Math.max(0, need0 - reach), end: Math.min(rows.length, need1 + reach), n: rows.length });
    };
    const later = (followUp: boolean) => {
      if (!frame.current) frame.current = requestAnimationFrame(() => check(followUp));
    };
    const onScroll = () => {
      scrolled.current = true;
      later(false);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    outer?.addEventListener('scroll', onScroll, { passive: true });
    if (span.n !== 0) later(true);
    return () => {
      el.removeEventListener('scroll', onScroll);
      outer?.removeEventListener('scroll', onScroll);
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [empty, span]);

  // A copy that runs into the undrawn rows gets their text as well as the drawn rows'.
  const onCopy = useCallback(
    (ev: ClipboardEvent<HTMLDivElement>) => {
      const el = scroller.current;
      const ol = listRef.current;
      const sel = el?.ownerDocument.getSelection();
      if (!el || !ol || !sel || sel.rangeCount === 0 || sel.isCollapsed) return;
      const range = sel.getRangeAt(0);
      const beforeEl = el.querySelector('.orvo-transcript__before');
      const restEl = el.querySelector('.orvo-transcript__rest');
      const intoBefore = !!beforeEl && range.intersectsNode(beforeEl);
      const intoRest = !!restEl && range.intersectsNode(restEl);
      if (!intoBefore && !intoRest) return;
      const { list: current, start: s0, end: e0, interim: hearing } = live.current;
      const drawnAt = (node: Node, fallback: number) => {
        const li = (node instanceof Element ? node : node.parentElement)?.closest('li');
        if (!li || li.parentElement !== ol) return fallback;
        let k = s0;
        for (let p = li.previousElementSibling; p; p = p.previousElementSibling) k++;
        return k;
      };
      const from = intoBefore ? 0 : drawnAt(range.startContainer, s0);
      const to = intoRest ? current.rows.length : drawnAt(range.endContainer, e0 - 1) + 1;
      const lines: string[] = [];
      if (range.intersectsNode(ol) || intoBefore) {
        // Interim rows above the list are in the copy when it starts above the entries.
        for (const r of hearing) {
          const li = el.querySelector(`.orvo-transcript__list--interim > li[data-key="${r.key}"]`);
          if (li && range.intersectsNode(li)) lines.push(rowText(r));
        }
      }
      for (let i = from; i < to; i++) lines.push(rowText(rowOfSource(current.rows[i], taggedEntries)));
      ev.clipboardData.setData('text/plain', lines.join('\n'));
      ev.preventDefault();
    },
    [taggedEntries],
  );

  const entryList = useMemo(
    () => <EntryList list={list} start={start} end={end} tags={taggedEntries} onFound={onFound} listRef={listRef} />,
    [list, start, end, taggedEntries, onFound],
  );
  const cls = className ? `orvo-transcript ${className}` : 'orvo-transcript';
  if (empty) {
    return (
      <div ref={scroller} className={`${cls} orvo-transcript--empty`}>
        <p className="orvo-transcript__waiting">{WAITING_TEXT}</p>
      </div>
    );
  }
  return (
    <div ref={scroller} className={cls} onCopy={onCopy}>
      {interim.length > 0 && (
        <ul className="orvo-transcript__list orvo-transcript__list--interim" aria-label="Hearing now">
          {interim.map(rowOf)}
        </ul>
      )}
      {entryList}
    </div>
  );
}
