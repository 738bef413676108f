// The Chat page's history menu: library threads by recency, each row with its options.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ChatThread } from '../../library/model';
import { Icon } from '../../ui/Icon';
import { historyGroups, optionsMenuPosition, renamedTitle } from './history';

/**
 * Shows past chats in groups and lets the user open, pin, rename or delete one. The menu changes
 * no thread itself: each action goes up through a callback, and new `threads` come back as props.
 * `HistoryMenu` holds which row has its options open, `ThreadRow` holds the rename draft and the
 * place to put the options, and `OptionsMenu` draws them in `document.body`. Because that last
 * menu lies outside the history's own element, the two recognise each other's clicks and Escape
 * presses by a marker attribute.
 */
export interface HistoryMenuProps {
  threads: readonly ChatThread[];
  currentId: string | null;
  now: number;
  onOpen(id: string): void;
  onTogglePin(thread: ChatThread): void;
  onRename(id: string, title: string): void;
  onDelete(id: string): void;
  onClose(): void;
}

/**
 * Marks the options menu in the DOM. `HistoryMenu` looks for it to tell whether one is open and
 * whether a press landed inside it, so the element and both lookups must use the same name.
 */
const OPTIONS_ATTR = 'data-chat-options-menu';

export function HistoryMenu({ threads, currentId, now, onOpen, onTogglePin, onRename, onDelete, onClose }: HistoryMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Regrouped only when the threads or `now` change, not when a row opens its options. The caller
  // decides how fresh `now` is.
  const groups = useMemo(() => historyGroups(threads, now), [threads, now]);
  // One id for the whole list, so opening the options of one row closes those of another.
  const [optionsFor, setOptionsFor] = useState<string | null>(null);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An open options menu takes its own Escape first.
      if (e.key === 'Escape' && !document.querySelector(`[${OPTIONS_ATTR}]`)) onClose();
    };
    const onDown = (e: MouseEvent) => {
      const t = e.target as Element | null;
      // Presses in the options menu count as inside although it is not a child of `ref`; otherwise
      // the history would close on mousedown, before the item's click arrives. A
      // `data-history-toggle` element is left alone too, so that its own click can decide whether
      // the menu closes. `closest` is called optionally because a target such as the document has
      // no such method.
      if (!t || ref.current?.contains(t) || t.closest?.(`[${OPTIONS_ATTR}]`) || t.closest?.('[data-history-toggle]')) return;
      onClose();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onDown);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onDown);
    };
  }, [onClose]);

  return (
    <div className="orvo-chat-history" ref={ref} role="dialog" aria-label="Chat history">
      {groups.length === 0 ? (
        <p className="orvo-chat-history__empty">No chats yet</p>
      ) : (
        groups.map((g) => (
          <div key={g.title} className="orvo-chat-history__group" role="group" aria-label={g.title}>
            <div className="orvo-chat-history__title">{g.title}</div>
            {g.threads.map((t) => (
              <ThreadRow
                key={t.id}
                thread={t}
                current={t.id === currentId}
                optionsOpen={optionsFor === t.id}
                onOptions={(open) => setOptionsFor(open ? t.id : null)}
                onOpen={() => onOpen(t.id)}
                onTogglePin={() => onTogglePin(t)}
                onRename={(title) => onRename(t.id, title)}
                onDelete={() => onDelete(t.id)}
              />
            ))}
          </div>
        ))
      )}
    </div>
  );
}

interface ThreadRowProps {
  thread: ChatThread;
  current: boolean;
  optionsOpen: boolean;
  onOptions(open: boolean): void;
  onOpen(): void;
  onTogglePin(): void;
  onRename(title: string): void;
  onDelete(): void;
}

/**
 * Shows one thread as a button that opens it or, while renaming, as a text input. Whether its
 * options are open is decided by the parent, which keeps that to one row at a time; the draft
 * title belongs to the row.
 */
export function ThreadRow({ thread, current, optionsOpen, onOptions, onOpen, onTogglePin, onRename, onDelete }: ThreadRowProps) {
  const [editing, setEditingState] = useState(false);
  // Enter and the blur that follows it end one rename, not two.
  const editingNow = useRef(false);
  // Sets the ref along with the state, because `finish` may run again before React has rendered
  // and would still see the old state.
  const setEditing = (on: boolean) => {
    editingNow.current = on;
    setEditingState(on);
  };
  const [draft, setDraft] = useState('');
  // Viewport coordinates of the options button, measured on click; null until the first one.
  const [anchor, setAnchor] = useState<{ left: number; bottom: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);

  // Ends a rename by Enter, blur or Escape. The first call clears `editingNow`, so a second one
  // returns at once. With `save` false, or when `renamedTitle` gives null, the row leaves editing
  // without reporting a title.
  const finish = (save: boolean) => {
    if (!editingNow.current) return;
    setEditing(false);
    const title = save ? renamedTitle(thread.title, draft) : null;
    if (title !== null) onRename(title);
  };

  return (
    <div className={`orvo-thread-row${current ? ' orvo-thread-row--current' : ''}`} aria-current={current ? 'true' : undefined}>
      {editing ? (
        <div className="orvo-thread-row__main">
          <Icon name={thread.isPinned ? 'push_pin' : 'chat_bubble'} />
          <input
            className="orvo-thread-row__rename"
            aria-label="Chat title"
            autoFocus
            onFocus={(e) => e.currentTarget.select()}
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            onBlur={() => finish(true)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') finish(true);
              if (e.key === 'Escape') {
                // Ends the rename only; the history menu stays open.
                e.stopPropagation();
                // The native event must be stopped as well, since the history menu listens on
                // `window` outside React and would close on this key.
                e.nativeEvent.stopImmediatePropagation();
                // Clears the editing flag before the input goes away, so a blur that follows
                // cannot save the dropped draft.
                finish(false);
              }
            }}
          />
        </div>
      ) : (
        <button type="button" className="orvo-thread-row__main" onClick={onOpen}>
          <Icon name={thread.isPinned ? 'push_pin' : 'chat_bubble'} />
          <span className="orvo-thread-row__title">{thread.title || 'New chat'}</span>
        </button>
      )}
      <button
        type="button"
        ref={button}
        className="orvo-thread-row__options"
        aria-label="Chat options"
        title="Chat options"
        aria-haspopup="menu"
        aria-expanded={optionsOpen}
        onClick={() => {
          // Measured on each click, because the list may have scrolled or the row moved since the
          // last one.
          const r = button.current?.getBoundingClientRect();
          setAnchor(r ? { left: r.left, bottom: r.bottom } : { left: 0, bottom: 0 });
          onOptions(!optionsOpen);
        }}
      >
        <Icon name="more_horiz" />
      </button>
      {optionsOpen && anchor && (
        <OptionsMenu
          anchor={anchor}
          pinned={thread.isPinned}
          onClose={() => onOptions(false)}
          onTogglePin={() => {
            onOptions(false);
            onTogglePin();
          }}
          onRename={() => {
            // The options close first, then the draft starts from the stored title. An untitled
            // thread therefore starts from its own empty title, not from the "New chat" label
            // shown in the row.
            onOptions(false);
            setDraft(thread.title);
            setEditing(true);
          }}
          onDelete={() => {
            onOptions(false);
            onDelete();
          }}
          toggle={button}
        />
      )}
    </div>
  );
}

/**
 * Draws the pin, rename and delete items next to the row's button. It closes on Escape or on a
 * press elsewhere, and leaves it to the row's callbacks to close it after an item is chosen.
 */
function OptionsMenu({
  anchor,
  pinned,
  onClose,
  onTogglePin,
  onRename,
  onDelete,
  toggle,
}: {
  anchor: { left: number; bottom: number };
  pinned: boolean;
  onClose(): void;
  onTogglePin(): void;
  onRename(): void;
  onDelete(): void;
  toggle: React.RefObject<HTMLButtonElement | null>;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState(() => optionsMenuPosition(anchor, window.innerWidth));
  // A layout effect runs before the browser paints, so a new anchor moves the menu without a frame
  // at the old place.
  useLayoutEffect(() => setPos(optionsMenuPosition(anchor, window.innerWidth)), [anchor]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node | null;
      // The row's own button counts as inside. If mousedown closed the menu here, the click that
      // follows would find it closed and open it again.
      if (t && (ref.current?.contains(t) || toggle.current?.contains(t))) return;
      onClose();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onDown);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onDown);
    };
  }, [onClose, toggle]);
  // The portal puts the menu outside the history's element, so the list's clipping and scrolling
  // do not cut it off.
  return createPortal(
    <div className="orvo-chat-options" role="menu" ref={ref} style={{ left: pos.left, top: pos.top }} {...{ [OPTIONS_ATTR]: '' }}>
      <button type="button" role="menuitem" className="orvo-chat-options__item" onClick={onTogglePin}>
        <Icon name="push_pin" />
        {pinned ? 'Unpin' : 'Pin'}
      </button>
      <button type="button" role="menuitem" className="orvo-chat-options__item" onClick={onRename}>
        <Icon name="edit" />
        Rename
      </button>
      <button type="button" role="menuitem" className="orvo-chat-options__item orvo-chat-options__item--danger" onClick={onDelete}>
        <Icon name="delete" />
        Delete
      </button>
    </div>,
    document.body,
  );
}
