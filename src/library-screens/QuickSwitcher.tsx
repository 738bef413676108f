// The quick switcher: a modal search over the library index in memory. Arrow keys move
// the selection, Enter opens the selected meeting, Escape closes.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import 'material-symbols/outlined.css';
import './library-screens.css';
import { meetingSearchCopy, useMeetingIndex, type MeetingIndexEntry } from '../library';
import { useLibraryDeps } from './deps';
import { formatTime } from './format';
import { Icon } from './Menu';
import { scheduleIdle } from '../base';
import {
  groupResults,
  highlight,
  isSearching,
  normalizeQuery,
  switcherResults,
  warmInIdle,
  type Segment,
  type SwitcherEntry,
} from './switcher';

/**
 * Readies the switcher's index in idle slices sized by each idle deadline, so the first
 * keystroke never meets a cold index; start it once the library has loaded. Returns a
 * function that stops it.
 */
export function warmSwitcherIndex(listIndex: () => readonly SwitcherEntry[]): () => void {
  return warmInIdle(listIndex, scheduleIdle);
}

export interface QuickSwitcherViewProps<E extends SwitcherEntry = MeetingIndexEntry> {
  entries: readonly E[];
  /** An entry's text in its own case, when at hand; asked again when `textVersion` changes. */
  textOf?: (entry: E) => string | null | undefined;
  textVersion?: number;
  onSelect(id: string): void;
  onClose(): void;
  now?: () => number;
  locale?: string | string[];
}

function Highlighted({ parts }: { parts: Segment[] }) {
  return (
    <>
      {parts.map((p, i) =>
        p.hit ? (
          <mark key={i} className="orvo-ls-hit">
            {p.text}
          </mark>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

export function QuickSwitcherView<E extends SwitcherEntry>({
  entries,
  textOf,
  textVersion,
  onSelect,
  onClose,
  now,
  locale,
}: QuickSwitcherViewProps<E>) {
  const [input, setInput] = useState('');
  const [selected, setSelected] = useState(0);
  const field = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);

  const searching = isSearching(input);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- textVersion says when textOf answers more
  const results = useMemo(() => switcherResults(entries, input, textOf), [entries, input, textOf, textVersion]);
  const groups = useMemo(() => groupResults(results, searching, (now ?? Date.now)(), locale), [results, searching, now, locale]);
  const count = results.length;
  const current = count === 0 ? 0 : Math.min(selected, count - 1);

  // Latest values for the window key handler.
  const live = useRef({ count, current, results, onSelect, onClose });
  useLayoutEffect(() => {
    live.current = { count, current, results, onSelect, onClose };
  });

  useEffect(() => {
    // Whatever had the focus before (the sidebar's search button, say) gets it back on close.
    const opener =
      document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    field.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      const s = live.current;
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'k') {
        // Already open: keep it, ready for a new query (and not counted as another opening).
        e.preventDefault();
        e.stopPropagation();
        field.current?.select();
        return;
      }
      switch (e.key) {
        case 'Tab':
          // The field is the dialog's only stop.
          e.preventDefault();
          field.current?.focus();
          break;
        case 'Escape':
          e.preventDefault();
          s.onClose();
          break;
        case 'ArrowDown':
          e.preventDefault();
          setSelected(Math.min(Math.max(0, s.count - 1), s.current + 1));
          break;
        case 'ArrowUp':
          e.preventDefault();
          setSelected(Math.max(0, s.current - 1));
          break;
        case 'Enter': {
          if (e.isComposing) return;
          e.preventDefault();
          const r = s.results[s.current];
          if (r) {
            s.onSelect(r.entry.id);
            s.onClose();
          }
          break;
        }
      }
    };
    // Capture, so the window's own shortcuts do not also act while the switcher is open.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      const active = document.activeElement;
      // Given back without a focus ring: the user did not move there by keyboard (Escape closed this).
      if (opener && opener.isConnected && (!active || active === document.body))
        opener.focus({ preventScroll: true, focusVisible: false } as FocusOptions);
    };
  }, []);

  // Entries changed since the index was warmed (a note saved since) are readied in idle
  // slices too, so typing never waits for it.
  useEffect(() => warmInIdle(() => entries, scheduleIdle), [entries]);

  // Keep the selected row in view with the least movement.
  useLayoutEffect(() => {
    const el = list.current?.querySelector<HTMLElement>(`[data-row="${current}"]`);
    el?.scrollIntoView?.({ block: 'nearest' });
  }, [current, groups]);

  const shownQuery = input.trim();
  const q = normalizeQuery(input);
  let row = 0;
  const optionId = (n: number) => `orvo-ls-switcher-row-${n}`;

  return (
    <div
      className="orvo-ls-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="orvo-ls-switcher" role="dialog" aria-modal="true" aria-label="Search meetings">
        <div className="orvo-ls-switcher__field">
          <Icon name="search" className="orvo-ls-switcher__icon" />
          <input
            ref={field}
            className="orvo-ls-switcher__input"
            placeholder="Search meetings"
            aria-label="Search meetings"
            role="combobox"
            aria-expanded={count > 0}
            aria-controls="orvo-ls-switcher-results"
            aria-activedescendant={count > 0 ? optionId(current) : undefined}
            aria-autocomplete="list"
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            value={input}
            onChange={(e) => {
              setInput(e.target.value);
              setSelected(0);
            }}
          />
          <kbd className="orvo-ls-kbd">esc</kbd>
        </div>
        <div className="orvo-ls-switcher__results" ref={list} id="orvo-ls-switcher-results" role="listbox" aria-label="Meetings">
          {count === 0 ? (
            <p className="orvo-ls-switcher__empty" role="presentation">
              {searching ? `No meetings match “${shownQuery}”.` : 'No meetings yet.'}
            </p>
          ) : (
            groups.map((g) => (
              <div key={`${g.label}:${row}`} role="group" aria-label={g.label} className="orvo-ls-switcher__group">
                <div className="orvo-ls-switcher__heading" role="presentation">
                  {g.label}
                </div>
                {g.results.map((r) => {
                  const n = row++;
                  return (
                    <div
                      key={r.entry.id}
                      id={optionId(n)}
                      data-row={n}
                      role="option"
                      aria-selected={n === current}
                      className={`orvo-ls-switcher__row${n === current ? ' orvo-ls-switcher__row--selected' : ''}`}
                      onMouseMove={() => {
                        if (n !== current) setSelected(n);
                      }}
                      onMouseDown={(e) => e.preventDefault()}
                      onClick={() => {
                        onSelect(r.entry.id);
                        onClose();
                      }}
                    >
                      <Icon name="description" className="orvo-ls-switcher__note" />
                      <span className="orvo-ls-switcher__text">
                        <span className="orvo-ls-switcher__title">
                          {searching ? <Highlighted parts={highlight(r.title, q)} /> : r.title}
                        </span>
                        {r.snippet && r.snippet.length > 0 && (
                          <span className="orvo-ls-switcher__snippet">
                            <Highlighted parts={r.snippet} />
                          </span>
                        )}
                      </span>
                      <time className="orvo-ls-switcher__time">{formatTime(r.entry.createdAt, locale)}</time>
                    </div>
                  );
                })}
              </div>
            ))
          )}
        </div>
      </div>
    </div>
  );
}

/** The switcher over the window's library index. */
export function QuickSwitcher({ onSelect, onClose }: { onSelect(id: string): void; onClose(): void }) {
  const { store } = useLibraryDeps();
  const index = useMeetingIndex(store);
  // Meetings whose text a context snippet needs are read once; the rows then show it as written.
  const [loaded, setLoaded] = useState(0);
  const asked = useRef(new Set<string>());
  const textOf = useCallback(
    (e: MeetingIndexEntry) => {
      const m = store.cachedMeeting(e.id);
      if (m) return meetingSearchCopy(m);
      if (!asked.current.has(e.id)) {
        asked.current.add(e.id);
        void store.loadMeeting(e.id).then(
          (found) => found && setLoaded((n) => n + 1),
          () => {},
        );
      }
      return null;
    },
    [store],
  );
  return <QuickSwitcherView entries={index} textOf={textOf} textVersion={loaded} onSelect={onSelect} onClose={onClose} />;
}
