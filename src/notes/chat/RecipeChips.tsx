// A row of recipe chips, with "All recipes" at its end when the manager can be opened.
import 'material-symbols/outlined.css';
import './chat.css';
import type { Recipe } from '../../library/model';
import { Icon } from '../../ui/Icon';

export function RecipeChips({
  recipes,
  disabled,
  onRun,
  onAllRecipes,
}: {
  recipes: Recipe[];
  /**
   * Applies to the recipe chips alone. The button that opens the manager does not read it, so that
   * one stays clickable while recipes cannot be run.
   */
  disabled: boolean;
  onRun(recipe: Recipe): void;
  /**
   * When this is left out the last button is not rendered at all, rather than shown disabled. It
   * does not depend on the recipes, so an empty list can still show it.
   */
  onAllRecipes?: () => void;
}) {
  return (
    <div className="orvo-recipe-chips">
      {recipes.map((r) => (
        <button key={r.id} type="button" className="orvo-recipe-chip" disabled={disabled} onClick={() => onRun(r)}>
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
  );
}
