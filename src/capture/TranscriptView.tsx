import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { TAG_LABEL, entryRows, interimRows, type TranscriptInputs, type TranscriptRow, type TranscriptTag } from './transcript-rows';
import './TranscriptView.css';

export interface TranscriptViewProps extends TranscriptInputs {
  className?: string;
}

export const WAITING_TEXT = 'Waiting for audio…';

// A two-hour meeting holds thousands of entries. Interim text changes several times a
// second: only the interim rows redraw then, as the entry list is the same element while
// its entries are. Each row redraws only when its own entry does. And only the newest rows
// are drawn at first; more follow as the list is scrolled towards them.
/** Rows drawn at first. */
export const FIRST_ROWS = 120;
/** Rows added each time the scroll nears the end of those drawn. */
const MORE_ROWS = 200;
/** Distance from the end of the drawn rows at which more are drawn. */
const NEAR_END_PX = 800;
/** Height kept for each row not drawn yet, so the scroll bar is about right. */
const ROW_ESTIMATE_PX = 58;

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
}

const Row = memo(function Row({ rowKey, tag, time, text, interim }: RowProps) {
  return (
    <li className={interim ? 'orvo-transcript__row orvo-transcript__row--interim' : 'orvo-transcript__row'} data-key={rowKey}>
      <span className={`orvo-transcript__tag orvo-transcript__tag--${tag}`}>{TAG_LABEL[tag]}</span>
      {time !== null && <span className="orvo-transcript__time">{time}</span>}
      <span className="orvo-transcript__text">{text}</span>
    </li>
  );
});

const rowOf = (r: TranscriptRow) => <Row key={r.key} rowKey={r.key} tag={r.tag} time={r.time} text={r.text} interim={r.interim} />;

const EntryList = memo(function EntryList({ rows, count }: { rows: readonly TranscriptRow[]; count: number }) {
  const shown = Math.min(count, rows.length);
  return (
    <>
      <ol className="orvo-transcript__list" role="log" aria-label="Transcript">
        {rows.slice(0, shown).map(rowOf)}
      </ol>
      {shown < rows.length && (
        <div className="orvo-transcript__rest" aria-hidden="true" style={{ height: (rows.length - shown) * ROW_ESTIMATE_PX }} />
      )}
    </>
  );
});

/** Both channels merged, newest first, with what each channel is hearing right now on top. */
export function TranscriptView(props: TranscriptViewProps) {
  const { micEntries, systemEntries, micInterim, micInterimSpeaker, systemInterim, systemInterimSpeaker, taggedEntries, className } = props;
  const entries = useMemo(() => entryRows({ micEntries, systemEntries, taggedEntries }), [micEntries, systemEntries, taggedEntries]);
  const interim = interimRows({ micInterim, micInterimSpeaker, systemInterim, systemInterimSpeaker });
  const [count, setCount] = useState(FIRST_ROWS);
  const scroller = useRef<HTMLDivElement>(null);
  const live = useRef({ count, total: entries.length });
  live.current = { count, total: entries.length };

  // The newest speech is at the top: go back there whenever it changes.
  const micText = interim.find((r) => r.key === 'interim-mic')?.text ?? '';
  const sysText = interim.find((r) => r.key === 'interim-sys')?.text ?? '';
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = 0;
    // Where a surrounding panel does the scrolling, bring the view's top into it.
    const outer = scrollingAncestor(el);
    if (outer) {
      const above = outer.getBoundingClientRect().top - el.getBoundingClientRect().top;
      if (above > 0) outer.scrollTop -= above;
    }
  }, [entries.length, micText, sysText]);

  // Draw more rows as the scroll nears the end of those drawn; checked again after each
  // addition, so a jump to the far end keeps drawing until the rows reach it.
  const empty = entries.length === 0 && interim.length === 0;
  const frame = useRef(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || empty) return;
    const outer = scrollingAncestor(el);
    const check = () => {
      frame.current = 0;
      const { count: drawn, total } = live.current;
      if (drawn >= total) return;
      const rest = el.querySelector<HTMLElement>('.orvo-transcript__rest');
      if (!rest) return;
      // The view scrolls itself, or sits in a panel that does: either way, how far below the
      // visible part the undrawn rows begin.
      const ownScroll = el.scrollHeight > el.clientHeight;
      const viewBottom = (ownScroll || !outer ? el : outer).getBoundingClientRect().bottom;
      const wanted = viewBottom + NEAR_END_PX - rest.getBoundingClientRect().top;
      if (wanted > 0) setCount(Math.min(total, drawn + Math.max(MORE_ROWS, Math.ceil(wanted / ROW_ESTIMATE_PX))));
    };
    const onScroll = () => {
      if (!frame.current) frame.current = requestAnimationFrame(check);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    outer?.addEventListener('scroll', onScroll, { passive: true });
    if (live.current.count > FIRST_ROWS) onScroll();
    return () => {
      el.removeEventListener('scroll', onScroll);
      outer?.removeEventListener('scroll', onScroll);
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [empty, count]);

  const list = useMemo(() => <EntryList rows={entries} count={count} />, [entries, count]);
  const cls = className ? `orvo-transcript ${className}` : 'orvo-transcript';
  if (empty) {
    return (
      <div ref={scroller} className={`${cls} orvo-transcript--empty`}>
        <p className="orvo-transcript__waiting">{WAITING_TEXT}</p>
      </div>
    );
  }
  return (
    <div ref={scroller} className={cls}>
      {interim.length > 0 && (
        <ul className="orvo-transcript__list orvo-transcript__list--interim" aria-label="Hearing now">
          {interim.map(rowOf)}
        </ul>
      )}
      {list}
    </div>
  );
}
