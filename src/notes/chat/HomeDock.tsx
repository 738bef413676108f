// The home view's chat dock: an input bar, a peek of recipes when it is focused, and the
// unsaved conversation above it. Its questions go to the librarian under `home-global`.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import 'material-symbols/outlined.css';
import './chat.css';
import type { Event, Readable } from '../../base';
import type { MeetingIndexEntry, Recipe } from '../../library/model';
import { useObservable } from '../../ui/use-observable';
import { Icon } from '../../ui/Icon';
import { ChatConversation } from '../conversation';
import type { ChatOutcome } from '../client';
import { chatValues, type ChatSource, type LibraryAsk } from './chat-values';
import { Messages } from './Messages';

/**
 * Takes questions on the home view and shows their answers in a panel by the input bar. Typed text
 * and recipe runs meet in `sendText`, which hands them to one `ChatConversation` kept for as long
 * as the dock is mounted; that object calls `ask` with the current meetings and the earlier
 * messages. Progress and partial text are read from `chat`, finished messages from the
 * conversation. While the chat is generating or the service is not connected, `sendText` refuses,
 * so a caller has to look at its result before dropping the text.
 */
export const HOME_THREAD_ID = 'home-global';

export interface HomeDockProps {
  /** The `across-meetings` recipes. */
  recipes: readonly Recipe[];
  meetings: readonly MeetingIndexEntry[];
  /**
   * The dock goes by this prop, not by the `connected` field inside `chat`, when it enables the
   * input and the recipe chips.
   */
  connected: boolean;
  /** The library ask; the dock never asks it to store the answer. */
  ask: LibraryAsk;
  chat: Readable<ChatSource>;
  finished?: Event<ChatOutcome>;
  onStop?: () => void;
  onOpenNote(id: string): void;
  onAllRecipes?: () => void;
  /** Reports a recipe run (`recipe_used`). */
  onRecipeUsed?: (recipe: Recipe) => void;
  /** A recipe the home view's manager ran, to send here; `seq` tells one run from the next. */
  runRequest?: { recipe: Recipe; seq: number } | null;
}

export function HomeDock({
  recipes,
  meetings,
  connected,
  ask,
  chat,
  finished,
  onStop,
  onOpenNote,
  onAllRecipes,
  onRecipeUsed,
  runRequest,
}: HomeDockProps) {
  // The conversation below is built once and keeps its first `ask` closure. Reading the meetings
  // through a ref gives each question the list of the latest render, not that of the first.
  const meetingsRef = useRef(meetings);
  meetingsRef.current = meetings;
  // The initialiser function runs on the first render only, so the messages survive later renders.
  // `chat`, `finished` and `ask` are therefore the ones passed at that time.
  const [convo] = useState(
    () =>
      new ChatConversation({
        source: chatValues(chat),
        finished,
        buildContext: () => ({ threadId: HOME_THREAD_ID }),
        // Each role other than "user" is sent as "assistant", and only role and text go along.
        ask: (question, context, history) =>
          ask(question, {
            meetings: meetingsRef.current,
            history: history.map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', text: m.text })),
            threadId: HOME_THREAD_ID,
          }),
      }),
  );
  useEffect(() => () => convo.dispose(), [convo]);
  const c = useObservable(convo);
  const values = useObservable(chat);
  const [text, setText] = useState('');
  const [peek, setPeek] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);

  const busy = values.generating;
  // Both parts are needed: a chat that generates while this conversation expects no answer makes
  // the dock busy, but adds no live message to the panel.
  const live = c.expecting && busy;
  // `live` keeps the panel in its conversation form while an answer is under way, whatever the
  // message count.
  const hasConversation = c.messages.length > 0 || live;
  const open = hasConversation || peek;

  // Returns whether the question was accepted. Text of "  More?  " is sent as "More?" and gives
  // true; blank text, a running answer or a missing connection gives false and sends nothing.
  const sendText = (t: string) => {
    const q = t.trim();
    if (!q || busy || !connected) return false;
    convo.send(q);
    return true;
  };
  const runRecipe = (r: Recipe) => {
    // Checked here as well as in `sendText`, so that a refused recipe is not reported as used.
    if (busy || !connected) return;
    onRecipeUsed?.(r);
    sendText(r.instructions);
  };
  // Starts at 0, so the first request needs another `seq` to be seen as new.
  const lastRun = useRef(0);
  // Without a dependency list this runs after each render, and so calls the current `runRecipe`.
  // The `seq` check makes one request run once: with `seq` 1, the first pass stores 1 and runs it,
  // and later passes return early. It is stored before the run, so renders caused by sending
  // cannot repeat it.
  useEffect(() => {
    if (!runRequest || runRequest.seq === lastRun.current) return;
    lastRun.current = runRequest.seq;
    runRecipe(runRequest.recipe);
  });

  useEffect(() => {
    // The listeners exist only while the peek is open. They close the peek alone; a panel with a
    // conversation stays.
    if (!peek) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setPeek(false);
    };
    const onDown = (e: MouseEvent) => {
      // A press within the dock must not close the peek, or a chip would vanish on mousedown
      // before its click.
      if (root.current && !root.current.contains(e.target as Node)) setPeek(false);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onDown);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onDown);
    };
  }, [peek]);

  // The panel follows the answer as it grows.
  useEffect(() => {
    // No element while the panel is closed. Scrolling to the full height is clamped by the browser
    // to the lowest position.
    const el = panel.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [c.messages.length, values.streaming, live]);

  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    e.preventDefault();
    // Cleared only when the question went out; text entered with Enter during a running answer
    // stays in the field.
    if (sendText(text)) setText('');
  };
  const placeholder = connected ? 'Ask anything' : 'Connecting to the notes service…';
  const chips = recipes.slice(0, 3);

  return (
    <div className={`orvo-home-dock${open ? ' orvo-home-dock--open' : ''}`} ref={root}>
      {open && (
        <div className="orvo-home-dock__panel" ref={panel} role="region" aria-label={hasConversation ? 'Home chat' : 'Suggestions'}>
          {hasConversation ? (
            <>
              <div className="orvo-home-dock__head">
                <button
                  type="button"
                  className="orvo-chat-btn orvo-chat-btn--label orvo-chat-btn--small"
                  onClick={() => {
                    // Emptying the messages is not enough: the peek may still be set from the last
                    // focus, and the panel would then fall back to the suggestions instead of
                    // closing.
                    convo.reset([]);
                    setPeek(false);
                  }}
                >
                  <Icon name="edit_square" />
                  New chat
                </button>
              </div>
              <div className="orvo-home-dock__messages">
                <Messages
                  messages={c.messages}
                  live={live}
                  streaming={values.streaming}
                  status={values.status}
                  citations={values.citations}
                  onOpenNote={onOpenNote}
                />
              </div>
            </>
          ) : (
            <div className="orvo-home-dock__peek">
              <div className="orvo-home-dock__hint">Ask across all your meetings</div>
              <div className="orvo-recipe-chips">
                {chips.map((r) => (
                  <button key={r.id} type="button" className="orvo-recipe-chip" disabled={busy || !connected} onClick={() => runRecipe(r)}>
                    <Icon name="bolt" />
                    <span className="orvo-recipe-chip__label">{r.title}</span>
                  </button>
                ))}
                {onAllRecipes && (
                  <button type="button" className="orvo-recipe-chip orvo-recipe-chip--quiet" onClick={onAllRecipes}>
                    <Icon name="menu_book" />
                    <span className="orvo-recipe-chip__label">All recipes</span>
                  </button>
                )}
              </div>
            </div>
          )}
        </div>
      )}
      <form className="orvo-home-dock__bar" onSubmit={submit}>
        <Icon name="forum" className="orvo-home-dock__lead" />
        <input
          className="orvo-home-dock__input"
          aria-label={connected ? 'Ask anything' : placeholder}
          placeholder={placeholder}
          value={text}
          disabled={!connected}
          onFocus={() => setPeek(true)}
          onChange={(e) => setText(e.target.value)}
        />
        {busy ? (
          <button
            type="button"
            className="orvo-composer__send orvo-composer__send--stop"
            aria-label="Generating"
            title="Stop generating"
            onClick={() => onStop?.()}
          >
            <span className="orvo-composer__stop-mark" aria-hidden="true" />
          </button>
        ) : (
          <button type="submit" className="orvo-composer__send" aria-label="Send" title="Send" disabled={!connected || !text.trim()}>
            <Icon name="arrow_upward" />
          </button>
        )}
      </form>
    </div>
  );
}
