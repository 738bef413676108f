// The sidebar: search and hide in the window's drag strip, Home and Chat, the Spaces tree
// of folders under "My notes", and the account area at the foot. It keeps no library data
// of its own; every change goes through the actions it is given.
import { useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import 'material-symbols/outlined.css';
import './library-screens.css';
import type { Folder } from '../library';
import { useObservable } from '../ui/use-observable';
import { buildFolderTree, FOLDER_ICONS, visibleFolderLines } from './folder-tree';
import { Icon, Menu, MenuButton, MenuDivider, MenuItem } from './Menu';
import { useNoteDropTarget } from './drop-target';
import { UNTITLED_FOLDER } from './NoteRow';
import { ExpandedFolders } from './sidebar-state';

/**
 * Passed on from NoteRow so that importers can take the fallback title from here too. The rows
 * below show it for a folder whose title is blank.
 */
export { UNTITLED_FOLDER };

/** Names read out for the icon picker's emoji, in the same order. */
export const FOLDER_ICON_NAMES = [
  'File folder',
  'Briefcase',
  'Rocket',
  'Brain',
  'Pushpin',
  'Star',
  'Telescope',
  'Card index dividers',
  'Memo',
  'Direct hit',
  'Microscope',
  'Seedling',
  'Light bulb',
  'Hammer and wrench',
  'Bar chart',
  'Handshake',
  'Artist palette',
  'Label',
];

/**
 * Decides which entry is marked with aria-current. A `space` with a null `folderId` means "My
 * notes", and one with an id means that folder's row. The `note` kind matches no entry here, so
 * nothing is highlighted while a note is open.
 */
export type SidebarViewKind =
  { kind: 'home' } | { kind: 'space'; folderId: string | null } | { kind: 'chat' } | { kind: 'note' } | { kind: 'trash' };

export interface SidebarAccount {
  /**
   * When this is false, or when there is no account at all, the foot shows a plain Settings button
   * instead of the account menu.
   */
  configured: boolean;
  signedIn: boolean;
  /**
   * May be null, absent or blank. Readers trim it and treat anything but a string as empty.
   */
  email?: string | null;
  userId?: string | null;
}

/**
 * The members without parameters are handed over as bare functions, either as click handlers or
 * through `quietly`, so an implementation must not depend on `this`. Those used directly as
 * `onClick` also receive the click event as an argument they should ignore.
 */
export interface SidebarActions {
  toggleSidebar(): void;
  search(): void;
  home(): void;
  openSpace(folderId: string | null): void;
  openChat(): void;
  /** Absent: no Trash row. */
  openTrash?(): void;
  /**
   * A null parent asks for a top-level folder, as both "Add folder" buttons do.
   */
  createFolder(parentId: string | null): void;
  /**
   * Called with a title that is trimmed, not empty and different from the current one; the row
   * filters out other edits.
   */
  renameFolder(id: string, title: string): void;
  setFolderIcon(id: string, icon: string): void;
  deleteFolder(id: string): void;
  /**
   * Called when a note is dropped on a row; a null folder stands for "My notes".
   */
  moveNote(noteId: string, folderId: string | null): void;
  openSettings(): void;
  /**
   * The result may be a plain value or a promise. `quietly` copes with both, so a failure has to
   * be shown by the implementation itself.
   */
  signOut(): unknown;
  signInGoogle(): unknown;
}

export interface SidebarViewProps {
  folders: readonly Folder[];
  view: SidebarViewKind;
  account?: SidebarAccount | null;
  actions: SidebarActions;
  /**
   * Pass this to share the expanded state with its owner; without it the state lasts as long as
   * the mounted sidebar.
   */
  expanded?: ExpandedFolders;
}

function isMac(): boolean {
  try {
    // An empty `platform` falls through to the user agent; otherwise the platform alone is tested.
    // "MacIntel" gives true and "Win32" gives false.
    return /mac/i.test(navigator.platform || navigator.userAgent);
  } catch {
    // Reached where `navigator` does not exist, since reading it throws. The shortcut hint then
    // reads "Ctrl K".
    return false;
  }
}

/** Runs an account operation, ignoring whatever it throws or rejects with. */
function quietly(fn: () => unknown): void {
  // The try block catches a synchronous throw only; a rejected promise needs the handler attached
  // below.
  try {
    const r = fn();
    // Any object with a `then` method counts as a promise. The empty rejection handler prevents an
    // unhandled rejection, and nothing waits for the operation to finish.
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // action: it reports its own failure
  }
}

export function SidebarView({ folders, view, account, actions, expanded: given }: SidebarViewProps) {
  // The window's set comes from its owner; a sidebar drawn alone keeps one of its own.
  const [own] = useState(() => new ExpandedFolders());
  // Toggles must go to this same object that is observed on the next line; changing the unused one
  // of the two would not redraw the tree.
  const expanded = given ?? own;
  // Subscribes the sidebar to the expanded set, so a toggle from a row comes back as a new `open`
  // value and recomputes the lines.
  const open = useObservable(expanded);
  // Rebuilt when the `folders` array is a different object. Changing the array in place would
  // leave the old tree on screen.
  const tree = useMemo(() => buildFolderTree(folders), [folders]);
  // The tree is flattened into one list of rows, each carrying its depth, so nested folders are
  // drawn as siblings and indented by padding. A toggle reruns this step without rebuilding the
  // tree.
  const lines = useMemo(() => visibleFolderLines(tree, open), [tree, open]);
  const rootDrop = useNoteDropTarget((id) => actions.moveNote(id, null));
  // Both tests are needed: other kinds of view have no `folderId`, and a null one is what tells
  // "My notes" from a real folder.
  const onRoot = view.kind === 'space' && view.folderId === null;
  const mac = useMemo(isMac, []);

  return (
    <nav className="orvo-ls-sidebar" aria-label="Sidebar">
      <div className="orvo-ls-sidebar__strip">
        <button type="button" className="orvo-ls-search" aria-label="Search" title="Search (⌘K)" onClick={actions.search}>
          <Icon name="search" />
          <span className="orvo-ls-search__text">Search</span>
          <kbd className="orvo-ls-kbd" aria-hidden="true">
            {mac ? '⌘K' : 'Ctrl K'}
          </kbd>
        </button>
        <button type="button" className="orvo-ls-icon-btn" aria-label="Hide sidebar" title="Hide sidebar" onClick={actions.toggleSidebar}>
          <Icon name="left_panel_close" />
        </button>
      </div>

      <div className="orvo-ls-nav">
        <button type="button" className="orvo-ls-nav__item" aria-current={view.kind === 'home' ? 'page' : undefined} onClick={actions.home}>
          <Icon name="home" />
          Home
        </button>
        <button
          type="button"
          className="orvo-ls-nav__item"
          aria-current={view.kind === 'chat' ? 'page' : undefined}
          onClick={actions.openChat}
        >
          <Icon name="forum" />
          Chat
        </button>
      </div>

      <section className="orvo-ls-spaces" aria-labelledby="orvo-ls-spaces-heading">
        <div className="orvo-ls-spaces__head">
          <h2 id="orvo-ls-spaces-heading">Spaces</h2>
          <button
            type="button"
            className="orvo-ls-icon-btn orvo-ls-icon-btn--small"
            aria-label="Add folder"
            title="Add folder"
            onClick={() => actions.createFolder(null)}
          >
            <Icon name="add" />
          </button>
        </div>
        <ul className="orvo-ls-tree">
          <li>
            <div
              className={`orvo-ls-folder orvo-ls-folder--root${rootDrop.over ? ' orvo-ls-folder--drop' : ''}`}
              aria-current={onRoot ? 'page' : undefined}
              style={{ paddingLeft: 8 }}
              onClick={() => actions.openSpace(null)}
              {...rootDrop.handlers}
            >
              <span className="orvo-ls-folder__badge" aria-hidden="true">
                <Icon name="lock" />
              </span>
              <button type="button" className="orvo-ls-folder__title">
                My notes
              </button>
            </div>
          </li>
          {lines.map((line) => (
            <FolderRow
              key={line.folder.id}
              folder={line.folder}
              depth={line.depth}
              hasChildren={line.hasChildren}
              expanded={line.expanded}
              current={view.kind === 'space' && view.folderId === line.folder.id}
              actions={actions}
              onToggle={() => expanded.toggle(line.folder.id)}
              onAddSubfolder={() => {
                // Expands the parent before creating the child, so a collapsed folder is already
                // open when the folder list arrives with its new subfolder.
                expanded.expand(line.folder.id);
                actions.createFolder(line.folder.id);
              }}
            />
          ))}
          <li>
            <button
              type="button"
              className="orvo-ls-folder orvo-ls-folder--add"
              style={{ paddingLeft: 8 }}
              onClick={() => actions.createFolder(null)}
            >
              <span className="orvo-ls-folder__badge" aria-hidden="true">
                <Icon name="create_new_folder" />
              </span>
              <span className="orvo-ls-folder__label">Add folder</span>
            </button>
          </li>
        </ul>
      </section>

      {actions.openTrash && (
        <div className="orvo-ls-nav orvo-ls-nav--trash">
          <button
            type="button"
            className="orvo-ls-nav__item"
            aria-current={view.kind === 'trash' ? 'page' : undefined}
            onClick={actions.openTrash}
          >
            <Icon name="delete" />
            Trash
          </button>
        </div>
      )}

      <AccountArea account={account} actions={actions} />
    </nav>
  );
}

interface FolderRowProps {
  folder: Folder;
  /**
   * Sets the left padding to 8 + 14 * depth pixels: 8 at depth 0, level with "My notes", and 36 at
   * depth 2.
   */
  depth: number;
  /**
   * Without children the caret is made invisible and leaves the tab order, but it still takes up
   * its width, so titles at the same depth stay aligned.
   */
  hasChildren: boolean;
  expanded: boolean;
  current: boolean;
  actions: SidebarActions;
  onToggle(): void;
  onAddSubfolder(): void;
}

/**
 * One folder's row. The menu, picker and rename states are local to it, and the parent keys rows
 * by folder id, so they stay with their folder when the lines around it change. Expansion comes
 * from the parent instead, because it decides which other rows exist.
 */
function FolderRow({ folder, depth, hasChildren, expanded, current, actions, onToggle, onAddSubfolder }: FolderRowProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The text in the rename field, or null when no field is shown. An empty string still means
  // editing, so tests must compare with null rather than check for truthiness.
  const [editing, setEditing] = useState<string | null>(null);
  const optionsBtn = useRef<HTMLButtonElement | null>(null);
  const iconBtn = useRef<HTMLButtonElement | null>(null);
  // Set once an edit has been saved or dropped. It is a ref because the blur that may follow in
  // the same interaction has to see the new value at once, before any redraw.
  const finished = useRef(false);
  const titleBtn = useRef<HTMLButtonElement | null>(null);
  // Enter or Escape in the field hands the focus back to the title; leaving the field does not.
  const refocus = useRef(false);
  // A layout effect runs after the title button has replaced the field and its ref is filled, but
  // before the browser paints, so focus does not visibly drop out of the row.
  useLayoutEffect(() => {
    if (editing !== null || !refocus.current) return;
    // Cleared after one use; otherwise a later edit ended by clicking elsewhere would pull the
    // focus back.
    refocus.current = false;
    titleBtn.current?.focus({ preventScroll: true });
  }, [editing]);
  const drop = useNoteDropTarget((id) => actions.moveNote(id, folder.id));
  // Guards against folder data whose title is not a string. The row then shows the fallback title
  // and renaming starts from an empty field.
  const title = typeof folder.title === 'string' ? folder.title : '';

  const startEditing = () => {
    // Reopens the guard left set by the previous edit; without this a second rename would be
    // ignored by `commit`.
    finished.current = false;
    // Starts from the real title, not the fallback label, so an untitled folder does not get the
    // label saved as its name.
    setEditing(title);
  };
  // Ends an edit and saves it if it changed something. Enter and blur both come here, and
  // whichever is first wins. With the title "Work", typing " Plans " renames to "Plans", while
  // "Work " or only spaces closes the field and keeps the old title.
  const commit = (text: string) => {
    if (finished.current) return;
    // Must be set before the field closes, since removing a focused input can fire blur and call
    // `commit` again.
    finished.current = true;
    const next = text.trim();
    setEditing(null);
    if (next && next !== title) actions.renameFolder(folder.id, next);
  };
  const cancel = () => {
    // Marks the edit as over so that a blur caused by the closing field does not save the text
    // just abandoned.
    finished.current = true;
    setEditing(null);
  };
  const onFieldKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Raised along with the state change, so the layout effect that follows finds it set and
      // focuses the title.
      refocus.current = true;
      commit(e.currentTarget.value);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from also reaching handlers further up, which could close something
      // else.
      e.stopPropagation();
      refocus.current = true;
      cancel();
    }
  };

  // The inactive entries are empty strings, which the filter drops before joining, so no stray
  // spaces end up in the class name.
  const classes = [
    'orvo-ls-folder',
    drop.over ? 'orvo-ls-folder--drop' : '',
    menuOpen || pickerOpen ? 'orvo-ls-folder--active' : '',
    editing !== null ? 'orvo-ls-folder--editing' : '',
  ]
    .filter(Boolean)
    .join(' ');

  // The title button has no handler of its own: its click, by mouse or keyboard, bubbles to the
  // row, which opens the folder. Controls inside the row that do something else therefore have to
  // stop the click from bubbling.
  return (
    <li>
      <div
        className={classes}
        aria-current={current ? 'page' : undefined}
        style={{ paddingLeft: 8 + 14 * depth }}
        data-folder-id={folder.id}
        onClick={() => {
          // Clicking the row around an open rename field ends the edit through blur, and must not
          // open the folder as well while the field is still shown.
          if (editing === null) actions.openSpace(folder.id);
        }}
        {...drop.handlers}
      >
        <button
          type="button"
          className={`orvo-ls-folder__caret${expanded ? ' orvo-ls-folder__caret--open' : ''}`}
          aria-label={expanded ? 'Collapse' : 'Expand'}
          aria-expanded={hasChildren ? expanded : undefined}
          aria-hidden={hasChildren ? undefined : true}
          tabIndex={hasChildren ? undefined : -1}
          style={hasChildren ? undefined : { visibility: 'hidden' }}
          onClick={(e) => {
            // Without this, expanding or collapsing would also open the folder through the row's
            // click handler.
            e.stopPropagation();
            onToggle();
          }}
        >
          <Icon name="chevron_right" />
        </button>
        <span className="orvo-ls-folder__anchor">
          <MenuButton
            buttonRef={iconBtn}
            className="orvo-ls-folder__badge orvo-ls-folder__badge--button"
            label="Change icon"
            open={pickerOpen}
            onToggle={() => {
              // Pressing the icon button closes the options menu, so the two popups do not
              // overlap; the options button does the same in reverse.
              setMenuOpen(false);
              setPickerOpen((o) => !o);
            }}
          >
            {folder.icon ? <span className="orvo-ls-emoji">{folder.icon}</span> : <Icon name="folder" />}
          </MenuButton>
          {pickerOpen && (
            <Menu
              label="Choose an icon"
              anchor={iconBtn}
              onClose={() => setPickerOpen(false)}
              columns={6}
              className="orvo-ls-menu orvo-ls-picker"
            >
              {FOLDER_ICONS.map((emoji, i) => (
                <MenuItem
                  key={emoji}
                  className="orvo-ls-picker__item"
                  label={FOLDER_ICON_NAMES[i]}
                  title={FOLDER_ICON_NAMES[i]}
                  onSelect={() => actions.setFolderIcon(folder.id, emoji)}
                >
                  <span className="orvo-ls-emoji">{emoji}</span>
                </MenuItem>
              ))}
            </Menu>
          )}
        </span>
        {editing !== null ? (
          <input
            className="orvo-ls-folder__field"
            aria-label="Folder title"
            value={editing}
            autoFocus
            spellCheck={false}
            onFocus={(e) => e.currentTarget.select()}
            onChange={(e) => setEditing(e.target.value)}
            onClick={(e) => e.stopPropagation()}
            onKeyDown={onFieldKey}
            onBlur={(e) => commit(e.currentTarget.value)}
          />
        ) : (
          <button ref={titleBtn} type="button" className="orvo-ls-folder__title">
            {title.trim() ? title : UNTITLED_FOLDER}
          </button>
        )}
        <span className="orvo-ls-folder__tools">
          <button
            type="button"
            className="orvo-ls-icon-btn orvo-ls-icon-btn--small"
            aria-label="Add subfolder"
            title="Add subfolder"
            onClick={(e) => {
              // Keeps the click from opening the parent folder while a subfolder is being added to
              // it.
              e.stopPropagation();
              onAddSubfolder();
            }}
          >
            <Icon name="add" />
          </button>
          <span className="orvo-ls-folder__anchor">
            <MenuButton
              buttonRef={optionsBtn}
              className="orvo-ls-icon-btn orvo-ls-icon-btn--small"
              label="Folder options"
              open={menuOpen}
              onToggle={() => {
                setPickerOpen(false);
                setMenuOpen((o) => !o);
              }}
            >
              <Icon name="more_horiz" />
            </MenuButton>
            {menuOpen && (
              <Menu
                label="Folder options"
                anchor={optionsBtn}
                onClose={() => setMenuOpen(false)}
                className="orvo-ls-menu orvo-ls-folder__menu"
              >
                <MenuItem onSelect={startEditing}>
                  <Icon name="edit" />
                  <span className="orvo-ls-menu__text">Rename</span>
                </MenuItem>
                <MenuItem onSelect={() => setPickerOpen(true)}>
                  <Icon name="add_reaction" />
                  <span className="orvo-ls-menu__text">Change icon</span>
                </MenuItem>
                <MenuItem danger onSelect={() => actions.deleteFolder(folder.id)}>
                  <Icon name="delete" />
                  <span className="orvo-ls-menu__text">Delete</span>
                </MenuItem>
              </Menu>
            )}
          </span>
        </span>
      </div>
    </li>
  );
}

function avatarOf(account: SidebarAccount): string | null {
  // A signed-out account counts as having no address, even if one is still present in the data.
  const email = account.signedIn && typeof account.email === 'string' ? account.email.trim() : '';
  return email ? Array.from(email)[0].toUpperCase() : null;
}

function AccountArea({ account, actions }: { account?: SidebarAccount | null; actions: SidebarActions }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const area = useRef<HTMLDivElement | null>(null);

  // This early return has to stay below the hooks, since React needs the same hooks on each render
  // even when `configured` changes.
  if (!account || !account.configured) {
    return (
      <div className="orvo-ls-account">
        <button type="button" className="orvo-ls-nav__item" onClick={actions.openSettings}>
          <Icon name="settings" />
          Settings
        </button>
      </div>
    );
  }

  const email = typeof account.email === 'string' ? account.email.trim() : '';
  const avatar = avatarOf(account);
  // Signed in shows the address, or "Account" if it is blank; signed out shows "Sign in" whatever
  // the address is.
  const label = account.signedIn ? email || 'Account' : 'Sign in';
  return (
    <div className="orvo-ls-account" ref={area}>
      <button
        ref={button}
        type="button"
        className="orvo-ls-account__button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="orvo-ls-avatar" aria-hidden="true">
          {avatar ?? <Icon name="person" />}
        </span>
        <span className="orvo-ls-account__label">{label}</span>
        <Icon name="unfold_more" className="orvo-ls-account__chevron" />
      </button>
      {open && (
        <Menu label="Account" anchor={button} inside={[area]} onClose={() => setOpen(false)} className="orvo-ls-menu orvo-ls-account__menu">
          {account.signedIn && email && <div className="orvo-ls-menu__caption">{email}</div>}
          <MenuItem onSelect={() => quietly(actions.openSettings)}>
            <Icon name="settings" />
            <span className="orvo-ls-menu__text">Settings</span>
          </MenuItem>
          <MenuDivider />
          {account.signedIn ? (
            <MenuItem onSelect={() => quietly(actions.signOut)}>
              <Icon name="logout" />
              <span className="orvo-ls-menu__text">Log out</span>
            </MenuItem>
          ) : (
            <MenuItem onSelect={() => quietly(actions.signInGoogle)}>
              <Icon name="login" />
              <span className="orvo-ls-menu__text">Sign in with Google</span>
            </MenuItem>
          )}
        </Menu>
      )}
    </div>
  );
}
