// The recipes manager: search, run, create, edit and delete saved prompts, in a modal sheet
// over the view that opened it.
import { useEffect, useMemo, useRef, useState } from 'react';
import 'material-symbols/outlined.css';
import './recipes.css';
import type { Recipe, RecipeFields, RecipeScope } from '../library/model';
import { Icon } from './Menu';

/**
 * Pairs of stored value and shown label. The form's select draws its options in this order.
 */
export const SCOPE_LABELS: ReadonlyArray<[RecipeScope, string]> = [
  ['all', 'All'],
  ['across-meetings', 'Across meetings'],
  ['before-meeting', 'Before a meeting'],
  ['during', 'During a meeting'],
  ['after-meeting', 'After a meeting'],
];

/** Recipes whose title or prompt holds the query (trimmed, any case); all of them for an empty query. */
export function matchRecipes(recipes: readonly Recipe[], query: string): Recipe[] {
  // '  WEEKLY ' becomes 'weekly' and is then looked for as a plain substring of the title or the
  // instructions, each read as empty when missing.
  const q = query.trim().toLowerCase();
  // Returns a copy, as filter does, so a caller may reorder the result without touching the list
  // passed in.
  if (!q) return recipes.slice();
  return recipes.filter((r) => (r.title ?? '').toLowerCase().includes(q) || (r.instructions ?? '').toLowerCase().includes(q));
}

/**
 * The manager keeps no recipes of its own. After onSave or onDelete the owner has to pass a new
 * list, or the change will not show.
 */
export interface RecipesManagerProps {
  recipes: Recipe[];
  onSave(fields: RecipeFields): void;
  onDelete(id: string): void;
  onRun(recipe: Recipe): void;
  onClose(): void;
}

/**
 * In form mode an empty object starts a new recipe, and one with an id edits that recipe.
 */
type Mode = { kind: 'list' } | { kind: 'form'; recipe: Partial<Recipe> };

/** Said after saving a recipe that this list does not show. */
export function elsewhereNotice(title: string): string {
  return `“${title}” is saved. It applies to single meetings, so it appears in a note’s chat, not in this list.`;
}

/**
 * Switches one sheet between the list and the form. Saving hands the fields to the owner and
 * returns to the list; running, deleting and closing are passed straight on. The component does
 * not hide itself, so the owner must stop rendering it when onClose is called.
 */
export function RecipesManager({ recipes, onSave, onDelete, onRun, onClose }: RecipesManagerProps) {
  const [mode, setMode] = useState<Mode>({ kind: 'list' });
  // Held here and not in the list markup, so a search survives a visit to the form.
  const [query, setQuery] = useState('');
  // Where a recipe just saved will be offered, when that is not this list.
  const [notice, setNotice] = useState<string | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // Holds the mode of the latest render. The key listener below is bound once per onClose and
  // would otherwise keep seeing the mode from the render that bound it.
  const modeRef = useRef(mode);
  modeRef.current = mode;

  // Escape steps back one level: from the form to the list, dropping what was typed, and from the
  // list to onClose.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      if (modeRef.current.kind === 'form') setMode({ kind: 'list' });
      else onClose();
    };
    // Listens on window, so Escape works wherever the focus is in the sheet. An onClose that is a
    // new function on each render makes the effect rebind each time, which costs little and loses
    // nothing.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Recomputed when the array or the query changes. Recipes changed in place inside the same array
  // would leave the old result on screen.
  const matching = useMemo(() => matchRecipes(recipes, query), [recipes, query]);
  // Taken from the matches, so the search narrows both sections. User recipes are repeated under
  // "All recipes".
  const mine = matching.filter((r) => !r.isBuiltin);
  const editing = mode.kind === 'form' ? mode.recipe : null;
  // The id decides between the two form headings, just as it decides the label of the submit
  // button.
  const heading = mode.kind === 'list' ? 'Recipes' : editing?.id ? 'Edit recipe' : 'New recipe';

  // Draws one recipe for either section. Edit and delete sit beside the run button, not inside it,
  // so using them does not also run the recipe; built-ins get neither.
  const row = (r: Recipe, section: string) => (
    <li key={`${section}:${r.id}`} className="orvo-recipes__row">
      <button type="button" className="orvo-recipes__run" onClick={() => onRun(r)} title={`Run “${r.title}”`}>
        <Icon name="bolt" className="orvo-recipes__bolt" />
        <span className="orvo-recipes__text">
          <span className="orvo-recipes__title">{r.title}</span>
          <span className="orvo-recipes__prompt">{r.instructions}</span>
        </span>
      </button>
      {!r.isBuiltin && (
        <span className="orvo-recipes__row-actions">
          <button
            type="button"
            className="orvo-recipes__icon-btn"
            aria-label="Edit"
            title="Edit"
            onClick={() => setMode({ kind: 'form', recipe: r })}
          >
            <Icon name="edit" />
          </button>
          <button
            type="button"
            className="orvo-recipes__icon-btn orvo-recipes__icon-btn--danger"
            aria-label="Delete"
            title="Delete"
            onClick={() => onDelete(r.id)}
          >
            <Icon name="delete" />
          </button>
        </span>
      )}
    </li>
  );

  // The backdrop closes on mousedown, and only when the press lands on the backdrop itself.
  // Selecting text in a field and letting go outside the sheet therefore does not close it.
  return (
    <div className="orvo-recipes-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="orvo-recipes" role="dialog" aria-modal="true" aria-label="Recipes" ref={dialog}>
        <header className="orvo-recipes__head">
          {mode.kind === 'form' && (
            <button
              type="button"
              className="orvo-recipes__icon-btn"
              aria-label="Back to recipes"
              title="Back to recipes"
              onClick={() => setMode({ kind: 'list' })}
            >
              <Icon name="arrow_back" />
            </button>
          )}
          <h2 className="orvo-recipes__heading">{heading}</h2>
          {mode.kind === 'list' && (
            <button
              type="button"
              className="orvo-recipes__new"
              onClick={() => {
                // The notice speaks of the last save, so it goes when another recipe is begun;
                // otherwise it would be back on screen after a cancel.
                setNotice(null);
                setMode({ kind: 'form', recipe: {} });
              }}
            >
              <Icon name="add" />
              New recipe
            </button>
          )}
          <button type="button" className="orvo-recipes__icon-btn" aria-label="Close" title="Close" onClick={onClose}>
            <Icon name="close" />
          </button>
        </header>
        {mode.kind === 'list' ? (
          <div className="orvo-recipes__body">
            <label className="orvo-recipes__search">
              <Icon name="search" />
              <input
                autoFocus
                placeholder="Search recipes"
                aria-label="Search recipes"
                value={query}
                onChange={(e) => {
                  setQuery(e.target.value);
                  // Typing a search also dismisses the notice, as the user has moved on from the
                  // save.
                  setNotice(null);
                }}
              />
            </label>
            {notice && (
              <p className="orvo-recipes__notice" role="status">
                {notice}
              </p>
            )}
            {mine.length > 0 && (
              <section className="orvo-recipes__section" aria-label="My recipes">
                <h3 className="orvo-recipes__section-title">My recipes</h3>
                <ul className="orvo-recipes__list">{mine.map((r) => row(r, 'mine'))}</ul>
              </section>
            )}
            <section className="orvo-recipes__section" aria-label="All recipes">
              <h3 className="orvo-recipes__section-title">All recipes</h3>
              {matching.length === 0 ? (
                <p className="orvo-recipes__none">No recipes match.</p>
              ) : (
                <ul className="orvo-recipes__list">{matching.map((r) => row(r, 'all'))}</ul>
              )}
            </section>
          </div>
        ) : (
          <RecipeForm
            recipe={editing}
            onCancel={() => setMode({ kind: 'list' })}
            onSave={(fields) => {
              // Runs before the state changes: if onSave throws, the form stays open with its text
              // intact.
              onSave(fields);
              // This list holds library recipes only; a recipe for single meetings lives in the note's chat.
              setNotice(fields.scope === 'across-meetings' ? null : elsewhereNotice(fields.title ?? ''));
              // Leaving form mode unmounts the form, which drops its field state before another
              // recipe is opened.
              setMode({ kind: 'list' });
            }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * A null or empty recipe gives blank fields and the scope 'all'.
 */
export interface RecipeFormProps {
  recipe: Partial<Recipe> | null;
  onSave(fields: RecipeFields): void;
  onCancel(): void;
}

/**
 * The fields copy the recipe once, on mount. A different recipe prop on a mounted form would not
 * refill them; the manager avoids this by going through the list between two edits.
 */
export function RecipeForm({ recipe, onSave, onCancel }: RecipeFormProps) {
  const [name, setName] = useState(recipe?.title ?? '');
  const [prompt, setPrompt] = useState(recipe?.instructions ?? '');
  const [scope, setScope] = useState<RecipeScope>(recipe?.scope ?? 'all');
  // Both texts must hold more than whitespace. The untrimmed text stays in the fields while typing
  // and is trimmed in save.
  const ready = name.trim() !== '' && prompt.trim() !== '';
  const save = () => {
    // Repeats the submit button's condition, so a submit that arrives by another route saves
    // nothing either.
    if (!ready) return;
    // The spread comes first so the edited values win, while fields the form does not show, such
    // as id, slug and ranking, pass through. Without the id an edit could not be told from a new
    // recipe.
    onSave({ ...(recipe ?? {}), title: name.trim(), instructions: prompt.trim(), scope });
  };
  return (
    <form
      className="orvo-recipes__body orvo-recipe-form"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page. Going
        // through onSubmit lets Enter in the name field save as the button does.
        e.preventDefault();
        save();
      }}
    >
      <label className="orvo-recipe-form__field">
        <span className="orvo-recipe-form__label">Name</span>
        <input
          autoFocus
          className="orvo-recipe-form__input"
          placeholder="New recipe"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <label className="orvo-recipe-form__field">
        <span className="orvo-recipe-form__label">Prompt</span>
        <textarea
          className="orvo-recipe-form__input orvo-recipe-form__area"
          rows={5}
          placeholder="What should this recipe ask the AI to do?"
          value={prompt}
          onChange={(e) => setPrompt(e.target.value)}
        />
      </label>
      <label className="orvo-recipe-form__field">
        <span className="orvo-recipe-form__label">When it applies</span>
        <select
          className="orvo-recipe-form__input orvo-recipe-form__select"
          value={scope}
          onChange={(e) => setScope(e.target.value as RecipeScope)}
        >
          {SCOPE_LABELS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <div className="orvo-recipe-form__buttons">
        <button type="button" className="orvo-recipes__secondary" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="orvo-recipes__primary" disabled={!ready}>
          {recipe?.id ? 'Save' : 'Create recipe'}
        </button>
      </div>
    </form>
  );
}
