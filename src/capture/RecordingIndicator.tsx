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
  /** End is collecting the last words and saving: the stop control waits. */
  stopping?: boolean;
  onReturn(): void;
  onStop(): void;
}

/** The top bar's pill while a meeting records somewhere other than the note on screen. */
export function RecordingIndicator({
  micLevelRef,
  systemLevelRef,
  title,
  starting,
  stopping = false,
  onReturn,
  onStop,
}: RecordingIndicatorProps) {
  return (
    <div className="orvo-rec-indicator" role="status" aria-live="polite">
      <button
        type="button"
        className="orvo-rec-indicator__body"
        title="Return to recording"
        aria-label={`Recording ${title}. Click to return.`}
        onClick={onReturn}
      >
        <span className="orvo-rec-indicator__signal" aria-hidden="true">
          {starting ? <LoadingIndicator size={16} /> : <LevelMeter micLevelRef={micLevelRef} systemLevelRef={systemLevelRef} />}
        </span>
        <span className="orvo-rec-indicator__title">{title}</span>
      </button>
      {stopping ? (
        <span className="orvo-rec-indicator__stop" role="status" aria-label="Stopping recording" title="Saving the last words…">
          <LoadingIndicator size={16} />
        </span>
      ) : (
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
      )}
    </div>
  );
}
