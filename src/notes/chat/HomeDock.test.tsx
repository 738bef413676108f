// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Emitter, Observable } from '../../base';
import type { Recipe } from '../../library/model';
import type { ChatOutcome } from '../client';
import { HomeDock, type HomeDockProps } from './HomeDock';
import type { ChatSource, LibraryAskOptions } from './chat-values';

// Runs `HomeDock` with its real conversation object against a chat that the test controls. `setup`
// provides an `ask` that records the question and switches the observable chat to generating, as a
// running answer would; `answer` then ends it by publishing a result and firing the finished
// event. The tests follow this cycle of ask, busy and answer, and read the recorded questions to
// see what history was sent along.
afterEach(cleanup);

const IDLE: ChatSource = { connected: true, generating: false, streaming: '', status: '', citations: [], result: null };
/**
 * The instructions differ from the title, so a test can tell that the instructions are what gets
 * sent: "Risks" asks "Please risks".
 */
const recipe = (id: string, title: string): Recipe => ({
  id,
  slug: id,
  title,
  instructions: `Please ${title.toLowerCase()}`,
  scope: 'across-meetings',
  ranking: 10,
  isBuiltin: false,
});

function setup(extra: Partial<HomeDockProps> = {}) {
  const chat = new Observable<ChatSource>(IDLE);
  const finished = new Emitter<ChatOutcome>();
  const asks: Array<[string, LibraryAskOptions]> = [];
  const props: HomeDockProps = {
    recipes: [recipe('a', 'Recap'), recipe('b', 'Risks'), recipe('c', 'Owners'), recipe('d', 'Fourth')],
    meetings: [{ id: 'm1', title: 'Sync', createdAt: 1 } as never],
    connected: true,
    // Going to generating here matters: the dock takes its busy state from `chat`, not from the
    // call to `ask`.
    ask: (q, o) => {
      asks.push([q, o]);
      chat.set({ ...IDLE, generating: true, status: 'Reading' });
    },
    chat,
    finished: finished.event,
    onStop: vi.fn(),
    onOpenNote: vi.fn(),
    onAllRecipes: vi.fn(),
    onRecipeUsed: vi.fn(),
    ...extra,
  };
  const view = render(<HomeDock {...props} />);
  // Both steps share one `act`, so the finished answer is on the page when this returns.
  const answer = (text: string) =>
    act(() => {
      const result = { text, citations: [], meetingCitations: [{ id: 'm1', title: 'Sync' }] };
      chat.set({ ...IDLE, result });
      finished.fire({ runId: 1, kind: 'library', ended: 'answered', result });
    });
  return { props, chat, asks, answer, view, user: userEvent.setup() };
}

const input = () => screen.getByRole('textbox') as HTMLInputElement;

describe('home dock', () => {
  test('focus opens the peek with three recipe chips and "All recipes"; Escape and a press outside close it', async () => {
    const { props, user, asks } = setup();
    expect(screen.queryByRole('region')).toBeNull();
    await user.click(input());
    const peek = screen.getByRole('region', { name: 'Suggestions' });
    expect(Array.from(peek.querySelectorAll('.orvo-recipe-chip__label')).map((e) => e.textContent)).toEqual([
      'Recap',
      'Risks',
      'Owners',
      'All recipes',
    ]);
    // With no messages the panel is open only because of the peek, so closing the peek removes the
    // whole region.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('region')).toBeNull();
    await user.click(input());
    await user.click(document.body);
    expect(screen.queryByRole('region')).toBeNull();

    // The press on the body took the focus from the input, so this click focuses it again and
    // reopens the peek.
    await user.click(input());
    // A press on a chip lies inside the dock and leaves the peek open, which is why "Risks" can
    // still be pressed next.
    await user.click(screen.getByRole('button', { name: /All recipes/ }));
    expect(props.onAllRecipes).toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: /Risks/ }));
    expect(props.onRecipeUsed).toHaveBeenCalledWith(props.recipes[1]);
    expect(asks[0][0]).toBe('Please risks');
  });

  test('asks the librarian unsaved under home-global, shows the answer with chips; "New chat" empties it', async () => {
    const { props, asks, answer, user } = setup();
    await user.type(input(), '  How did this week go?  {Enter}');
    expect(input().value).toBe('');
    // The question is trimmed, and its history is empty: the question being asked is not part of
    // its own history.
    expect(asks).toEqual([['How did this week go?', { meetings: props.meetings, history: [], threadId: 'home-global' }]]);
    expect(screen.getByText('Reading')).toBeTruthy();
    answer('A calm week.');
    expect(screen.getByText('A calm week.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Sync' }));
    expect(props.onOpenNote).toHaveBeenCalledWith('m1');
    await user.type(input(), 'More?{Enter}');
    // The second question carries the first exchange, both sides in order, but again not itself.
    expect(asks[1][1].history).toEqual([
      { role: 'user', text: 'How did this week go?' },
      { role: 'assistant', text: 'A calm week.' },
    ]);
    answer('Nothing more.');
    await user.click(screen.getByRole('button', { name: 'New chat' }));
    expect(screen.queryByText('A calm week.')).toBeNull();
    // "New chat" also ends the peek left over from typing; otherwise the region would stay with
    // the suggestions in it.
    expect(screen.queryByRole('region')).toBeNull();
  });

  test('while an answer is produced "Generating" stops it and nothing more is sent', async () => {
    const { props, asks, user } = setup();
    await user.type(input(), 'First{Enter}');
    // Enter can submit the form even while the Send button is replaced, so the refusal has to come
    // from the dock's own busy check.
    await user.type(input(), 'Second{Enter}');
    expect(asks).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Generating' }));
    expect(props.onStop).toHaveBeenCalledTimes(1);
  });

  test('not connected: the input says so and is disabled', () => {
    setup({ connected: false });
    expect(input().placeholder).toBe('Connecting to the notes service…');
    expect(input().disabled).toBe(true);
  });

  test('a recipe run from the manager is sent here once', async () => {
    const { props, asks, view } = setup();
    const run = { recipe: props.recipes[0], seq: 1 };
    view.rerender(<HomeDock {...props} runRequest={run} />);
    // Same `seq` again: the dock looks at the request after each render and must recognise the one
    // it has already run.
    view.rerender(<HomeDock {...props} runRequest={run} />);
    expect(asks.map((a) => a[0])).toEqual(['Please recap']);
    expect(props.onRecipeUsed).toHaveBeenCalledTimes(1);
  });
});
