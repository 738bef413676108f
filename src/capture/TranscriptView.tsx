import { useLayoutEffect, useMemo, useRef } from 'react';
import { TAG_LABEL, transcriptRows, type TranscriptInputs, type TranscriptRow } from './transcript-rows';
import './TranscriptView.css';

export interface TranscriptViewProps extends TranscriptInputs {
  className?: string;
}

export const WAITING_TEXT = 'Waiting for audio…';

function Row({ row }: { row: TranscriptRow }) {
  return (
    <li className={row.interim ? 'orvo-transcript__row orvo-transcript__row--interim' : 'orvo-transcript__row'} data-key={row.key}>
      <span className={`orvo-transcript__tag orvo-transcript__tag--${row.tag}`}>{TAG_LABEL[row.tag]}</span>
      {row.time !== null && <span className="orvo-transcript__time">{row.time}</span>}
      <span className="orvo-transcript__text">{row.text}</span>
    </li>
  );
}

/** Both channels merged, newest first, with what each channel is hearing right now on top. */
export function TranscriptView(props: TranscriptViewProps) {
  const { micEntries, systemEntries, micInterim, micInterimSpeaker, systemInterim, systemInterimSpeaker, taggedEntries, className } = props;
  const rows = useMemo(
    () => transcriptRows({ micEntries, systemEntries, micInterim, micInterimSpeaker, systemInterim, systemInterimSpeaker, taggedEntries }),
    [micEntries, systemEntries, micInterim, micInterimSpeaker, systemInterim, systemInterimSpeaker, taggedEntries],
  );
  const scroller = useRef<HTMLDivElement>(null);
  const interim = rows.filter((r) => r.interim);
  const entries = interim.length ? rows.slice(interim.length) : rows;

  // The newest speech is at the top: go back there whenever it changes.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [entries.length, micInterim, systemInterim]);

  const cls = className ? `orvo-transcript ${className}` : 'orvo-transcript';
  if (rows.length === 0) {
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
          {interim.map((r) => (
            <Row key={r.key} row={r} />
          ))}
        </ul>
      )}
      <ol className="orvo-transcript__list" role="log" aria-label="Transcript">
        {entries.map((r) => (
          <Row key={r.key} row={r} />
        ))}
      </ol>
    </div>
  );
}
