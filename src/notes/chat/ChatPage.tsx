// The Chat page: stored library threads with their history menu, the empty state with
// recipe chips, and the conversation with the composer at the bottom.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import 'material-symbols/outlined.css';
import './chat.css';
import type { Event, Readable } from '../../base';
import type { ChatThread, MeetingIndexEntry, Recipe, RecipeFields } from '../../library/model';
import type { DictationPort } from '../../capture';
import { useObservable } from '../../ui/use-observable';
import { Icon } from '../../ui/Icon';
import type { ChatOutcome } from '../client';
import { ChatPageModel, type ChatPageHost, type ThreadStore } from './chat-page-model';
import type { ChatSource, LibraryAsk } from './chat-values';
import { Composer } from './Composer';
import { HistoryMenu } from './HistoryMenu';
import { Messages } from './Messages';
import type { RecipesManagerSlotProps } from './slot-types';

/** Less than this much of the list below the visible part counts as the bottom. */
const BOTTOM_SLACK_PX = 60;
/** Where the newest question sits under the top of the list. */
const QUESTION_TOP_PX = 8;

export interface ChatPageProps {
  /**
   * Threads are handled through ThreadStore by the page's model; the two recipe methods are used
   * only by the recipes manager.
   */
  store: ThreadStore & { saveRecipe(fields: RecipeFields): unknown; deleteRecipe(id: string): void };
  /** Threads and recipes as the store publishes them. */
  library: Readable<{ threads: ChatThread[]; recipes: Recipe[] }>;
  /** The index entries handed to the librarian with each question. */
  meetings: () => readonly MeetingIndexEntry[];
  ask: LibraryAsk;
  /**
   * The state of the answer being produced. Its generating flag is not tied to the thread on
   * screen, so the page combines it with the conversation's own expecting flag.
   */
  chat: Readable<ChatSource>;
  finished?: Event<ChatOutcome>;
  /** Stops the answer being produced, keeping what it has written. */
  onStop?: () => void;
  host: ChatPageHost;
  onOpenNote(id: string): void;
  onBack(): void;
  dictation?: DictationPort | null;
  /**
   * Without this component the composer gets no "all recipes" action and the manager cannot be
   * opened.
   */
  recipesManager?: ComponentType<RecipesManagerSlotProps>;
  /** Reports a recipe run (`recipe_used`). */
  onRecipeUsed?: (recipe: Recipe) => void;
  now?: () => number;
}

/**
 * The model owns the threads and the conversation; this component keeps only what belongs to the
 * view: the typed text, the manager's visibility and the scroll state. Questions go out through
 * model.send, and answers come back through the observables read below.
 */
export function ChatPage(props: ChatPageProps) {
  const {
    store,
    library,
    meetings,
    ask,
    chat,
    finished,
    host,
    onOpenNote,
    onBack,
    onStop,
    dictation,
    recipesManager: RecipesManager,
    onRecipeUsed,
  } = props;
  // Built once per mount from the props of the first render. A different store, host, ask or chat
  // passed later does not reach the model, so the owner must keep these stable or remount the
  // page.
  const [model] = useState(() => new ChatPageModel({ store, host, ask, meetings, chat, finished }));
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  const page = useObservable(model.state);
  const convo = useObservable(model.conversation);
  const values = useObservable(chat);
  const { threads, recipes: allRecipes } = useObservable(library);
  // Only recipes that work across meetings are offered here, in the composer and in the manager
  // alike.
  const recipes = useMemo(() => allRecipes.filter((r) => r.scope === 'across-meetings'), [allRecipes]);
  const [text, setText] = useState('');
  const [managerOpen, setManagerOpen] = useState(false);
  useEffect(() => {
    // A null draft leaves the box alone. The effect runs only when the draft changes, so later
    // typing is not overwritten by it.
    if (page.draft !== null) setText(page.draft);
  }, [page.draft]);

  const connected = values.connected;
  const busy = values.generating;
  // An answer may be running for a different thread. Then busy is true but expecting is not, and
  // this conversation shows no live answer, though sending stays blocked.
  const live = convo.expecting && busy;
  // The live check keeps the empty state away while an answer is on its way, even if no message is
  // listed yet.
  const empty = page.threadId === null && convo.messages.length === 0 && !live;

  // Scrolling: follow the bottom, put each new question near the top.
  const listRef = useRef<HTMLDivElement>(null);
  const questionRef = useRef<HTMLDivElement>(null);
  const [atBottom, setAtBottom] = useState(true);
  // Where the list was put for the newest question; the scroll event that move raises is not the user's.
  const placedAt = useRef<number | null>(null);
  // Works out how much of the list lies below the visible part. With a height of 1000, a view of
  // 600 and a scroll position of 350, 50 pixels are left, which counts as the bottom; at 340 it is
  // 60, which does not.
  const measure = useCallback(() => {
    const el = listRef.current;
    if (!el) return;
    // From here on the position is treated as the user's, so later scroll events are measured
    // again.
    placedAt.current = null;
    setAtBottom(el.scrollHeight - el.scrollTop - el.clientHeight < BOTTOM_SLACK_PX);
  }, []);
  const onListScroll = useCallback(() => {
    const el = listRef.current;
    // Allows a difference of under one pixel, since scroll positions can be fractional. Without
    // this return, the event raised by placing a question would be measured and could undo the
    // "not at the bottom" set there.
    if (el && placedAt.current !== null && Math.abs(el.scrollTop - placedAt.current) < 1) return;
    measure();
  }, [measure]);
  // Once an answer is done (its room below goes away) the bottom is where the content says;
  // while it is written, a question just scrolled to the top stays "not at the bottom".
  useLayoutEffect(() => {
    if (!busy) measure();
  }, [measure, convo.messages, busy, empty]);
  const userCount = convo.messages.filter((m) => m.role === 'user').length;
  // Starts at the current count, so messages present at the first render do not count as a new
  // question.
  const seenUsers = useRef(userCount);
  const placeQuestion = useRef(false);
  // Placed once the room below it is there, so the list can scroll far enough.
  useLayoutEffect(() => {
    // The wish to place is kept in a ref until both the list and the question are on the page; a
    // run that finds either missing leaves it for the next one.
    if (userCount > seenUsers.current) placeQuestion.current = true;
    seenUsers.current = userCount;
    const list = listRef.current;
    const q = questionRef.current;
    if (!placeQuestion.current || !list || !q) return;
    placeQuestion.current = false;
    // Moves by the distance between the two tops. With the question at 500 and the list at 100,
    // the list scrolls 392 further and the question ends up 8 pixels below its top.
    list.scrollTop += q.getBoundingClientRect().top - list.getBoundingClientRect().top - QUESTION_TOP_PX;
    // Read back instead of computed, because the browser limits the position to what the list can
    // scroll.
    placedAt.current = list.scrollTop;
    setAtBottom(false);
  }, [userCount, busy]);
  useEffect(() => {
    const opened = model.onDidOpenThread(() => {
      // A reopened thread jumps to its end rather than to its last question.
      seenUsers.current = Number.POSITIVE_INFINITY;
      requestAnimationFrame(() => {
        const el = listRef.current;
        // Runs a frame later, when the thread's messages have had time to render. The count is
        // read from the model because the userCount seen by this closure belongs to an older
        // render.
        seenUsers.current = model.conversation.getSnapshot().messages.filter((m) => m.role === 'user').length;
        placeQuestion.current = false;
        if (el) el.scrollTop = el.scrollHeight;
        setAtBottom(true);
      });
    });
    return () => opened.dispose();
  }, [model]);

  // Checked here as well as through the composer's disabled state. A refused submit returns before
  // the text is cleared, so nothing typed is lost.
  const submit = (t: string) => {
    if (busy || !connected) return;
    model.send(t);
    setText('');
  };
  // A recipe's instructions are sent as an ordinary question. Text already typed stays in the box,
  // and the use is reported only when the recipe really runs.
  const runRecipe = (r: Recipe) => {
    if (busy || !connected) return;
    onRecipeUsed?.(r);
    model.send(r.instructions);
  };
  const placeholder = connected ? 'Ask anything' : 'Connecting…';
  // Used in both layouts. Switching from the empty state to the conversation mounts a new
  // Composer, which is why the text is held by the page and survives the change. Recipe chips
  // appear only in the roomy version.
  const composer = (compact: boolean) => (
    <Composer
      text={text}
      onTextChange={setText}
      onSubmit={submit}
      busy={busy}
      onStop={onStop}
      recipes={recipes}
      onRunRecipe={runRecipe}
      onAllRecipes={RecipesManager ? () => setManagerOpen(true) : undefined}
      placeholder={placeholder}
      disabled={!connected}
      compact={compact}
      showChips={!compact}
      dictation={dictation}
      autoFocus
    />
  );

  return (
    <section className="orvo-chat-page" aria-label="Chat">
      <header className="orvo-chat-page__bar">
        <button type="button" className="orvo-chat-btn" aria-label="Back" title="Back" onClick={onBack}>
          <Icon name="arrow_back" />
        </button>
        <div className="orvo-chat-page__bar-trail">
          <div className="orvo-chat-history-anchor">
            <button
              type="button"
              className={`orvo-chat-btn orvo-chat-btn--label${page.historyOpen ? ' orvo-chat-btn--on' : ''}`}
              aria-expanded={page.historyOpen}
              aria-haspopup="menu"
              onClick={() => model.toggleHistory()}
              data-history-toggle=""
            >
              <Icon name="history" />
              History
            </button>
            {page.historyOpen && (
              <HistoryMenu
                threads={threads}
                currentId={page.threadId}
                now={(props.now ?? Date.now)()}
                onOpen={(id) => void model.openThread(id)}
                onTogglePin={(t) => model.togglePin(t)}
                onRename={(id, title) => model.rename(id, title)}
                onDelete={(id) => model.deleteThread(id)}
                onClose={() => model.closeHistory()}
              />
            )}
          </div>
          <button type="button" className="orvo-chat-btn orvo-chat-btn--label" onClick={() => model.newChat()}>
            <Icon name="edit_square" />
            New chat
          </button>
        </div>
      </header>

      {empty ? (
        <div className="orvo-chat-page__empty">
          <h1 className="orvo-chat-page__title">Ask anything</h1>
          <p className="orvo-chat-page__lead">Questions go across every meeting in your library.</p>
          <div className="orvo-chat-page__composer">{composer(false)}</div>
        </div>
      ) : (
        <>
          <div className="orvo-chat-page__list" ref={listRef} onScroll={onListScroll}>
            <div className="orvo-chat-page__column">
              <Messages
                messages={convo.messages}
                live={live}
                streaming={values.streaming}
                status={values.status}
                citations={values.citations}
                onOpenNote={onOpenNote}
                lastQuestionRef={questionRef}
              />
              {busy && <div className="orvo-chat-page__room" style={{ height: '62vh' }} aria-hidden="true" />}
            </div>
          </div>
          <div className="orvo-chat-page__foot" data-orvo-dock="chat">
            {!atBottom && (
              <button
                type="button"
                className="orvo-chat-scroll-down"
                aria-label="Scroll to bottom"
                title="Scroll to bottom"
                onClick={() => listRef.current?.scrollTo({ top: listRef.current.scrollHeight, behavior: 'smooth' })}
              >
                <Icon name="arrow_downward" />
              </button>
            )}
            <div className="orvo-chat-page__composer">{composer(true)}</div>
          </div>
        </>
      )}
      {managerOpen && RecipesManager && (
        <RecipesManager
          recipes={recipes}
          onSave={(fields) => void store.saveRecipe(fields)}
          onDelete={(id) => store.deleteRecipe(id)}
          onRun={(r) => {
            // The manager closes even when the run is then refused because an answer is still
            // being written or the service is not connected.
            setManagerOpen(false);
            runRecipe(r);
          }}
          onClose={() => setManagerOpen(false)}
        />
      )}
    </section>
  );
}
