// The trash view: notes moved to the trash, newest first, each with "Restore" and
// "Delete forever" (asked once more, since it cannot be undone).
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import 'material-symbols/outlined.css';
import './library-screens.css';
import { displayTitle, type MeetingIndexEntry } from '../library';
import { useObservable } from '../ui/use-observable';
import { useLibraryDeps } from './deps';
import { Icon } from './Menu';
import { formatDayHeading, formatTime } from './format';
import { TrashList } from './trash-list';

/**
 * Takes just the two fields `displayTitle` needs, so the wording can be produced without a full
 * entry. A display title of "Standup" gives: Delete “Standup” forever? This can’t be undone.
 */
export function deleteForeverText(entry: Pick<MeetingIndexEntry, 'title' | 'createdAt'>): string {
  return `Delete “${displayTitle(entry)}” forever? This can’t be undone.`;
}

export interface TrashPageProps {
  /**
   * Drawn in the order given; the page does no sorting.
   */
  entries: readonly MeetingIndexEntry[];
  /**
   * Holds back "Trash is empty." until loading is done. An empty list that is not loaded yet shows
   * just the heading and hint.
   */
  loaded: boolean;
  onRestore(entry: MeetingIndexEntry): void;
  /**
   * Called after the user confirms in the dialog, whereas `onRestore` runs directly from the row's
   * button.
   */
  onDeleteForever(entry: MeetingIndexEntry): void;
  locale?: string;
}

export function TrashPage({ entries, loaded, onRestore, onDeleteForever, locale }: TrashPageProps) {
  // Keeps the whole entry rather than its id, so the dialog can still name the note if the list
  // changes while it is open. Null means no dialog.
  const [confirming, setConfirming] = useState<MeetingIndexEntry | null>(null);
  // Compared with each note's year in local time. In 2025, a note from 2023 passes true to
  // `formatDayHeading` and one from 2025 passes false.
  const thisYear = new Date().getFullYear();
  return (
    <div className="orvo-ls-page orvo-ls-trash">
      <div className="orvo-ls-page__body">
        <header className="orvo-ls-trash__head">
          <h1 className="orvo-ls-section-title">Trash</h1>
          <p className="orvo-ls-trash__hint">Notes stay here until you restore them or delete them forever.</p>
        </header>
        {loaded && entries.length === 0 && (
          <p className="orvo-ls-trash__empty">
            <Icon name="delete" />
            Trash is empty.
          </p>
        )}
        {entries.length > 0 && (
          <ul className="orvo-ls-trash__list" aria-label="Notes in the trash">
            {entries.map((e) => (
              <li key={e.id} className="orvo-ls-trash__row">
                <div className="orvo-ls-trash__text">
                  <span className="orvo-ls-trash__title">{displayTitle(e)}</span>
                  <span className="orvo-ls-trash__date">
                    {formatDayHeading(e.createdAt, new Date(e.createdAt).getFullYear() !== thisYear, locale)} ·{' '}
                    {formatTime(e.createdAt, locale)}
                  </span>
                </div>
                <button type="button" className="orvo-ls-btn" onClick={() => onRestore(e)}>
                  <Icon name="restore_from_trash" />
                  Restore
                </button>
                <button type="button" className="orvo-ls-btn orvo-ls-btn--danger" onClick={() => setConfirming(e)}>
                  <Icon name="delete_forever" />
                  Delete forever
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      {confirming && (
        <ConfirmDelete
          entry={confirming}
          onCancel={() => setConfirming(null)}
          onConfirm={() => {
            // Closes the dialog first. The `confirming` read on the next line is this render's
            // constant, so it still holds the entry after the state is set to null.
            setConfirming(null);
            onDeleteForever(confirming);
          }}
        />
      )}
    </div>
  );
}

/**
 * Cancelling works by the button, by Escape or by pressing the mouse on the backdrop. The backdrop
 * compares target with currentTarget, so a press that starts inside the dialog does not close it.
 */
function ConfirmDelete({ entry, onConfirm, onCancel }: { entry: MeetingIndexEntry; onConfirm(): void; onCancel(): void }) {
  const cancel = useRef<HTMLButtonElement | null>(null);
  // The safe choice has the focus, so Enter alone never deletes.
  useEffect(() => cancel.current?.focus(), []);
  // Attached to the dialog element, so it sees Escape while the focus is inside; focusing Cancel
  // on mount makes that true from the start.
  const onKeyDown = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      onCancel();
    }
  };
  return (
    <div className="orvo-ls-backdrop orvo-ls-confirm-backdrop" onMouseDown={(ev) => ev.target === ev.currentTarget && onCancel()}>
      <div className="orvo-ls-confirm" role="alertdialog" aria-modal="true" aria-labelledby="orvo-ls-confirm-text" onKeyDown={onKeyDown}>
        <p id="orvo-ls-confirm-text">{deleteForeverText(entry)}</p>
        <div className="orvo-ls-confirm__actions">
          <button type="button" ref={cancel} className="orvo-ls-btn" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="orvo-ls-btn orvo-ls-btn--danger-solid" onClick={onConfirm}>
            Delete forever
          </button>
        </div>
      </div>
    </div>
  );
}

export function TrashView() {
  const { store, actions } = useLibraryDeps();
  // The lazy initializer creates one list per mounted view instead of one per render; the effect
  // below disposes of it on unmount.
  const [list] = useState(() => new TrashList(store));
  useEffect(() => () => list.dispose(), [list]);
  const { entries, loaded } = useObservable(list);
  return (
    <TrashPage
      entries={entries}
      loaded={loaded}
      onRestore={(e) => {
        // The action comes first: if it throws, `forget` is not reached. Restoring passes the
        // whole entry, while deleting forever needs the id alone.
        actions.restoreNote(e);
        list.forget(e.id);
      }}
      onDeleteForever={(e) => {
        actions.deleteForever(e.id);
        list.forget(e.id);
      }}
    />
  );
}
