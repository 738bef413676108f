// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { LibraryStore, MemoryStorage, builtinRecipes, libraryRecipes, meetingRecipes } from '../library';
import type { Recipe } from '../library/model';
import { RecipesManager, matchRecipes } from './recipes';

// Unmounts what a test rendered, so its sheet and its keydown listener on window do not reach the
// next test.
afterEach(cleanup);

const weekly = () => builtinRecipes().find((r) => r.title === 'Write weekly recap')!;

/** The manager over a real store, listing its library recipes as a library surface does. */
function Managed({ store, onRun, onClose }: { store: LibraryStore; onRun(r: Recipe): void; onClose(): void }) {
  // The store is not React state here, so a save or delete alone would not show. Bumping this
  // counter renders again, and that render reads listRecipes afresh.
  const [, redraw] = useState(0);
  return (
    <RecipesManager
      recipes={libraryRecipes(store.listRecipes())}
      onSave={(f) => {
        store.saveRecipe(f);
        redraw((n) => n + 1);
      }}
      onDelete={(id) => {
        store.deleteRecipe(id);
        redraw((n) => n + 1);
      }}
      onRun={onRun}
      onClose={onClose}
    />
  );
}

/**
 * Builds a store in memory with the clock fixed at 1000 and waits for it to load before rendering,
 * so the first render already lists the built-ins.
 */
async function managed() {
  const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null, now: () => 1000 });
  await store.loadLibrary();
  const onRun = vi.fn();
  const onClose = vi.fn();
  render(<Managed store={store} onRun={onRun} onClose={onClose} />);
  return { store, onRun, onClose, user: userEvent.setup() };
}

/**
 * The dialog's label stays "Recipes" while the heading changes with the form, so this finds the
 * sheet in either mode.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Recipes' });
/**
 * Uses queryByRole because a missing section is an expected result: it gives null where getByRole
 * would throw.
 */
const section = (name: string) => screen.queryByRole('region', { name });

describe('matching recipes', () => {
  // '  WEEKLY ' matches after trimming and lowercasing. 'monday' is not in the title, so that case
  // passes through the recipe's instructions.
  test.each([
    ['', true],
    ['  WEEKLY ', true],
    ['monday', true],
    ['zebra', false],
  ])('the query %j finds the weekly recap: %s', (query, found) => {
    expect(matchRecipes(builtinRecipes(), query).some((r) => r.title === 'Write weekly recap')).toBe(found);
  });
});

describe('recipes manager', () => {
  test('lists mine and all, runs any recipe, searches, says when nothing matches', async () => {
    const { store, onRun, user } = await managed();
    // With no user recipes the section is left out altogether, not drawn empty.
    expect(section('My recipes')).toBeNull();
    await user.click(within(dialog()).getByRole('button', { name: /Write weekly recap/ }));
    expect(onRun).toHaveBeenCalledWith(expect.objectContaining({ slug: weekly().slug }));
    // Built-ins can be run, not edited or deleted.
    expect(within(dialog()).queryByRole('button', { name: 'Edit' })).toBeNull();

    // This save bypasses the component's onSave, so nothing redraws. Unmounting and rendering
    // again makes the manager read the new list.
    store.saveRecipe({ title: 'Hiring pulse', instructions: 'How are the open roles doing?', scope: 'across-meetings' });
    cleanup();
    render(<Managed store={store} onRun={onRun} onClose={() => {}} />);
    // A user recipe is listed in both sections, so each lookup is limited to one region; a search
    // of the whole dialog would find two matches.
    expect(within(section('My recipes')!).getByText('Hiring pulse')).toBeTruthy();
    expect(within(section('All recipes')!).getByText('Hiring pulse')).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: 'Search recipes' }), 'zebra');
    expect(section('My recipes')).toBeNull();
    expect(within(section('All recipes')!).getByText('No recipes match.')).toBeTruthy();
  });

  test('creates, edits (keeping slug and ranking) and deletes a user recipe', async () => {
    const { store, user } = await managed();
    await user.click(screen.getByRole('button', { name: 'New recipe' }));
    expect(screen.getByRole('heading', { name: 'New recipe' })).toBeTruthy();
    const create = screen.getByRole('button', { name: 'Create recipe' }) as HTMLButtonElement;
    const name = screen.getByPlaceholderText('New recipe');
    const prompt = screen.getByPlaceholderText('What should this recipe ask the AI to do?');
    expect(document.activeElement).toBe(name);
    // A name of spaces keeps the button disabled even with a prompt filled in. The reverse case
    // follows: a real name with a blank prompt. The name field is not cleared between them, so it
    // ends up as '   Action items' and is trimmed on saving.
    await user.type(name, '   ');
    await user.type(prompt, 'Something');
    expect(create.disabled).toBe(true);
    await user.clear(prompt);
    await user.type(name, 'Action items');
    await user.type(prompt, '   ');
    expect(create.disabled).toBe(true);
    await user.type(prompt, '  List every owner.  ');
    // The default scope "All" is a meeting recipe: saved, but not listed by this library manager.
    await user.click(create);
    // The expected instructions show that the spaces typed around the prompt are gone.
    const saved = store.listRecipes().find((r) => r.title === 'Action items')!;
    expect(saved).toMatchObject({ slug: 'action-items', instructions: 'List every owner.', scope: 'all', isBuiltin: false });
    expect(meetingRecipes(store.listRecipes())).toContainEqual(saved);
    expect(screen.getByRole('heading', { name: 'Recipes' })).toBeTruthy();
    expect(within(dialog()).queryByText('Action items')).toBeNull();
    // …and the manager says where it went instead of seeming to lose it.
    expect(within(dialog()).getByRole('status').textContent).toBe(
      '“Action items” is saved. It applies to single meetings, so it appears in a note’s chat, not in this list.',
    );

    // Moves the recipe to the scope this manager lists and gives it a ranking of 3. The form has
    // no ranking field, so the later check proves that saving an edit carries it through.
    store.saveRecipe({ ...saved, scope: 'across-meetings', ranking: 3 });
    cleanup();
    render(<Managed store={store} onRun={() => {}} onClose={() => {}} />);
    const mine = section('My recipes')!;
    await user.click(within(mine).getByRole('button', { name: 'Edit' }));
    expect(screen.getByRole('heading', { name: 'Edit recipe' })).toBeTruthy();
    const field = screen.getByPlaceholderText('New recipe');
    await user.clear(field);
    await user.type(field, 'Owners and dates');
    await user.selectOptions(screen.getByRole('combobox'), 'Across meetings');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // No notice this time, since an across-meetings recipe stays in this list.
    expect(within(dialog()).queryByRole('status')).toBeNull();
    const edited = store.listRecipes().find((r) => r.id === saved.id)!;
    // The title changed but the slug did not: it is still the one made from 'Action items'.
    expect(edited).toMatchObject({ title: 'Owners and dates', slug: 'action-items', ranking: 3, createdAt: saved.createdAt });

    await user.click(within(section('My recipes')!).getByRole('button', { name: 'Delete' }));
    expect(store.listRecipes().some((r) => r.id === saved.id)).toBe(false);
  });

  test('Escape leaves the form first, then closes; a press on the backdrop closes, one inside does not', async () => {
    const { onClose, user } = await managed();
    await user.click(screen.getByRole('button', { name: 'New recipe' }));
    // The first Escape is used up by the form, the second reaches onClose.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('heading', { name: 'Recipes' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The press bubbles up to the backdrop's handler, but its target is the heading, so the count
    // stays at 1.
    await user.click(screen.getByRole('heading', { name: 'Recipes' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The dialog's parent is the backdrop itself. onClose is a mock that unmounts nothing, so the
    // same sheet can be closed again and the count goes on to 2 and 3.
    await user.click(dialog().parentElement!);
    expect(onClose).toHaveBeenCalledTimes(2);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
