// Accessible popup menus: arrow keys move between items, Escape closes the topmost menu
// and gives the focus back to the button that opened it, a press outside closes it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';

export { Icon } from '../ui/Icon';

interface MenuControl {
  /** An item was chosen: focus back to the opener (unless the action moved it), then close. */
  done(): void;
}

const MenuContext = createContext<MenuControl | null>(null);

// Open menus, innermost last; only the last one answers Escape.
const stack: object[] = [];

export interface MenuProps {
  label: string;
  /** The button that opened the menu; it gets the focus back. */
  anchor: RefObject<HTMLElement | null>;
  onClose(): void;
  /** Presses inside these (besides the menu itself) do not count as outside. */
  inside?: RefObject<HTMLElement | null>[];
  /** A grid of this many columns: Left/Right move by one, Up/Down by a row. */
  columns?: number;
  /** Close (with the focus back) on ArrowLeft too, as a submenu does. */
  closeOnLeft?: boolean;
  className?: string;
  style?: CSSProperties;
  menuRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}

function items(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter(
    (el) => el.closest('[role="menu"]') === menu && !(el as HTMLButtonElement).disabled,
  );
}

export function Menu({ label, anchor, onClose, inside, columns, closeOnLeft, className, style, menuRef, children }: MenuProps) {
  const own = useRef<HTMLDivElement | null>(null);
  const token = useRef({});
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });
  const insideRef = useRef(inside);
  useLayoutEffect(() => {
    insideRef.current = inside;
  });

  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      own.current = el;
      if (menuRef) menuRef.current = el;
    },
    [menuRef],
  );

  const closeWithFocus = useCallback(() => {
    const a = anchor.current;
    if (a && a.isConnected) a.focus({ preventScroll: true });
    closeRef.current();
  }, [anchor]);

  // Focus the first item when the menu opens; Escape and outside presses while it is open.
  useEffect(() => {
    const me = token.current;
    stack.push(me);
    const menu = own.current;
    if (menu) items(menu)[0]?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || stack[stack.length - 1] !== me) return;
      e.preventDefault();
      e.stopPropagation();
      closeWithFocus();
    };
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node | null;
      if (!t) return;
      if (own.current?.contains(t) || anchor.current?.contains(t)) return;
      if (insideRef.current?.some((r) => r.current?.contains(t))) return;
      closeRef.current();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('mousedown', onDown, true);
    return () => {
      const i = stack.indexOf(me);
      if (i >= 0) stack.splice(i, 1);
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('mousedown', onDown, true);
    };
  }, [anchor, closeWithFocus]);

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const menu = own.current;
    if (!menu) return;
    const list = items(menu);
    if (list.length === 0) return;
    const i = list.indexOf(document.activeElement as HTMLElement);
    const step = columns ?? 1;
    let next: number | null = null;
    switch (e.key) {
      case 'ArrowDown':
        next = i < 0 ? 0 : Math.min(list.length - 1, i + step);
        if (step === 1 && i === list.length - 1) next = 0;
        break;
      case 'ArrowUp':
        next = i < 0 ? list.length - 1 : Math.max(0, i - step);
        if (step === 1 && i === 0) next = list.length - 1;
        break;
      case 'ArrowRight':
        if (columns) next = Math.min(list.length - 1, i + 1);
        break;
      case 'ArrowLeft':
        if (columns) next = Math.max(0, i - 1);
        else if (closeOnLeft) {
          e.preventDefault();
          e.stopPropagation();
          closeWithFocus();
          return;
        }
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = list.length - 1;
        break;
      case 'Tab':
        // Leaving the menu with Tab closes it; the focus moves on as usual.
        closeRef.current();
        return;
      default:
        return;
    }
    if (next === null) return;
    e.preventDefault();
    e.stopPropagation();
    list[next]?.focus();
  };

  const control: MenuControl = {
    done: () => {
      const menu = own.current;
      const active = document.activeElement;
      const stillHere = !active || active === document.body || (menu?.contains(active) ?? false);
      if (stillHere) closeWithFocus();
      else closeRef.current();
    },
  };

  return (
    <MenuContext.Provider value={control}>
      <div
        ref={setRef}
        role="menu"
        aria-label={label}
        className={className}
        style={style}
        onKeyDown={onKeyDown}
        // Presses and clicks in a menu are the menu's own: they never reach the row beneath.
        onClick={(e) => e.stopPropagation()}
        onMouseDown={(e) => e.stopPropagation()}
        onDragStart={(e) => {
          e.preventDefault();
          e.stopPropagation();
        }}
      >
        {children}
      </div>
    </MenuContext.Provider>
  );
}

export interface MenuItemProps {
  onSelect(): void;
  /** The item opens something instead of finishing the menu ("Move to folder"). */
  keepOpen?: boolean;
  danger?: boolean;
  className?: string;
  title?: string;
  label?: string;
  itemRef?: RefObject<HTMLButtonElement | null>;
  onKeyDown?(e: ReactKeyboardEvent<HTMLButtonElement>): void;
  expanded?: boolean;
  hasPopup?: boolean;
  children: ReactNode;
}

export function MenuItem({
  onSelect,
  keepOpen,
  danger,
  className,
  title,
  label,
  itemRef,
  onKeyDown,
  expanded,
  hasPopup,
  children,
}: MenuItemProps) {
  const menu = useContext(MenuContext);
  return (
    <button
      ref={itemRef}
      type="button"
      role="menuitem"
      tabIndex={-1}
      title={title}
      aria-label={label}
      aria-haspopup={hasPopup ? 'menu' : undefined}
      aria-expanded={hasPopup ? expanded === true : undefined}
      className={['orvo-ls-menu__item', danger ? 'orvo-ls-menu__item--danger' : '', className ?? ''].filter(Boolean).join(' ')}
      onKeyDown={onKeyDown}
      onClick={() => {
        onSelect();
        if (!keepOpen) menu?.done();
      }}
    >
      {children}
    </button>
  );
}

export interface MenuButtonProps {
  buttonRef: RefObject<HTMLButtonElement | null>;
  className: string;
  /** Read out, and shown as the tooltip. */
  label: string;
  open: boolean;
  onToggle(): void;
  children: ReactNode;
}

/** Opens a menu from inside a clickable row; the click stays off the row. */
export function MenuButton({ buttonRef, className, label, open, onToggle, children }: MenuButtonProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={className}
      aria-label={label}
      title={label}
      aria-haspopup="menu"
      aria-expanded={open}
      onClick={(e) => {
        e.stopPropagation();
        onToggle();
      }}
    >
      {children}
    </button>
  );
}

export function MenuDivider() {
  return <div role="separator" className="orvo-ls-menu__divider" />;
}
