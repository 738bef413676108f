// The main window's own regions: top bar, error banner and notice.
import 'material-symbols/outlined.css';
import { Icon } from '../ui/Icon';
import { useObservable } from '../ui/use-observable';
import { useSession, useShell, useShellActions, useShellObjects } from './context';
import { RecordingIndicator } from '../capture';
import { Observable, type Readable } from '../base';
import type { ServiceWatchState } from '../notes';
import { HOST_DB_UNAVAILABLE_TEXT, LAST_SESSION_UNSAVED_TEXT, NEAR_QUOTA_TEXT, hostSaveFailedText, quitUnsavedText } from '../library';

export const RECONNECTING_TOOLTIP = 'Reconnecting to the notes service…';
export const TRANSCRIPTION_PAUSED_TEXT = 'Transcription paused — reconnecting to the speech service. Your audio is kept.';
/**
 * Also works as a marker: `ErrorBanner` compares its text with this constant to decide on the “Try
 * again” button, so it must differ from the other messages.
 */
export const SERVICE_GAVE_UP_TEXT = 'The speech service keeps stopping, so Orvo stopped restarting it. Your audio is kept.';
export const STORAGE_ERROR_TEXT = 'Orvo can’t save to this device’s storage right now. Your latest changes are kept in this window only.';

/** The window's drag handle: sidebar toggle, recording indicator, reconnect dot, "New meeting". */
export function TopBar() {
  const { notes, session } = useShellObjects();
  const actions = useShellActions();
  const { sidebarCollapsed, view } = useShell();
  const s = useSession();
  const connected = useObservable(notes).connected;
  // Both parts are needed: the view must be a note, and that note must be the one being recorded.
  const onActiveNote = view.kind === 'note' && s.viewingActive;
  // The indicator leads back to a recording that is out of sight. While meeting 'a' records, it
  // shows on Home and on the note of 'b', and hides on the note of 'a'.
  const showIndicator = s.capturing && s.activeId !== null && !onActiveNote;
  return (
    <header className="orvo-topbar">
      <div className="orvo-topbar__lead">
        {sidebarCollapsed && (
          <button type="button" className="orvo-icon-btn" title="Show sidebar" aria-label="Show sidebar" onClick={actions.toggleSidebar}>
            <Icon name="left_panel_open" />
          </button>
        )}
      </div>
      <div className="orvo-topbar__center">
        {showIndicator && (
          <RecordingIndicator
            micLevelRef={session.micLevelRef}
            systemLevelRef={session.systemLevelRef}
            title={s.recordingTitle}
            starting={s.starting}
            stopping={s.ending}
            onReturn={actions.returnToRecording}
            onStop={actions.stopRecording}
          />
        )}
      </div>
      <div className="orvo-topbar__trail">
        {!connected && <span className="orvo-reconnect" role="status" title={RECONNECTING_TOOLTIP} aria-label="Reconnecting" />}
        <button type="button" className="orvo-primary-btn" onClick={actions.newMeeting} title="New meeting (⌘N)">
          <Icon name="add" />
          New meeting
        </button>
      </div>
    </header>
  );
}

/**
 * Hooks must run on every render, so a window without a service watch still needs something to
 * observe. Kept at module level so that each render subscribes to the same object.
 */
const NO_WATCH: Readable<ServiceWatchState> = new Observable<ServiceWatchState>({ gaveUp: false });

/** Capture error first, then a paused transcription, the notes-service error, then storage. */
export function ErrorBanner() {
  // Shows one message at a time. The four sources are all observed, so when the first clears, the
  // next one waiting takes its place.
  const { notes, store, serviceWatch } = useShellObjects();
  const gaveUp = useObservable(serviceWatch ?? NO_WATCH).gaveUp;
  const { captureError, transcriptionPaused } = useSession();
  const notesError = useObservable(notes).error;
  const storage = useObservable(store.storageError);
  // Ordered from the whole database being unavailable down to a mere warning about space, and the
  // first match wins. When quitting with unsaved work, the host's own error is used if there is
  // one, otherwise the fixed wording about the host not answering.
  const storageText = storage.hostDbUnavailable
    ? HOST_DB_UNAVAILABLE_TEXT
    : storage.quittingUnsaved
      ? quitUnsavedText(storage.hostSaveError ?? 'the desktop host isn’t answering')
      : storage.hostSaveError
        ? hostSaveFailedText(storage.hostSaveError)
        : storage.failing
          ? STORAGE_ERROR_TEXT
          : storage.lastSessionFailed
            ? LAST_SESSION_UNSAVED_TEXT
            : storage.nearlyFull
              ? NEAR_QUOTA_TEXT
              : null;
  // Giving up outranks the pause, because the pause text promises a reconnection that is no longer
  // being tried.
  const serviceText = gaveUp ? SERVICE_GAVE_UP_TEXT : transcriptionPaused ? TRANSCRIPTION_PAUSED_TEXT : null;
  // Uses `||` so that an empty message falls through to the next source. With transcription paused
  // and a notes error together, the pause text shows and the notes error waits behind it.
  const text = captureError || serviceText || notesError || storageText;
  if (!text) return null;
  return (
    <div className="orvo-error-banner" role="alert">
      <Icon name="error" />
      <span>{text}</span>
      {text === SERVICE_GAVE_UP_TEXT && serviceWatch && (
        <button type="button" className="orvo-error-banner__action" onClick={() => void serviceWatch.tryAgain()}>
          Try again
        </button>
      )}
    </div>
  );
}

/**
 * The key is the notice's id, so a new notice mounts a new element even when its text is the same
 * as before. The button appears only for notices that carry an `undo`, such as the one for a
 * trashed note.
 */
export function NoticeRegion() {
  const { notice } = useShell();
  if (!notice) return null;
  return (
    <div className="orvo-notice" role="status" aria-live="polite" key={notice.id}>
      <span>{notice.text}</span>
      {notice.undo && (
        <button type="button" onClick={notice.undo}>
          Undo
        </button>
      )}
    </div>
  );
}
