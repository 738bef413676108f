/*
 * Draws the bar at the foot of a note with the panel that unfolds above it, and works out which
 * recording button belongs there. Nearly everything arrives through props and leaves through
 * callbacks: `dock` picks the transcript, the chat or no panel, and each press, keystroke or
 * submit asks the owner for a change. `recordControl` and `speakerTags` are pure helpers;
 * `NoteDock` computes the tags itself but is given the finished `control`. The only behaviour kept
 * here is in effects, which fold the dock on an outside press or Escape and scroll the chat to its
 * end.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { Recipe, TranscriptEntry } from '../library';
import type { LevelCell } from '../capture';
import { LevelMeter } from '../capture';
import { LoadingIndicator } from '../capture';
import { TranscriptView } from '../capture';
import { MarkdownView, StatusLine, WebSourcesList, CHAT_COLUMN_ATTRIBUTE } from '../render';
import type { Citation } from '../notes';
import type { DockMode, NoteChatMessage } from './note-controller';
import { recipeSymbol } from './meta';

export type RecordControl = 'starting' | 'stop' | 'stopping' | 'resume' | 'record';

/**
 * `starting`, `capturing` and `ending` count only together with `viewingActive`. While another
 * note is being viewed they are ignored, and `ended` alone decides between resume and record.
 */
export interface RecordControlInputs {
  starting: boolean;
  capturing: boolean;
  viewingActive: boolean;
  ending: boolean;
  ended: boolean;
  dock: DockMode;
  /** Microphone capture failed while setting up: offer End anyway. */
  micFailed: boolean;
}

/** Which recording control the dock shows, by the first matching case. */
export function recordControl(i: RecordControlInputs): RecordControl {
  // Comes before the capturing test because both can be true while a recording winds down. Showing
  // `stopping` then replaces the stop button with a busy sign, so stop cannot be pressed twice.
  if (i.viewingActive && i.ending) return 'stopping';
  // A failed microphone turns the busy sign into a working stop button; otherwise the user could
  // not leave a setup that hangs. Example: viewing, starting and `micFailed` gives `stop`, even if
  // `capturing` is still false.
  if (i.viewingActive && i.starting) return i.micFailed ? 'stop' : 'starting';
  if (i.viewingActive && i.capturing) return 'stop';
  // An ended meeting can be resumed whichever panel the dock shows.
  if (i.ended) return 'resume';
  // Also reached when a recording runs for another note: `viewingActive` false, `capturing` true
  // and `ended` false gives `record`.
  return 'record';
}

/** Speaker tags per row key: `them` for entries spoken by others, `you` otherwise. */
export function speakerTags(mic: readonly TranscriptEntry[], sys: readonly TranscriptEntry[]): Record<string, 'them' | 'you'> {
  const tags: Record<string, 'them' | 'you'> = {};
  const add = (prefix: string, list: readonly TranscriptEntry[]) =>
    list.forEach((e, i) => {
      // The key uses the position in the full list, so a skipped entry leaves a gap instead of
      // shifting later keys. With speakers them, none, me in `mic`, the result is `mic-0` them and
      // `mic-2` you. Entries without a speaker get no tag.
      if (e && e.speaker) tags[`${prefix}-${i}`] = e.speaker === 'them' ? 'them' : 'you';
    });
  add('mic', mic);
  add('sys', sys);
  return tags;
}

export interface NoteDockProps {
  dock: DockMode;
  control: RecordControl;
  /** Draw the live meter in the transcript toggle. */
  live: boolean;
  /**
   * The level cells are passed through to the meter unread, so a change of level does not by
   * itself render the dock.
   */
  levels: { micLevelRef: LevelCell; systemLevelRef: LevelCell };
  viewingActive: boolean;
  micEntries: TranscriptEntry[];
  systemEntries: TranscriptEntry[];
  micInterim: string;
  micInterimSpeaker: 'me' | 'them';
  systemInterim: string;
  systemInterimSpeaker: 'me' | 'them';
  chat: NoteChatMessage[];
  askText: string;
  chatGenerating: boolean;
  /**
   * Partial text of the answer being written. Once it is not empty it takes the place of
   * `chatStatus` in the pending row.
   */
  chatStreaming: string;
  chatStatus: string;
  chatCitations: Citation[];
  connected: boolean;
  recipes: Recipe[];
  /**
   * False disables the recipe buttons, but not the question field.
   */
  hasMaterial: boolean;
  onDock(mode: DockMode): void;
  onToggleTranscript(): void;
  onAskText(text: string): void;
  onAsk(text: string): void;
  /** A recipe row was run (`recipe_used`). */
  onRecipeUsed?: (recipe: Recipe) => void;
  onStart(): void;
  onStop(): void;
  onResume(): void;
}

/**
 * The two busy cases draw a `status` span instead of a button, so there is nothing to click or
 * submit while the recording changes state. The real buttons carry `type="button"` to keep them
 * from acting as submit buttons.
 */
function Control({ control, onStart, onStop, onResume }: Pick<NoteDockProps, 'control' | 'onStart' | 'onStop' | 'onResume'>) {
  switch (control) {
    case 'starting':
      return (
        <span className="orvo-dock__control orvo-dock__control--busy" title="Starting…" role="status" aria-label="Starting…">
          <LoadingIndicator size={20} />
        </span>
      );
    case 'stopping':
      return (
        <span
          className="orvo-dock__control orvo-dock__control--busy"
          title="Saving the last words…"
          role="status"
          aria-label="Stopping recording"
        >
          <LoadingIndicator size={20} />
        </span>
      );
    case 'stop':
      return (
        <button
          type="button"
          className="orvo-dock__control orvo-dock__control--stop"
          title="Stop transcript"
          aria-label="Stop recording"
          onClick={onStop}
        >
          <span className="material-symbols-outlined" aria-hidden="true">
            stop
          </span>
        </button>
      );
    case 'resume':
      return (
        <button
          type="button"
          className="orvo-dock__control orvo-dock__control--resume"
          title="Resume recording"
          aria-label="Resume recording"
          onClick={onResume}
        >
          <span className="material-symbols-outlined" aria-hidden="true">
            mic
          </span>
          <span>Resume</span>
        </button>
      );
    case 'record':
      return (
        <button
          type="button"
          className="orvo-dock__control orvo-dock__control--record"
          title="Start recording"
          aria-label="Start recording"
          onClick={onStart}
        >
          <span className="orvo-dock__record-dot" aria-hidden="true" />
        </button>
      );
    default:
      return null;
  }
}

function ChatPanel(props: NoteDockProps) {
  const { chat, chatGenerating, chatStreaming, chatStatus, chatCitations, recipes, hasMaterial } = props;
  const end = useRef<HTMLDivElement>(null);
  // Runs when a message is added or generation starts or ends. Streamed text is not a dependency,
  // so a growing answer does not pull the view down with each piece. The optional call on
  // `scrollIntoView` matters in jsdom, which does not implement it.
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [chat.length, chatGenerating]);
  // The suggestions show only before the first question. This early return has to stay below the
  // hooks, because React needs the same hooks in the same order on each render.
  if (chat.length === 0 && !chatGenerating) {
    return (
      <div className="orvo-dock__chat-intro">
        <p>Answers come only from this meeting’s transcript and notes. Try:</p>
        <div className="orvo-dock__recipes">
          {recipes.slice(0, 5).map((r) => (
            <button
              key={r.id}
              type="button"
              className="orvo-dock__recipe"
              disabled={!hasMaterial}
              onClick={() => {
                // Reported before the question goes out. The recipe's instructions are sent as the
                // question directly, so whatever is typed in `askText` is not used.
                props.onRecipeUsed?.(r);
                props.onAsk(r.instructions);
              }}
            >
              <span className="material-symbols-outlined" aria-hidden="true">
                {recipeSymbol(r.slug)}
              </span>
              <span>{r.title}</span>
            </button>
          ))}
        </div>
      </div>
    );
  }
  // The pending row shows one of three things, in this order: the streamed text with a caret, the
  // status line, or a plain spinner while neither has arrived. The empty element at the end is the
  // scroll target of the effect above.
  return (
    <ol className="orvo-dock__messages" aria-live="polite">
      {chat.map((m, i) =>
        m.role === 'user' ? (
          <li key={i} className="orvo-dock__msg orvo-dock__msg--user">
            {m.text}
          </li>
        ) : (
          <li key={i} className="orvo-dock__msg orvo-dock__msg--answer">
            <MarkdownView text={m.text} />
            <WebSourcesList items={m.citations} />
          </li>
        ),
      )}
      {chatGenerating && (
        <li className="orvo-dock__msg orvo-dock__msg--answer orvo-dock__msg--pending">
          {chatStreaming ? (
            <>
              <MarkdownView text={chatStreaming} caret />
              <WebSourcesList items={chatCitations} />
            </>
          ) : chatStatus ? (
            <StatusLine status={chatStatus} />
          ) : (
            <LoadingIndicator size={20} />
          )}
        </li>
      )}
      <div ref={end} />
    </ol>
  );
}

/** The dock at the bottom of the note: transcript, the chat about this meeting and the recording control. */
export function NoteDock(props: NoteDockProps) {
  const { dock, control, live, levels, viewingActive, micEntries, systemEntries, askText, chatGenerating } = props;
  const root = useRef<HTMLDivElement>(null);
  const onDock = props.onDock;

  // A press outside the dock, or Escape, folds it away.
  useEffect(() => {
    // A collapsed dock has nothing to fold, so no document listeners are attached in that state.
    if (dock === 'collapsed') return;
    const down = (e: MouseEvent) => {
      // `root` wraps the bar as well as the panel. If it covered the panel alone, pressing the
      // transcript toggle would collapse the dock on mousedown and the click that follows would
      // then toggle it from the collapsed state.
      if (root.current && !root.current.contains(e.target as Node)) onDock('collapsed');
    };
    // Listens on the document, so Escape works wherever the focus is.
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDock('collapsed');
    };
    document.addEventListener('mousedown', down);
    document.addEventListener('keydown', key);
    // Also runs when `onDock` changes identity. An owner that passes a stable function avoids
    // detaching and attaching the listeners on each render.
    return () => {
      document.removeEventListener('mousedown', down);
      document.removeEventListener('keydown', key);
    };
  }, [dock, onDock]);

  // Recomputed only when one of the arrays is replaced; pushing into an existing array would leave
  // the tags stale.
  const tags = useMemo(() => speakerTags(micEntries, systemEntries), [micEntries, systemEntries]);
  const open = dock === 'transcript';
  // While the viewed note is active the transcript view is drawn even with no entries, because
  // interim words may be the first thing to show.
  const noTranscript = micEntries.length === 0 && systemEntries.length === 0 && !viewingActive;
  // Blank text or an answer in progress disables the send button. As it is the form's submit
  // button, the browser then also ignores Enter in the field.
  const canSend = askText.trim() !== '' && !chatGenerating;

  // Interim text is blanked unless the viewed note is the active one, so words being spoken into
  // one meeting do not appear under another. The chat column attribute is set on the panel only in
  // chat mode. Focusing the question field is what opens the chat.
  return (
    <div ref={root} className={`orvo-dock orvo-dock--${dock}`}>
      {dock !== 'collapsed' && (
        <div className="orvo-dock__panel" {...(dock === 'chat' ? { [CHAT_COLUMN_ATTRIBUTE]: '' } : {})}>
          {dock === 'transcript' ? (
            noTranscript ? (
              <p className="orvo-dock__empty">No transcript yet. Start the meeting and Orvo will transcribe it locally.</p>
            ) : (
              <TranscriptView
                className="orvo-dock__transcript"
                micEntries={micEntries}
                systemEntries={systemEntries}
                micInterim={viewingActive ? props.micInterim : ''}
                micInterimSpeaker={props.micInterimSpeaker}
                systemInterim={viewingActive ? props.systemInterim : ''}
                systemInterimSpeaker={props.systemInterimSpeaker}
                taggedEntries={tags}
              />
            )
          ) : (
            <ChatPanel {...props} />
          )}
        </div>
      )}
      <div className="orvo-dock__bar">
        <button
          type="button"
          className={`orvo-dock__toggle${open ? ' is-open' : ''}`}
          aria-label="Toggle transcript"
          aria-expanded={open}
          title={open ? 'Hide transcript' : 'Show transcript'}
          onClick={props.onToggleTranscript}
        >
          {live ? (
            <LevelMeter micLevelRef={levels.micLevelRef} systemLevelRef={levels.systemLevelRef} />
          ) : (
            <span className="material-symbols-outlined" aria-hidden="true">
              graphic_eq
            </span>
          )}
          <span className="material-symbols-outlined orvo-dock__caret" aria-hidden="true">
            expand_less
          </span>
        </button>
        <Control control={control} onStart={props.onStart} onStop={props.onStop} onResume={props.onResume} />
        <form
          className="orvo-dock__ask"
          onSubmit={(e) => {
            // Without this the browser would submit the form and reload the page. The text is
            // passed on untrimmed.
            e.preventDefault();
            props.onAsk(askText);
          }}
        >
          <input
            className="orvo-dock__input"
            value={askText}
            placeholder="Ask anything about this meeting"
            aria-label="Ask anything about this meeting"
            onChange={(e) => props.onAskText(e.target.value)}
            onFocus={() => onDock('chat')}
          />
          <button type="submit" className="orvo-dock__send" aria-label="Send" disabled={!canSend}>
            <span className="material-symbols-outlined" aria-hidden="true">
              arrow_upward
            </span>
          </button>
        </form>
      </div>
    </div>
  );
}
