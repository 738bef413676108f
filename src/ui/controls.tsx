// Small form controls shared by sheets: a settings row, a switch, a segmented toggle with a
// sliding thumb, and a dropdown that grows downward over what lies below it.
import { useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { Icon } from './Icon';
import './controls.css';

export interface SettingsRowProps {
  icon: string;
  title: ReactNode;
  description?: ReactNode;
  /** The control at the right; absent for a read-only row. */
  control?: ReactNode;
  /** Given to the title so the control can be labelled by it. */
  titleId?: string;
  /**
   * Given to the description so the control can refer to it. With an undefined, null or empty
   * description no element carries this id.
   */
  descriptionId?: string;
  className?: string;
  /**
   * Drawn below the line with icon, text and control, still inside the row.
   */
  children?: ReactNode;
}

/** A symbol and a title, an optional description under them, and a control at the right. */
export function SettingsRow({ icon, title, description, control, titleId, descriptionId, className, children }: SettingsRowProps) {
  return (
    <div className={`orvo-srow${className ? ` ${className}` : ''}`}>
      <div className="orvo-srow__main">
        <Icon name={icon} className="orvo-srow__icon" />
        <div className="orvo-srow__text">
          <div className="orvo-srow__title" id={titleId}>
            {title}
          </div>
          {description !== undefined && description !== null && description !== '' && (
            <div className="orvo-srow__desc" id={descriptionId}>
              {description}
            </div>
          )}
        </div>
        {control !== undefined && control !== null && <div className="orvo-srow__control">{control}</div>}
      </div>
      {children}
    </div>
  );
}

export interface SwitchProps {
  checked: boolean;
  /**
   * Receives the state asked for. The switch stores nothing, so it looks unchanged until the
   * caller passes the new `checked`.
   */
  onChange(next: boolean): void;
  /** An explicit name, when no element labels it. */
  label?: string;
  /**
   * Id of the element that names the switch; ignored when a non-empty `label` is given.
   */
  labelledBy?: string;
  describedBy?: string;
  disabled?: boolean;
}

/** An on/off button announced as a switch; a press asks for the opposite of its state. */
export function Switch({ checked, onChange, label, labelledBy, describedBy, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={label ? undefined : labelledBy}
      aria-describedby={describedBy}
      disabled={disabled}
      className="orvo-switch"
      data-on={checked ? 'true' : 'false'}
      onClick={() => onChange(!checked)}
    >
      <span className="orvo-switch__knob" aria-hidden="true" />
    </button>
  );
}

export interface ToggleOption<V extends string> {
  /**
   * Also serves as the React key, so it must be unique among the options.
   */
  value: V;
  label: string;
  icon?: string;
}

export interface SegmentedToggleProps<V extends string> {
  label: string;
  options: readonly ToggleOption<V>[];
  /**
   * May be a string outside the options, or undefined; then no radio is checked.
   */
  value: V | string | undefined;
  /**
   * Called for a press on the option already selected too, so a caller must accept a repeated
   * value.
   */
  onChange(value: V): void;
}

/** A radio group with a thumb under the selected option (the first when none matches). */
export function SegmentedToggle<V extends string>({ label, options, value, onChange }: SegmentedToggleProps<V>) {
  // `found` may be -1 and decides what is announced as checked; `selected` is never negative and
  // places the thumb and the single tab stop. Keeping them apart lets an unmatched value leave the
  // group reachable without claiming a choice.
  const found = options.findIndex((o) => o.value === value);
  const selected = found < 0 ? 0 : found;
  // The option buttons by position, so `move` can focus the one it lands on.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const n = options.length;

  // Moves focus and selection together, counting from the option that received the key rather than
  // from the selected one.
  const move = (e: ReactKeyboardEvent, from: number) => {
    let to: number;
    switch (e.key) {
      case 'ArrowRight':
      case 'ArrowDown':
        to = (from + 1) % n;
        break;
      case 'ArrowLeft':
      case 'ArrowUp':
        // Adding `n` first matters because `%` keeps the sign in JavaScript: from 0 with three
        // options, -1 % 3 is -1, while (0 - 1 + 3) % 3 is 2.
        to = (from - 1 + n) % n;
        break;
      case 'Home':
        to = 0;
        break;
      case 'End':
        to = n - 1;
        break;
      default:
        return;
    }
    // Reached only for the keys handled above, which would otherwise scroll the page; Tab and the
    // rest keep their normal effect.
    e.preventDefault();
    refs.current[to]?.focus();
    onChange(options[to].value);
  };

  return (
    <div className="orvo-seg" role="radiogroup" aria-label={label} style={{ gridTemplateColumns: `repeat(${n}, minmax(0, 1fr))` }}>
      <span
        className="orvo-seg__thumb"
        aria-hidden="true"
        style={{ width: `calc((100% - 4px) / ${n})`, transform: `translateX(${selected * 100}%)` }}
      />
      {options.map((o, i) => (
        <button
          key={o.value}
          ref={(el) => {
            refs.current[i] = el;
          }}
          type="button"
          role="radio"
          aria-checked={i === found}
          tabIndex={i === selected ? 0 : -1}
          className="orvo-seg__opt"
          data-selected={i === selected ? 'true' : undefined}
          onClick={() => onChange(o.value)}
          onKeyDown={(e) => move(e, i)}
        >
          {o.icon && <Icon name={o.icon} className="orvo-seg__icon" />}
          <span>{o.label}</span>
        </button>
      ))}
    </div>
  );
}

export interface DropdownOption {
  value: string;
  label: string;
}

export interface DropdownProps {
  label: string;
  /**
   * May be empty: the box is then blank and does not open. Values must be unique, as they are the
   * list's React keys.
   */
  options: readonly DropdownOption[];
  value: string;
  onChange(value: string): void;
  describedBy?: string;
}

/**
 * A closed box showing the selected option (the first when none matches). Open, it grows
 * downward over what lies below to hold every other option. A choice, a second press, a
 * press outside or Escape closes it; Escape is left to bubble so an enclosing sheet closes too.
 */
export function Dropdown({ label, options, value, onChange, describedBy }: DropdownProps) {
  const [open, setOpen] = useState(false);
  // Index of the highlighted entry in `rest`, not in `options`.
  const [active, setActive] = useState(0);
  const wrap = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLButtonElement>(null);
  const listId = useId();
  const found = options.find((o) => o.value === value);
  const shown = found ?? options[0];
  // Compares with the option shown, not with `value`, so the fallback is left out of the list too.
  // With a, b, c and value "zzz", the box shows a and the list holds b and c.
  const rest = options.filter((o) => o !== shown);

  // Listens on the page only while the list is open; the cleanup removes both listeners when it
  // closes or the component unmounts.
  useEffect(() => {
    if (!open) return;
    const down = (e: MouseEvent) => {
      // Presses inside are left alone. If a press on the box closed the list here, the click that
      // follows could find it closed and open it again.
      if (wrap.current && !wrap.current.contains(e.target as Node)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    // The capture phase sees the press before handlers on the elements below, so one that stops
    // propagation there cannot keep the list open. Removal must pass the same `true`.
    document.addEventListener('mousedown', down, true);
    window.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('mousedown', down, true);
      window.removeEventListener('keydown', key);
    };
  }, [open]);

  const openList = () => {
    // `rest` changes with the selected option, so an index from the last opening could point at a
    // different entry.
    setActive(0);
    setOpen(true);
  };
  const choose = (o: DropdownOption) => {
    setOpen(false);
    // Returns focus to the box before the caller is told, so the keyboard continues from there.
    box.current?.focus();
    onChange(o.value);
  };

  // Focus stays on the box while the list is open; the arrows only change `active`, and
  // `aria-activedescendant` tells assistive technology which entry that is.
  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (!open) {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'Enter' || e.key === ' ') {
        // Stops Enter from also clicking the button, which would toggle the list a second time.
        e.preventDefault();
        if (rest.length) openList();
      }
      // The key that opens the list does nothing more: a first ArrowDown leaves the highlight on
      // entry 0.
      return;
    }
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        setActive((a) => Math.min(rest.length - 1, a + 1));
        break;
      case 'ArrowUp':
        e.preventDefault();
        setActive((a) => Math.max(0, a - 1));
        break;
      case 'Home':
        e.preventDefault();
        setActive(0);
        break;
      case 'End':
        e.preventDefault();
        setActive(rest.length - 1);
        break;
      case 'Enter':
      case ' ':
        e.preventDefault();
        // `active` may lie past the end if the options shrink while the list is open; then nothing
        // is chosen.
        if (rest[active]) choose(rest[active]);
        break;
      // The default is kept, so focus moves on to the next control as the list closes.
      case 'Tab':
        setOpen(false);
        break;
    }
  };

  // Used for both the entries' ids and `aria-activedescendant`, which must agree for the highlight
  // to be announced.
  const optionId = (i: number) => `${listId}-${i}`;
  return (
    <div className="orvo-dd" ref={wrap} data-open={open ? 'true' : undefined}>
      <div className="orvo-dd__panel">
        <button
          ref={box}
          type="button"
          role="combobox"
          aria-label={label}
          aria-describedby={describedBy}
          aria-haspopup="listbox"
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          aria-activedescendant={open && rest[active] ? optionId(active) : undefined}
          className="orvo-dd__box"
          onClick={() => (open ? setOpen(false) : rest.length ? openList() : undefined)}
          onKeyDown={onKeyDown}
        >
          <span className="orvo-dd__value">{shown?.label ?? ''}</span>
          <Icon name="expand_more" className="orvo-dd__caret" />
        </button>
        {open && (
          <ul className="orvo-dd__list" role="listbox" id={listId} aria-label={label}>
            {rest.map((o, i) => (
              <li
                key={o.value}
                id={optionId(i)}
                role="option"
                aria-selected={i === active}
                className="orvo-dd__opt"
                data-active={i === active ? 'true' : undefined}
                onMouseEnter={() => setActive(i)}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => choose(o)}
              >
                {o.label}
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/** A quiet button that reads as text: "Connect", "Disconnect", "Clear all". */
export function TextButton({
  children,
  onClick,
  danger,
  disabled,
  label,
}: {
  children: ReactNode;
  onClick(): void;
  danger?: boolean;
  disabled?: boolean;
  /**
   * Replaces the visible text as the accessible name, for when that text alone does not say what
   * the button acts on.
   */
  label?: string;
}) {
  return (
    <button
      type="button"
      className="orvo-tbtn"
      data-danger={danger ? 'true' : undefined}
      disabled={disabled}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
