/*
 * Draws the page for whichever meeting the session is viewing. Snapshots of the controller,
 * session, notes service and library store arrive through `useObservable`; each render derives its
 * flags from them, and presses and edits go back out as calls on the controller or the session.
 * The tab, menu, editing and dock state belong to the controller, so the component itself holds
 * little more than a minute clock and a few refs. The flags computed at the top decide which
 * chips, tab content and dock controls appear below.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { realTimers } from '../base';
import 'material-symbols/outlined.css';
import './note.css';
import { defaultTitle } from '../library';
import { LoadingIndicator } from '../capture';
import { MarkdownView, StatusLine, WebSourcesList } from '../render';
import { useObservable } from '../ui/use-observable';
import type { NotePageDeps, NotePageRuntime } from './attach';
import { NoteDock, recordControl } from './NoteDock';
import { NoteMenu } from './NoteMenu';
import { dateChipLabel, durationChipLabel } from './meta';
import { titleFocusHandlers } from './title-field';
import { audioWaitingText } from '../meeting';

/**
 * Shown while the meeting is still open, and also for an ended one that is still the active
 * meeting.
 */
const NOTES_PLACEHOLDER = 'Type your notes here. Names, decisions, half-thoughts — Orvo tidies them with the transcript automatically.';
/**
 * Only the wording differs for an ended meeting: the textarea is not marked read-only, and typing
 * in it still reaches `controller.setNotes`.
 */
const NOTES_PLACEHOLDER_READONLY = 'No notes were jotted in this meeting.';
/**
 * Last resort of the Enhanced tab, reached when there is no text to show, no enhancement is
 * running and the editor is closed.
 */
const ENHANCED_EMPTY =
  'Enhanced notes write themselves once there’s a transcript or a few notes — switch to recording or jot something to get started.';

/**
 * Anything that is not a string counts as blank, so null and undefined need no check of their own;
 * a string such as " \n" is blank too.
 */
const blank = (s: unknown) => typeof s !== 'string' || s.trim() === '';

/** Re-renders about once a minute so "Today" turns into "Yesterday" past midnight. */
function useMinuteClock(): number {
  // The function form makes `Date.now()` run for the initial state only, not on each render.
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list gives one interval per mount, and the cleanup clears it so that no
  // tick sets state after the page is gone.
  useEffect(() => {
    // The label can lag midnight by up to one period: mounted at 23:59:30, the page first ticks
    // past midnight at 00:00:30.
    const t = realTimers.setInterval(() => setNow(Date.now()), 60_000);
    return () => realTimers.clearInterval(t);
  }, []);
  return now;
}

/** One of the header's two view tabs: an icon, named by its label. */
function NoteTab({ label, selected, onChoose, children }: { label: string; selected: boolean; onChoose(): void; children: ReactNode }) {
  // The icons passed as children are hidden from assistive technology, so `aria-label` is the
  // tab's only accessible name; `title` shows the same words on hover.
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={label}
      title={label}
      className="orvo-note__tab"
      onClick={onChoose}
    >
      {children}
    </button>
  );
}

/**
 * Both objects must outlive the component. It never disposes the runtime, so leaving the page does
 * not stop the controller.
 */
export interface NotePageProps {
  runtime: NotePageRuntime;
  deps: NotePageDeps;
}

/** The workspace view of the viewed meeting: title, notes, enhanced notes and the dock. */
export function NotePage({ runtime, deps: objects }: NotePageProps) {
  const { controller, exporter } = runtime;
  const { shell, session, notes, store } = objects;
  // Subscribing here is what redraws the page after a controller call such as `setTab` or
  // `setMenuOpen`; the handlers below set no local state.
  const page = useObservable(controller);
  const s = useObservable(session);
  const n = useObservable(notes);
  const settings = useObservable(store.settingsView);
  const library = useObservable(store.libraryView);
  const integrations = useObservable(objects.integrations);
  const now = useMinuteClock();

  // The viewed meeting need not be the one being recorded. That is why the Recording chip and the
  // dock's `live` flag require `viewingActive` as well as `capturing`.
  const m = s.viewed;
  // A null or undefined `endedAt` means the meeting has not ended. The type test also justifies
  // the later cast to number for the duration chip.
  const ended = typeof m.endedAt === 'number';
  const hasEnhanced = !blank(m.enhancedMarkdown);
  // This is a method call, not a snapshot field, so its answer is refreshed only when something
  // else re-renders the page.
  const enhancing = controller.enhancingViewed();
  // Both must hold before streamed text replaces the stored notes. If only `enhancing` is true,
  // stored notes stay on screen, or the waiting status when there are none.
  const generatingHere = enhancing && n.generating;
  // During a run the stored notes are not a fallback: while `streaming` is still an empty string
  // this is empty as well, so the page shows the waiting status even if older enhanced notes
  // exist.
  const enhancedText = generatingHere ? n.streaming : (m.enhancedMarkdown ?? '');
  // Affects only the section's class and the notes placeholder; it disables nothing.
  const readOnlyLook = ended && !s.viewingActive;
  const templates = settings.templates ?? [];

  // Kept so that Escape can hand keyboard focus back to the button that opened the menu.
  const menuBtn = useRef<HTMLButtonElement>(null);
  // Wraps the button together with the menu. A press on the button therefore counts as inside;
  // otherwise mousedown would close the menu and the click that follows would open it again.
  const menuWrap = useRef<HTMLDivElement>(null);
  // The title handlers are created once but must act on the current meeting. Assigning the ref on
  // every render lets their getter see the latest one; a direct capture of `m` would stay at the
  // meeting of the first render.
  const viewedRef = useRef(m);
  viewedRef.current = m;
  // `useState` with an initializer keeps the same handlers for the component's life, so a
  // re-render while the title has focus does not replace them.
  const [titleFocus] = useState(() => titleFocusHandlers(() => viewedRef.current));

  // The menu closes on a press outside it and on Escape.
  useEffect(() => {
    // A closed menu installs no document listeners.
    if (!page.menuOpen) return;
    const down = (e: MouseEvent) => {
      // The ref is null when the menu button is not rendered, for instance on the My notes tab;
      // the press is then ignored.
      if (menuWrap.current && !menuWrap.current.contains(e.target as Node)) controller.setMenuOpen(false);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        controller.setMenuOpen(false);
        // The focused menu item may disappear with the menu, so focus moves to a control that
        // stays on the page.
        menuBtn.current?.focus();
      }
    };
    document.addEventListener('mousedown', down);
    document.addEventListener('keydown', key);
    // Runs when the menu closes, the controller changes or the page unmounts. It must pass the
    // same function objects that were added, or the listeners would pile up with each opening.
    return () => {
      document.removeEventListener('mousedown', down);
      document.removeEventListener('keydown', key);
    };
  }, [page.menuOpen, controller]);

  // Keeps one function identity for as long as the controller is the same. The parameter type is
  // taken from `setDock`, so it follows any change there.
  const onDock = useCallback((d: Parameters<typeof controller.setDock>[0]) => controller.setDock(d), [controller]);

  // The start panel is for a meeting in which nothing has happened yet, and one sign of activity
  // removes it: a single typed letter makes `userNotes` non-blank and hides it. It also shrinks
  // the notes textarea through the compact class, and it appears only on the My notes tab.
  const showEmptyState =
    !s.capturing &&
    !s.starting &&
    !ended &&
    s.shownMicEntries.length === 0 &&
    s.shownSystemEntries.length === 0 &&
    blank(m.userNotes) &&
    !hasEnhanced;

  // Computed from the same session snapshot as the chips, so the dock's control and the Recording
  // chip cannot disagree within one render.
  const control = recordControl({
    starting: s.starting,
    capturing: s.capturing,
    viewingActive: s.viewingActive,
    ending: s.ending,
    ended,
    dock: page.dock,
    micFailed: s.micFailed,
  });

  // Start, stop and resume are fired from click handlers that nobody awaits. Without this catch a
  // rejected promise would go unhandled; here it is logged.
  const run = (p: Promise<unknown>) => void p.catch((err) => console.error('[orvo:note]', err));

  // The Enhanced tab tries its branches in order: editor, text, waiting status, hint. The editor
  // is skipped during an enhancement even if `editing` is set, so typing cannot compete with the
  // stream. Web sources are listed only during a run or when `citationsFor` equals this meeting's
  // id, which keeps one meeting's citations from appearing under another.
  return (
    <section className={`orvo-note${readOnlyLook ? ' orvo-note--ended' : ''}`} aria-label="Note">
      <header className="orvo-note__header">
        <button type="button" className="orvo-note__icon-btn" title="Back" aria-label="Back" onClick={() => shell.goBack()}>
          <span className="material-symbols-outlined" aria-hidden="true">
            arrow_back
          </span>
        </button>
        <input
          className="orvo-note__title"
          aria-label="Meeting title"
          value={m.title ?? ''}
          placeholder={defaultTitle(m.createdAt)}
          onChange={(e) => controller.setTitle(e.target.value)}
          {...titleFocus}
        />
        <div className="orvo-note__actions">
          {hasEnhanced && page.tab === 'enhanced' && (
            <div className="orvo-note__menu-wrap" ref={menuWrap}>
              <button
                ref={menuBtn}
                type="button"
                className="orvo-note__icon-btn"
                aria-label="More actions"
                title="More actions"
                aria-haspopup="menu"
                aria-expanded={page.menuOpen}
                onClick={() => controller.setMenuOpen(!page.menuOpen)}
              >
                <span className="material-symbols-outlined" aria-hidden="true">
                  more_horiz
                </span>
              </button>
              {page.menuOpen && (
                <NoteMenu
                  meeting={m}
                  editing={page.editing}
                  enhancing={enhancing}
                  templates={templates}
                  pdfOffered={exporter.pdfOffered()}
                  integrations={integrations}
                  exporter={exporter}
                  onToggleEditing={() => controller.toggleEditing()}
                  onChooseTemplate={(id) => controller.chooseTemplate(id)}
                  onClose={() => controller.setMenuOpen(false)}
                />
              )}
            </div>
          )}
          <div className="orvo-note__tabs" role="tablist" aria-label="Note view">
            <NoteTab label="My notes" selected={page.tab === 'notes'} onChoose={() => controller.setTab('notes')}>
              <span className="material-symbols-outlined" aria-hidden="true">
                edit_note
              </span>
            </NoteTab>
            <NoteTab label="Enhanced" selected={page.tab === 'enhanced'} onChoose={() => controller.setTab('enhanced')}>
              {enhancing && page.tab === 'enhanced' ? (
                <span className="orvo-note__tab-spinner" aria-hidden="true">
                  <LoadingIndicator size={18} />
                </span>
              ) : (
                <span className="material-symbols-outlined" aria-hidden="true">
                  auto_awesome
                </span>
              )}
            </NoteTab>
          </div>
        </div>
      </header>

      <div className="orvo-note__meta">
        <span className="orvo-note__chip">
          <span className="material-symbols-outlined" aria-hidden="true">
            calendar_today
          </span>
          {dateChipLabel(m.createdAt, now)}
        </span>
        {!s.capturing && ended && (
          <span className="orvo-note__chip">
            <span className="material-symbols-outlined" aria-hidden="true">
              schedule
            </span>
            {durationChipLabel(m.createdAt, m.endedAt as number)}
          </span>
        )}
        {s.viewingActive && s.capturing && !s.starting && (
          <span className="orvo-note__chip orvo-note__chip--live">
            <span className="orvo-note__live-dot" aria-hidden="true" />
            Recording
          </span>
        )}
      </div>
      {audioWaitingText(s.audioWaiting) && (
        <p className="orvo-note__waiting" role="status">
          <span className="material-symbols-outlined" aria-hidden="true">
            hourglass_top
          </span>
          <span>{audioWaitingText(s.audioWaiting)}</span>
        </p>
      )}

      <div className="orvo-note__body">
        <div className="orvo-note__content">
          {page.tab === 'notes' ? (
            <>
              <textarea
                className={`orvo-note__notes${showEmptyState ? ' orvo-note__notes--compact' : ''}`}
                aria-label="My notes"
                spellCheck
                value={m.userNotes ?? ''}
                placeholder={readOnlyLook ? NOTES_PLACEHOLDER_READONLY : NOTES_PLACEHOLDER}
                onChange={(e) => controller.setNotes(e.target.value)}
              />
              {showEmptyState && (
                <div className="orvo-note__empty">
                  <span className="material-symbols-outlined orvo-note__empty-icon" aria-hidden="true">
                    graphic_eq
                  </span>
                  <h2>Capture this meeting</h2>
                  <p>Orvo transcribes locally — your audio never leaves this device.</p>
                  <p>It writes clean notes for you, automatically.</p>
                  <button type="button" className="orvo-note__primary" onClick={() => run(session.start())}>
                    <span className="material-symbols-outlined" aria-hidden="true">
                      mic
                    </span>
                    Start meeting
                  </button>
                  <p className="orvo-note__hint">or just start typing your notes above</p>
                </div>
              )}
            </>
          ) : page.editing && !enhancing ? (
            <textarea
              className="orvo-note__notes orvo-note__notes--markdown"
              aria-label="Enhanced notes"
              spellCheck
              value={m.enhancedMarkdown ?? ''}
              onChange={(e) => controller.setEnhancedMarkdown(e.target.value)}
            />
          ) : enhancedText ? (
            <div className="orvo-note__enhanced" aria-busy={generatingHere}>
              <MarkdownView text={enhancedText} caret={generatingHere} />
              <WebSourcesList items={enhancing || page.citationsFor === m.id ? n.citations : undefined} />
            </div>
          ) : enhancing ? (
            <div className="orvo-note__waiting" role="status">
              {n.enhanceStatus ? <StatusLine status={n.enhanceStatus} /> : <span>{n.progress || 'Reading the transcript…'}</span>}
            </div>
          ) : (
            <p className="orvo-note__placeholder">{ENHANCED_EMPTY}</p>
          )}
        </div>
      </div>

      <NoteDock
        dock={page.dock}
        control={control}
        live={s.capturing && s.viewingActive}
        levels={session}
        viewingActive={s.viewingActive}
        micEntries={s.shownMicEntries}
        systemEntries={s.shownSystemEntries}
        micInterim={s.mic.interim}
        micInterimSpeaker={s.mic.interimSpeaker}
        systemInterim={s.system.interim}
        systemInterimSpeaker={s.system.interimSpeaker}
        chat={page.chat}
        askText={page.askText}
        chatGenerating={n.chatGenerating}
        chatStreaming={n.chatStreaming}
        chatStatus={n.chatStatus}
        chatCitations={n.chatCitations}
        connected={n.connected}
        recipes={store.meetingRecipes(library.recipes)}
        hasMaterial={s.hasMaterial}
        onDock={onDock}
        onToggleTranscript={() => controller.toggleTranscript()}
        onAskText={(t) => controller.setAskText(t)}
        onAsk={(t) => controller.ask(t)}
        onRecipeUsed={(r) => objects.track?.('recipe_used', { recipe_slug: r.slug })}
        onStart={() => run(session.start())}
        onStop={() => run(session.end())}
        onResume={() => run(session.resume())}
      />
    </section>
  );
}
