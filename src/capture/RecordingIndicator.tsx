import type { LevelCell } from './cell';
import { LevelMeter } from './LevelMeter';
import { LoadingIndicator } from './LoadingIndicator';
import 'material-symbols/outlined.css';
import './RecordingIndicator.css';

export interface RecordingIndicatorProps {
  micLevelRef: LevelCell;
  systemLevelRef: LevelCell;
  /** The recording meeting's title (already falling back to its default title or "Recording"). */
  title: string;
  starting: boolean;
  onReturn(): void;
  onStop(): void;
}

/** The top bar's pill while a meeting records somewhere other than the note on screen. */
export function RecordingIndicator({ micLevelRef, systemLevelRef, title, starting, onReturn, onStop }: RecordingIndicatorProps) {
  return (
    <div className="orvo-rec-indicator" role="status" aria-live="polite">
      <button type="button" className="orvo-rec-indicator__body" title="Return to recording" aria-label={`Recording ${title}. Click to return.`} onClick={onReturn}>
        <span className="orvo-rec-indicator__signal" aria-hidden="true">
          {starting ? <LoadingIndicator size={16} /> : <LevelMeter micLevelRef={micLevelRef} systemLevelRef={systemLevelRef} />}
        </span>
        <span className="orvo-rec-indicator__title">{title}</span>
      </button>
      <button
        type="button"
        className="orvo-rec-indicator__stop"
        title="Stop recording"
        aria-label="Stop recording"
        onClick={(e) => {
          e.stopPropagation();
          onStop();
        }}
      >
        <span className="material-symbols-outlined" aria-hidden="true">
          stop
        </span>
      </button>
    </div>
  );
}
