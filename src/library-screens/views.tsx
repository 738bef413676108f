// The home view (calendar, every note, the chat dock) and the space view of a folder or of
// "My notes" (header, composer, that space's notes).
import { useMemo, useRef, useState } from 'react';
import 'material-symbols/outlined.css';
import './library-screens.css';
import {
  libraryRecipes,
  useLibraryView,
  useMeetingIndex,
  type Folder,
  type LibraryView,
  type MeetingIndexEntry,
  type Recipe,
} from '../library';
import { useObservable } from '../ui/use-observable';
import { useLibraryDeps } from './deps';
import { NoteList } from './NoteList';
import { Icon } from './Menu';
import { ComposerFrame } from './ComposerFrame';
import { DOCK_ATTRIBUTE } from './placement';
import { UNTITLED_FOLDER } from './Sidebar';

/**
 * The dock gets this id as its thread and HomeView puts the same id into each question it asks, so
 * both sides refer to one fixed thread however often the view is mounted.
 */
export const HOME_THREAD_ID = 'home-global';

/**
 * Both views spread this object into their NoteList. It is rebuilt only when the actions object
 * changes, so the handlers keep their identity across renders, and each calls through actions
 * rather than passing its methods on detached.
 */
function useListActions() {
  const { actions } = useLibraryDeps();
  return useMemo(
    () => ({
      onOpen: (id: string) => actions.openNote(id),
      onMove: (id: string, folderId: string | null) => actions.moveToFolder(id, folderId),
      onPin: (id: string, pinned: boolean) => actions.setPinned(id, pinned),
      onTrash: (id: string) => actions.trash(id),
    }),
    [actions],
  );
}

/** Whether the notes service is linked, and whether an answer (any chat's) is being written. */
function useNotesLink(): { connected: boolean; busy: boolean } {
  const { notes } = useLibraryDeps();
  const link = useObservable(notes);
  // Comparing with true makes a field that is absent from the link state read as not connected or
  // not busy.
  return { connected: link.connected === true, busy: link.chatGenerating === true };
}

/** What both views read: the library, its recipes, the notes service link and the list's actions. */
function useLibraryPage() {
  const { store, actions, slots } = useLibraryDeps();
  const index = useMeetingIndex(store);
  const library = useLibraryView(store);
  const { connected, busy } = useNotesLink();
  const listActions = useListActions();
  const recipes = useMemo(() => libraryRecipes(library.recipes), [library.recipes]);
  // With no slots given the views still get an object to destructure; each slot is then undefined
  // and the view falls back or leaves that part out.
  return { actions, index, library, connected, busy, listActions, recipes, slots: slots ?? {} };
}

/** The recipes manager over a view; running a recipe closes it first. */
function RecipesSheet({
  library,
  recipes,
  onRun,
  onClose,
}: {
  library: LibraryView;
  recipes: Recipe[];
  onRun(recipe: Recipe): void;
  onClose(): void;
}) {
  // The manager comes from the slots; without one there is nothing to draw, and the views offer no
  // way to open it either.
  const RecipesManager = useLibraryDeps().slots?.recipesManager;
  if (!RecipesManager) return null;
  return (
    <RecipesManager
      recipes={recipes}
      onSave={(fields) => library.saveRecipe(fields)}
      onDelete={(id) => library.deleteRecipe(id)}
      onRun={(recipe) => {
        // The sheet closes before the view sees the recipe, so it goes away even when SpaceView
        // then declines to run it because an answer is being written.
        onClose();
        onRun(recipe);
      }}
      onClose={onClose}
    />
  );
}

/**
 * A recipe picked in the manager travels through runRequest to the dock. Its seq goes up by one
 * each time (1 for the first run, 2 for the next), so running the same recipe twice still gives
 * the dock a distinct request. In ask, threadId and persist come after the spread options and
 * therefore win over whatever the dock passes.
 */
export function HomeView() {
  const { actions, index, library, connected, listActions, recipes, slots } = useLibraryPage();
  // The slots are renamed with a capital because JSX takes a lowercase tag for a plain HTML
  // element.
  const { agenda: Agenda, homeDock: HomeDock, recipesManager: RecipesManager } = slots;
  const [managerOpen, setManagerOpen] = useState(false);
  // Undefined without a manager, so the dock is not handed a button action that would open
  // nothing.
  const openManager = RecipesManager ? () => setManagerOpen(true) : undefined;
  // A recipe run from the manager is sent in the dock (which reports it as used).
  const [runRequest, setRunRequest] = useState<{ recipe: Recipe; seq: number } | null>(null);

  return (
    <div className="orvo-ls-page orvo-ls-home">
      <div className="orvo-ls-page__body">
        {/* The agenda draws its own "Calendar" heading, with its controls beside it. */}
        {Agenda ? (
          <Agenda onStart={actions.startFromCalendarEvent} />
        ) : (
          <section className="orvo-ls-calendar" aria-labelledby="orvo-ls-calendar-heading">
            <h1 id="orvo-ls-calendar-heading" className="orvo-ls-section-title">
              Calendar
            </h1>
          </section>
        )}
        <NoteList
          entries={index}
          folders={library.folders}
          emptyLabel="No notes yet."
          onCreate={() => actions.newNote(null)}
          label="All notes"
          {...listActions}
        />
      </div>
      <div className="orvo-ls-dock" {...{ [DOCK_ATTRIBUTE]: 'home' }}>
        {HomeDock && (
          <HomeDock
            recipes={recipes}
            meetings={index}
            connected={connected}
            threadId={HOME_THREAD_ID}
            ask={(question, options) => actions.askLibrarian(question, { ...options, threadId: HOME_THREAD_ID, persist: false })}
            onOpenNote={actions.openNote}
            onAllRecipes={openManager}
            runRequest={runRequest}
          />
        )}
      </div>
      {managerOpen && (
        <RecipesSheet
          library={library}
          recipes={recipes}
          onRun={(recipe) => setRunRequest((r) => ({ recipe, seq: (r?.seq ?? 0) + 1 }))}
          onClose={() => setManagerOpen(false)}
        />
      )}
    </div>
  );
}

/**
 * Only exactly 1 takes the singular, so zero reads "0 notes".
 */
function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "3 notes · 1 folder"; for the root its own words instead of the note count. */
export function metaLine(info: SpaceHeaderInfo): string {
  const lead = info.root ? 'Your private notes and folders' : plural(info.noteCount, 'note', 'notes');
  // The folder part is dropped at zero: one note and no folders gives "1 note", while the root
  // with two folders gives "Your private notes and folders · 2 folders".
  return info.folderCount > 0 ? `${lead} · ${plural(info.folderCount, 'folder', 'folders')}` : lead;
}

export interface SpaceHeaderInfo {
  title: string;
  /**
   * Null makes SpaceView draw a folder symbol; the root shows a lock whatever this holds.
   */
  icon: string | null;
  root: boolean;
  /**
   * For a folder, the notes filed directly in it; for the root, every note, filed or not.
   */
  noteCount: number;
  /**
   * Direct children only, never folders nested deeper.
   */
  folderCount: number;
}

/** What the space view's header says about a folder (or the root, for null). */
export function spaceHeader(
  folderId: string | null,
  folders: readonly Folder[],
  entries: readonly Pick<MeetingIndexEntry, 'folderId'>[],
): SpaceHeaderInfo {
  if (folderId === null) {
    // A folder without a parent counts as top level. With A and B, where B lies inside A, the root
    // reports one folder, and opening A reports one as well.
    return { title: 'My notes', icon: null, root: true, noteCount: entries.length, folderCount: folders.filter((f) => !f.parentId).length };
  }
  const folder = folders.find((f) => f.id === folderId);
  // An id that matches no folder gets the same fallback title as a blank one, so the header can
  // still be drawn. The trim only tests for blanks; a title with outer spaces is returned as
  // stored.
  const title = folder && typeof folder.title === 'string' && folder.title.trim() ? folder.title : UNTITLED_FOLDER;
  return {
    title,
    icon: folder?.icon || null,
    root: false,
    noteCount: entries.filter((e) => e.folderId === folderId).length,
    folderCount: folders.filter((f) => f.parentId === folderId).length,
  };
}

/**
 * A folder's title, edited where it stands: Enter or leaving the field renames it (blanks and an
 * unchanged title change nothing), Escape puts the title back.
 */
function FolderTitleField({ title, onRename }: { title: string; onRename(title: string): void }) {
  // SpaceView keys this field by folder id, so moving to another folder starts with fresh state
  // instead of carrying a draft across.
  const [draft, setDraft] = useState(title);
  const [editing, setEditing] = useState(false);
  // A ref, not state: blur() runs commit inside the same key event, before a render could hand
  // commit a new state value.
  const dropped = useRef(false);
  // Outside editing the prop is shown, so a rename made elsewhere appears; during editing the
  // draft shields what is being typed from it.
  const shown = editing ? draft : title;
  // Runs on blur alone. Enter and Escape both get here by blurring the field, so one edit can
  // rename at most once.
  const commit = () => {
    setEditing(false);
    if (dropped.current) {
      // Cleared again so that the next edit can be committed.
      dropped.current = false;
      return;
    }
    const next = draft.trim();
    // The trimmed draft is compared, so adding spaces around "Plans" does not count as a rename.
    if (next && next !== title) onRename(next);
  };
  return (
    <input
      className="orvo-ls-space__title-field"
      aria-label="Space title"
      value={shown}
      spellCheck={false}
      onFocus={() => {
        // The draft is taken anew at each focus, which discards text left from an edit dropped
        // with Escape.
        setDraft(title);
        setEditing(true);
      }}
      onChange={(e) => setDraft(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          e.currentTarget.blur();
        } else if (e.key === 'Escape') {
          e.preventDefault();
          // Must be set before blur(), which calls commit at once; the other way round the dropped
          // draft would be saved.
          dropped.current = true;
          e.currentTarget.blur();
        }
      }}
    />
  );
}

export function SpaceView({ folderId }: { folderId: string | null }) {
  const { actions, index, library, connected, busy, listActions, recipes, slots } = useLibraryPage();
  const { composer: Composer, recipesManager: RecipesManager } = slots;
  const [text, setText] = useState('');
  const [managerOpen, setManagerOpen] = useState(false);
  const id = folderId ?? null;

  // The root lists the whole index, including notes filed in folders; a folder lists only notes
  // filed directly in it.
  const entries = useMemo(() => (id === null ? index : index.filter((e) => e.folderId === id)), [index, id]);
  // Takes the unfiltered index because spaceHeader does its own filtering by the same rule, so the
  // count in the header matches the list below.
  const info = spaceHeader(id, library.folders, index);
  const ComposerImpl = Composer ?? ComposerFrame;
  // A question asked while another answer is written would cut that answer off.
  const run = (r: Recipe) => {
    if (busy) return;
    // Reported here because the instructions go straight to startChat, without a dock in between
    // to report the use.
    actions.recipeUsed?.(r);
    actions.startChat(r.instructions);
  };

  return (
    <div className="orvo-ls-page orvo-ls-space">
      <div className="orvo-ls-page__body">
        <header className="orvo-ls-space__head">
          <span className="orvo-ls-space__badge" aria-hidden="true">
            {info.root ? <Icon name="lock" /> : info.icon ? <span className="orvo-ls-emoji">{info.icon}</span> : <Icon name="folder" />}
          </span>
          <div className="orvo-ls-space__heading">
            {info.root ? (
              <h1 className="orvo-ls-space__title">{info.title}</h1>
            ) : (
              <h1 className="orvo-ls-space__title">
                <FolderTitleField
                  key={id ?? ''}
                  title={info.title}
                  onRename={(title) => {
                    // The field is drawn only for a real folder; the check narrows the type from a
                    // nullable id.
                    if (id !== null) actions.renameFolder(id, title);
                  }}
                />
              </h1>
            )}
            {info.root && <p className="orvo-ls-space__description">Notes from all of your private folders.</p>}
            <p className="orvo-ls-space__meta">
              {info.root && <Icon name="lock" className="orvo-ls-space__meta-icon" />}
              <span>{metaLine(info)}</span>
            </p>
          </div>
          <button type="button" className="orvo-ls-btn orvo-ls-space__add" onClick={() => actions.createFolder({ parentId: id })}>
            <Icon name="create_new_folder" />
            Add folder
          </button>
        </header>
        <div className="orvo-ls-space__composer">
          <ComposerImpl
            text={text}
            onTextChange={setText}
            onSubmit={(t) => {
              // Returning before setText leaves the typed question in the composer, so it can be
              // sent once the current answer is done.
              if (busy) return;
              actions.startChat(t);
              setText('');
            }}
            busy={busy}
            recipes={recipes}
            onRunRecipe={run}
            onAllRecipes={RecipesManager ? () => setManagerOpen(true) : undefined}
            placeholder={connected ? 'Ask anything' : 'Connecting to the notes service…'}
            disabled={!connected}
          />
        </div>
        <NoteList
          entries={entries}
          folders={library.folders}
          onCreate={() => actions.newNote(id)}
          label={`Notes in ${info.title}`}
          {...listActions}
        />
      </div>
      {managerOpen && <RecipesSheet library={library} recipes={recipes} onRun={run} onClose={() => setManagerOpen(false)} />}
    </div>
  );
}
