// The shell's own frames for regions whose full screens live elsewhere. Each keeps the
// region usable (navigation, a list of notes, the theme) until its screen is in place.
import { useEffect, useMemo, useRef, useState } from 'react';
import 'material-symbols/outlined.css';
import { displayTitle, useMeetingIndex, type MeetingIndexEntry } from '../library';
import { Icon } from '../ui/Icon';
import { useShell, useShellActions, useShellObjects } from './context';
import type { ThemeChoice, View } from './shell';

/**
 * Uses the locale of the runtime and is shared by the lists, so a formatter is not built for each
 * row. The year is left out.
 */
const dateFmt = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });

/**
 * Marks the current item from the `view` prop and sends each click to the shared actions; it holds
 * no navigation state.
 */
export function SidebarFrame({ view }: { view: View }) {
  const actions = useShellActions();
  // Returns undefined and not false, so React leaves `aria-current` off the other items. Only the
  // kind is compared: a space view with any folder id marks “My notes”.
  const current = (k: string) => (view.kind === k ? 'page' : undefined);
  return (
    <nav className="orvo-sidebar-frame" aria-label="Sidebar">
      <div className="orvo-sidebar-frame__head">
        <span className="orvo-brand">
          <span className="orvo-brand__mark" aria-hidden="true" />
          Orvo
        </span>
        <button type="button" className="orvo-icon-btn" title="Hide sidebar" aria-label="Hide sidebar" onClick={actions.toggleSidebar}>
          <Icon name="left_panel_close" />
        </button>
      </div>
      <button type="button" className="orvo-nav-item" onClick={actions.openSearch}>
        <Icon name="search" />
        Search
      </button>
      <button type="button" className="orvo-nav-item" aria-current={current('home')} onClick={actions.goHome}>
        <Icon name="home" />
        Home
      </button>
      <button type="button" className="orvo-nav-item" aria-current={current('space')} onClick={() => actions.openSpace(null)}>
        <Icon name="folder_open" />
        My notes
      </button>
      <button type="button" className="orvo-nav-item" aria-current={current('chat')} onClick={actions.openChat}>
        <Icon name="forum" />
        Chat
      </button>
      <div className="orvo-nav-spacer" />
      <button type="button" className="orvo-nav-item" onClick={actions.openSettings}>
        <Icon name="settings" />
        Settings
      </button>
    </nav>
  );
}

/**
 * Shows the entries in the order given, without sorting. The id serves as React key, so it must be
 * unique within the list.
 */
function NoteRows({ entries }: { entries: MeetingIndexEntry[] }) {
  const actions = useShellActions();
  if (entries.length === 0) return <p className="orvo-frame__empty">No notes yet. Press “New meeting” to capture one.</p>;
  return (
    <ul className="orvo-note-rows">
      {entries.map((e) => (
        <li key={e.id}>
          <button type="button" className="orvo-note-row" onClick={() => actions.openNote(e.id)}>
            <span className="orvo-note-row__title">{displayTitle(e)}</span>
            <span className="orvo-note-row__snippet">{e.snippet}</span>
            <span className="orvo-note-row__date">{dateFmt.format(e.createdAt)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Lists the whole index, notes in folders included. `useMeetingIndex` supplies the entries, and a
 * new note is made with a null folder.
 */
export function HomeFrame() {
  const index = useMeetingIndex(useShellObjects().store);
  const actions = useShellActions();
  return (
    <section className="orvo-frame" aria-label="Home">
      <div className="orvo-frame__head">
        <h1 className="orvo-frame__title">Notes</h1>
        <button type="button" className="orvo-secondary-btn" onClick={() => actions.newNote(null)}>
          <Icon name="edit_square" />
          New note
        </button>
      </div>
      <NoteRows entries={index} />
    </section>
  );
}

/**
 * A null `folderId` is a real choice here: it selects the notes that are in no folder, not all
 * notes. The same value goes to `newNote`, so a note made on this page belongs to the space shown.
 */
export function SpaceFrame({ folderId }: { folderId: string | null }) {
  const index = useMeetingIndex(useShellObjects().store);
  const { store } = useShellObjects();
  const actions = useShellActions();
  // An id that is no longer in the folder list still gets a heading, “Folder”, so the page can
  // draw after its folder has gone.
  const title = folderId ? (store.listFolders().find((f) => f.id === folderId)?.title ?? 'Folder') : 'My notes';
  // An entry may have no `folderId` at all, so a missing one is turned into null before comparing.
  // With entries in 'a', null and undefined, the null space shows the last two and space 'a' shows
  // the first.
  const entries = useMemo(() => index.filter((e) => (e.folderId ?? null) === folderId), [index, folderId]);
  return (
    <section className="orvo-frame" aria-label={title}>
      <div className="orvo-frame__head">
        <h1 className="orvo-frame__title">{title}</h1>
        <button type="button" className="orvo-secondary-btn" onClick={() => actions.newNote(folderId)}>
          <Icon name="edit_square" />
          New note
        </button>
      </div>
      <NoteRows entries={entries} />
    </section>
  );
}

/**
 * The order here is the order of the buttons in the settings sheet.
 */
const THEMES: { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * Listens on the window, so Escape works wherever the focus is inside the page. The listener is
 * replaced whenever `onEscape` changes identity, so callers should pass a stable function, as both
 * frames do with an action.
 */
function useEscape(onEscape: () => void) {
  useEffect(() => {
    const h = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', h);
    // Must remove the same `h` that was added; otherwise a closed sheet would go on reacting to
    // Escape.
    return () => window.removeEventListener('keydown', h);
  }, [onEscape]);
}

/**
 * The theme comes from the shell snapshot and not from local state, so the pressed button follows
 * the theme whoever changed it.
 */
export function SettingsFrame() {
  const { shell } = useShellObjects();
  const actions = useShellActions();
  const { theme } = useShell();
  useEscape(actions.closeSettings);
  // A press inside the sheet bubbles up to the scrim as well. Comparing `target` with
  // `currentTarget` lets only a press on the scrim itself close the dialog.
  return (
    <div className="orvo-scrim" onMouseDown={(e) => e.target === e.currentTarget && actions.closeSettings()}>
      <div className="orvo-sheet" role="dialog" aria-modal="true" aria-label="Settings">
        <div className="orvo-sheet__head">
          <h2>Settings</h2>
          <button type="button" className="orvo-icon-btn" aria-label="Close" title="Close" onClick={actions.closeSettings}>
            <Icon name="close" />
          </button>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span>Theme</span>
          <div className="orvo-segmented" role="group" aria-label="Theme">
            {THEMES.map((t) => (
              <button key={t.value} type="button" aria-pressed={theme === t.value} onClick={() => shell.setTheme(t.value)}>
                {t.label}
              </button>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Filters the index in memory on each render, from the text held in `q`. That text is local state,
 * so it is lost when the frame unmounts.
 */
export function QuickSwitcherFrame() {
  const index = useMeetingIndex(useShellObjects().store);
  const actions = useShellActions();
  const [q, setQ] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run on mount only, so later renders do not pull the focus
  // back to the input.
  useEffect(() => input.current?.focus(), []);
  useEscape(actions.closeSearch);
  // Text of spaces alone counts as no query, which lists the first notes of the index instead of
  // searching for a space.
  const query = q.trim().toLowerCase();
  // The title is lowered here but `searchText` is compared as it stands, so it has to be stored in
  // lower case to match. “ Plan ” becomes “plan” and finds the title “Planning”. The cut applies
  // with and without a query: 20 matches give 8 rows, in index order.
  const hits = (query ? index.filter((e) => e.title.toLowerCase().includes(query) || e.searchText.includes(query)) : index).slice(0, 8);
  // Shared by Enter and by a click on a row. The switcher is closed first, so it does not lie over
  // the note being opened.
  const open = (id: string) => {
    actions.closeSearch();
    actions.openNote(id);
  };
  return (
    <div className="orvo-scrim" onMouseDown={(e) => e.target === e.currentTarget && actions.closeSearch()}>
      <div className="orvo-sheet" role="dialog" aria-modal="true" aria-label="Search notes">
        <input
          ref={input}
          className="orvo-switcher-input"
          placeholder="Search notes"
          aria-label="Search notes"
          value={q}
          onChange={(e) => setQ(e.target.value)}
          onKeyDown={(e) => {
            // Opens the first row shown. With no hits Enter does nothing, and with an empty query
            // it opens the first note of the index.
            if (e.key === 'Enter' && hits[0]) open(hits[0].id);
          }}
        />
        <ul className="orvo-note-rows" style={{ marginTop: 8 }}>
          {hits.map((e) => (
            <li key={e.id}>
              <button type="button" className="orvo-note-row" onClick={() => open(e.id)}>
                <span className="orvo-note-row__title">{displayTitle(e)}</span>
                <span className="orvo-note-row__date">{dateFmt.format(e.createdAt)}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/**
 * Stores nothing about having been seen: the caller has to record that in `onDone`, or its
 * onboarding input stays as it was.
 */
export function OnboardingFrame({ onDone }: { onDone: () => void }) {
  return (
    <main className="orvo-gate">
      <div>
        <h1>Welcome to Orvo</h1>
        <p>Meeting notes that write themselves, on your own machine.</p>
        <button type="button" className="orvo-primary-btn" onClick={onDone}>
          Get started
        </button>
      </div>
    </main>
  );
}

export function SignInFrame() {
  return (
    <main className="orvo-gate">
      <div>
        <h1>Sign in to Orvo</h1>
        <p>Your account keeps Orvo connected across your devices.</p>
      </div>
    </main>
  );
}
