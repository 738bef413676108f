// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Observable } from '../../base';
import type { DictationPort, DictationState } from '../../capture';
import type { Recipe } from '../../library/model';
import { Composer, type ComposerProps } from './Composer';

// Checks `Composer` from the user's side: what Enter, the buttons and the recipe chips do, and how
// dictated words reach the text box. The composer is controlled, so `Harness` holds its text in
// state and feeds each change back. `fakeDictation` stands in for the microphone: its observable
// state drives the button's look, and the promise from `stop` stays pending until the test calls
// `answer`. Each dictation test can therefore look at the listening, transcribing and finished
// stages one by one. Unmounting after each test keeps one test's composer out of the next test's
// queries.
afterEach(cleanup);

const recipe = (id: string, title: string): Recipe => ({
  id,
  slug: id,
  title,
  instructions: `Do ${title}`,
  scope: 'across-meetings',
  ranking: 10,
  isBuiltin: false,
});
/**
 * One recipe more than the composer shows, so the cut after the third is visible in the test.
 */
const FOUR = [recipe('a', 'Alpha'), recipe('b', 'Beta'), recipe('c', 'Gamma'), recipe('d', 'Delta')];

/** A dictation the test answers by hand. */
function fakeDictation(opts: { startFails?: boolean } = {}) {
  const state = new Observable<DictationState>({ recording: false, busy: false });
  // Does nothing until `stop` runs and puts the real resolver here, so a test must stop the
  // dictation before it answers.
  let answer: (text: string) => void = () => {};
  const d: DictationPort = {
    state,
    start: vi.fn(async () => {
      // Rejects before the state is touched, so a failed start never shows as recording.
      if (opts.startFails) throw new Error('Permission denied');
      state.set({ recording: true, busy: false });
    }),
    stop: vi.fn(() => {
      // Busy is set at once, before the promise is returned, so the transcribing look appears
      // while the words are still pending.
      state.set({ recording: false, busy: true });
      return new Promise<string>((resolve) => {
        answer = (text) => {
          // The state goes idle before the promise resolves. The composer appends the words only
          // after its `await` continues, so the tests wait for the field's value instead of
          // reading it straight away.
          state.set({ recording: false, busy: false });
          resolve(text);
        };
      });
    }),
    cancel: vi.fn(),
  };
  // `act` lets React apply the state change before the test goes on.
  return { d, answer: (text: string) => act(() => answer(text)) };
}

function Harness(props: Partial<ComposerProps> & { initial?: string }) {
  // Only the first render reads `initial`. A later `rerender` keeps whatever text the box already
  // holds.
  const [text, setText] = useState(props.initial ?? '');
  // The spread comes last, so a prop given by a test replaces the default before it.
  return <Composer text={text} onTextChange={setText} onSubmit={vi.fn()} recipes={[]} onRunRecipe={vi.fn()} {...props} />;
}

const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;

describe('Composer', () => {
  test('Enter sends the trimmed text, Shift+Enter does not, and nothing goes while busy or blank', async () => {
    const onSubmit = vi.fn();
    const user = userEvent.setup();
    const { rerender } = render(<Harness onSubmit={onSubmit} />);
    // Three spaces trim to an empty string, so Enter sends nothing.
    await user.type(box(), '   {Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    await user.clear(box());
    await user.type(box(), '  first line{Shift>}{Enter}{/Shift}second  ');
    expect(onSubmit).not.toHaveBeenCalled();
    // Shift+Enter put a newline into the field, and the outer spaces are still there: trimming
    // applies to what is sent, not to what is shown.
    expect(box().value).toBe('  first line\nsecond  ');
    await user.keyboard('{Enter}');
    expect(onSubmit).toHaveBeenCalledWith('first line\nsecond');

    const onStop = vi.fn();
    rerender(<Harness onSubmit={onSubmit} busy onStop={onStop} initial="queued" />);
    fireEvent.keyDown(box(), { key: 'Enter' });
    // Still the one call from the earlier send. The box is not blank here, because the mock
    // `onSubmit` never clears it, so it is `busy` that holds Enter back.
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  test('offers the first three recipes and "All recipes"; chips wait while busy', async () => {
    const onRunRecipe = vi.fn();
    const onAllRecipes = vi.fn();
    const user = userEvent.setup();
    const { rerender } = render(<Harness recipes={FOUR} onRunRecipe={onRunRecipe} onAllRecipes={onAllRecipes} />);
    // Icons are rendered as text, so a chip's content starts with its icon name: "boltAlpha"
    // becomes "Alpha" and "menu_bookAll recipes" becomes "All recipes".
    const chips = () =>
      Array.from(document.querySelectorAll<HTMLButtonElement>('.orvo-recipe-chip')).map((b) =>
        b.textContent?.replace(/^(bolt|menu_book)/, ''),
      );
    expect(chips()).toEqual(['Alpha', 'Beta', 'Gamma', 'All recipes']);
    await user.click(screen.getByRole('button', { name: /Beta/ }));
    expect(onRunRecipe).toHaveBeenCalledWith(FOUR[1]);
    await user.click(screen.getByRole('button', { name: /All recipes/ }));
    expect(onAllRecipes).toHaveBeenCalled();

    rerender(<Harness recipes={FOUR} onRunRecipe={onRunRecipe} onAllRecipes={onAllRecipes} busy />);
    expect((screen.getByRole('button', { name: /Alpha/ }) as HTMLButtonElement).disabled).toBe(true);
    // No recipes and no "All recipes": no chips row; the compact form has none either.
    rerender(<Harness />);
    expect(document.querySelector('.orvo-recipe-chips')).toBeNull();
    // `showChips={false}` wins even though there are recipes and an "All recipes" handler.
    rerender(<Harness recipes={FOUR} onAllRecipes={onAllRecipes} showChips={false} />);
    expect(document.querySelector('.orvo-recipe-chips')).toBeNull();
  });

  test('a disabled composer sends nothing and cannot dictate', () => {
    const { d } = fakeDictation();
    // The text is not blank, so the Send button can only be disabled by the `disabled` prop.
    render(<Harness initial="text" disabled placeholder="Connecting…" dictation={d} />);
    expect(box().placeholder).toBe('Connecting…');
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Dictate' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('Composer dictation', () => {
  // The accessible name stays "Dictate" in each state while the title changes, so this query finds
  // the button throughout.
  const mic = () => screen.getByRole('button', { name: 'Dictate' }) as HTMLButtonElement;
  const icon = () => mic().textContent;

  test('listens, transcribes, then appends the words after one space', async () => {
    const { d, answer } = fakeDictation();
    const user = userEvent.setup();
    render(<Harness initial="abc" dictation={d} />);
    expect([icon(), mic().title, box().placeholder]).toEqual(['mic', 'Dictate', 'Ask anything']);
    await user.click(mic());
    expect([icon(), mic().title, box().placeholder]).toEqual(['stop_circle', 'Stop dictation', 'Listening…']);
    await user.click(mic());
    // Transcribing is no longer recording, so the title is back to "Dictate", but the button stays
    // disabled until the words arrive.
    expect([icon(), mic().title, box().placeholder, mic().disabled]).toEqual(['progress_activity', 'Dictate', 'Transcribing…', true]);
    answer('def');
    await vi.waitFor(() => expect(box().value).toBe('abc def'));
    expect([icon(), mic().disabled]).toEqual(['mic', false]);
  });

  test.each([
    { name: 'an empty field takes the words alone', initial: '', words: 'hello', want: 'hello' },
    { name: 'no words (service down, nothing heard) leave the field as it was', initial: 'abc', words: '', want: 'abc' },
  ])('$name', async ({ initial, words, want }) => {
    const { d, answer } = fakeDictation();
    const user = userEvent.setup();
    render(<Harness initial={initial} dictation={d} />);
    await user.click(mic());
    // The second press stops the recording; without it there would be no pending promise to
    // answer.
    await user.click(mic());
    answer(words);
    // With no words the field already has the wanted value, so waiting for the icon first makes
    // sure the dictation has ended before the text is compared.
    await vi.waitFor(() => expect(icon()).toBe('mic'));
    await vi.waitFor(() => expect(box().value).toBe(want));
  });

  test.each([
    ['while dictating', false],
    ['while the microphone is still opening', true],
  ])('leaving the page %s throws the recording away', async (_name, stillOpening) => {
    const { d } = fakeDictation();
    // A start that never settles leaves the state at not recording, so the composer must remember
    // the press itself to know that there is something to cancel.
    if (stillOpening) vi.mocked(d.start).mockReturnValueOnce(new Promise<void>(() => {}));
    const user = userEvent.setup();
    const view = render(<Harness dictation={d} />);
    await user.click(mic());
    view.unmount();
    expect(d.cancel).toHaveBeenCalledTimes(1);
  });

  test('a microphone that cannot open leaves the button ready', async () => {
    const { d } = fakeDictation({ startFails: true });
    const user = userEvent.setup();
    render(<Harness initial="abc" dictation={d} />);
    await user.click(mic());
    // The rejected start is swallowed by the composer: icon, title, placeholder and text are all
    // as before the press.
    expect([icon(), mic().title, mic().disabled, box().placeholder, box().value]).toEqual(['mic', 'Dictate', false, 'Ask anything', 'abc']);
  });
});
