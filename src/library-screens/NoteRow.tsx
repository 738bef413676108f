// One note of a list: opens on click, drags onto a folder, and has an options menu that
// opens upward when it would not fit below.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { Folder, MeetingIndexEntry } from '../library';
import { formatTime } from './format';
import { Icon, Menu, MenuButton, MenuItem } from './Menu';
import { docksOnScreen, menuOpensUpward, type Edges } from './placement';

export const NOTE_DRAG_TYPE = 'application/x-orvo-note';
export const NEW_NOTE_TITLE = 'New note';
export const UNTITLED_FOLDER = 'Untitled folder';

export type RowEntry = Pick<MeetingIndexEntry, 'id' | 'title' | 'createdAt' | 'pinned' | 'snippet'>;
export type MenuFolder = Pick<Folder, 'id' | 'title' | 'icon'>;

export interface NoteRowActions {
  onOpen(id: string): void;
  onMove(id: string, folderId: string | null): void;
  onPin(id: string, pinned: boolean): void;
  onTrash(id: string): void;
}

export interface NoteRowProps extends NoteRowActions {
  entry: RowEntry;
  folders: readonly MenuFolder[];
  style?: CSSProperties;
  locale?: string | string[];
}

export function rowTitle(e: Pick<RowEntry, 'title'>): string {
  return (typeof e.title === 'string' ? e.title.trim() : '') || NEW_NOTE_TITLE;
}

export function folderLabel(f: MenuFolder): string {
  // A blank title would leave an empty item; the sidebar shows such a folder as untitled too.
  const title = (typeof f.title === 'string' && f.title.trim()) || UNTITLED_FOLDER;
  return f.icon ? `${f.icon} ${title}` : title;
}

/** The flyout's widest, its gap to the menu and the room kept to the window's edge, in px (as in the style sheet). */
const SUBMENU_MAX_WIDTH = 280;
const SUBMENU_GAP = 4;
const WINDOW_MARGIN = 12;

interface SubmenuProps {
  /** Opens to the left of the menu (no room on its right). */
  left: boolean;
  folders: readonly MenuFolder[];
  anchor: React.RefObject<HTMLButtonElement | null>;
  onChoose(folderId: string | null): void;
  onClose(): void;
}

/** The "Move to folder" flyout beside the menu, level with its item, kept inside the window. */
function MoveSubmenu({ left, folders, anchor, onChoose, onClose }: SubmenuProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [top, setTop] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const item = anchor.current;
    if (!el || !item) return;
    const level = item.offsetTop - 5;
    const itemTop = item.getBoundingClientRect().top;
    const height = el.getBoundingClientRect().height;
    // Where the flyout would sit in the window, moved up or down just enough to fit.
    const wanted = itemTop - 5;
    const fitted = Math.max(12, Math.min(wanted, window.innerHeight - 12 - height));
    setTop(level + (fitted - wanted));
  }, [anchor, folders.length]);
  return (
    <Menu
      label="Move to folder"
      anchor={anchor}
      onClose={onClose}
      closeOnLeft
      className={`orvo-ls-menu orvo-ls-menu--sub${left ? ' orvo-ls-menu--sub-left' : ''}`}
      // Placed before the first paint (layout effect), so the first position is never seen.
      style={{ top: top ?? 0 }}
      menuRef={ref}
    >
      <MenuItem onSelect={() => onChoose(null)} keepOpen>
        <Icon name="lock" />
        <span className="orvo-ls-menu__text">My notes</span>
      </MenuItem>
      {folders.map((f) => {
        const label = folderLabel(f);
        // The emoji sits in the icon column, so every title starts at the same place.
        return (
          <MenuItem key={f.id} onSelect={() => onChoose(f.id)} keepOpen>
            {!f.icon && <Icon name="folder" />}
            <span className="orvo-ls-menu__text">
              {f.icon ? (
                <>
                  <span className="orvo-ls-menu__glyph orvo-ls-emoji">{`${f.icon} `}</span>
                  {label.slice(f.icon.length + 1)}
                </>
              ) : (
                label
              )}
            </span>
          </MenuItem>
        );
      })}
    </Menu>
  );
}

export function NoteRow({ entry, folders, style, locale, onOpen, onMove, onPin, onTrash }: NoteRowProps) {
  const [open, setOpen] = useState(false);
  const [sub, setSub] = useState(false);
  // The flyout opens to the right where it fits, else to the left; the item's arrow points that way.
  const [subLeft, setSubLeft] = useState(false);
  const [upward, setUpward] = useState(false);
  const buttonRect = useRef<Edges | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const moveItem = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const placeSub = () => {
    const box = menu.current?.getBoundingClientRect();
    setSubLeft(!!box && box.right + SUBMENU_GAP + SUBMENU_MAX_WIDTH > window.innerWidth - WINDOW_MARGIN);
  };
  useLayoutEffect(() => {
    if (open) placeSub();
  }, [open]);

  // Placement once the menu is laid out and its height known, before it is painted.
  useLayoutEffect(() => {
    if (!open || !menu.current || !buttonRect.current) return;
    const height = menu.current.getBoundingClientRect().height;
    setUpward(menuOpensUpward({ button: buttonRect.current, menuHeight: height, innerHeight: window.innerHeight, docks: docksOnScreen() }));
  }, [open]);

  const close = () => {
    setOpen(false);
    setSub(false);
  };
  const closeWithFocus = () => {
    button.current?.focus({ preventScroll: true });
    close();
  };
  const toggle = () => {
    if (open) {
      close();
      return;
    }
    const r = button.current?.getBoundingClientRect();
    buttonRect.current = r ? { top: r.top, bottom: r.bottom } : { top: 0, bottom: 0 };
    setUpward(false);
    setSub(false);
    setOpen(true);
  };

  const pinned = entry.pinned === true;
  const title = rowTitle(entry);
  const snippet = typeof entry.snippet === 'string' ? entry.snippet : '';

  return (
    <div
      className={`orvo-ls-row${open ? ' orvo-ls-row--open' : ''}${snippet ? '' : ' orvo-ls-row--short'}`}
      style={style}
      draggable
      data-note-id={entry.id}
      onDragStart={(e) => {
        e.dataTransfer.setData(NOTE_DRAG_TYPE, entry.id);
        e.dataTransfer.effectAllowed = 'move';
      }}
      onClick={() => onOpen(entry.id)}
    >
      <Icon name="description" className="orvo-ls-row__icon" />
      <button type="button" className="orvo-ls-row__main">
        <span className="orvo-ls-row__title">{title}</span>
        {snippet && <span className="orvo-ls-row__snippet">{snippet}</span>}
      </button>
      <div className="orvo-ls-row__trail">
        <span className="orvo-ls-row__anchor">
          <MenuButton
            buttonRef={button}
            className="orvo-ls-icon-btn orvo-ls-row__options"
            label="Note options"
            open={open}
            onToggle={toggle}
          >
            <Icon name="more_horiz" />
          </MenuButton>
          {open && (
            <Menu
              label="Note options"
              anchor={button}
              onClose={close}
              className={`orvo-ls-menu orvo-ls-row__menu${upward ? ' orvo-ls-row__menu--up' : ''}`}
              menuRef={menu}
            >
              <MenuItem onSelect={() => onOpen(entry.id)}>
                <Icon name="open_in_new" />
                <span className="orvo-ls-menu__text">Open</span>
              </MenuItem>
              <MenuItem onSelect={() => onPin(entry.id, !pinned)}>
                <Icon name={pinned ? 'keep_off' : 'keep'} />
                <span className="orvo-ls-menu__text">{pinned ? 'Unpin' : 'Pin'}</span>
              </MenuItem>
              <MenuItem
                itemRef={moveItem}
                keepOpen
                hasPopup
                expanded={sub}
                className={sub ? 'orvo-ls-menu__item--active' : undefined}
                onSelect={() => setSub((s) => !s)}
                onKeyDown={(e) => {
                  if (e.key === 'ArrowRight' && !sub) {
                    e.preventDefault();
                    e.stopPropagation();
                    setSub(true);
                  }
                }}
              >
                <Icon name="drive_file_move" />
                <span className="orvo-ls-menu__text">Move to folder</span>
                <Icon name={subLeft ? 'chevron_left' : 'chevron_right'} className="orvo-ls-menu__chevron" />
              </MenuItem>
              <MenuItem danger onSelect={() => onTrash(entry.id)}>
                <Icon name="delete" />
                <span className="orvo-ls-menu__text">Move to trash</span>
              </MenuItem>
              {sub && (
                <MoveSubmenu
                  left={subLeft}
                  folders={folders}
                  anchor={moveItem}
                  onClose={() => setSub(false)}
                  onChoose={(folderId) => {
                    onMove(entry.id, folderId);
                    closeWithFocus();
                  }}
                />
              )}
            </Menu>
          )}
        </span>
        {pinned && (
          <span className="orvo-ls-row__pin" title="Pinned" role="img" aria-label="Pinned">
            <Icon name="keep" />
          </span>
        )}
        <time
          className="orvo-ls-row__time"
          dateTime={Number.isFinite(entry.createdAt) ? new Date(entry.createdAt).toISOString() : undefined}
        >
          {formatTime(entry.createdAt, locale)}
        </time>
      </div>
    </div>
  );
}
