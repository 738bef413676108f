// The recipes manager as the chat screens open it; the composition root hands it in.
import type { Recipe, RecipeFields } from '../../library/model';

export interface RecipesManagerSlotProps {
  recipes: Recipe[];
  onSave(fields: RecipeFields): void;
  onDelete(id: string): void;
  onRun(recipe: Recipe): void;
  onClose(): void;
}
