// Pieces other parts of the app provide for these screens (agenda, home chat dock, chat
// composer, recipes manager). Each is picked up once its module exists; until then the
// screens draw a small frame of their own in its place.
import type { ComponentType } from 'react';
import { pickComponent } from '../ui/pick-component';
import type { CalendarEvent, MeetingIndexEntry, Recipe, RecipeFields } from '../library';
import type { LibraryAskOptions } from '../shell/actions';

const modules = import.meta.glob(['../calendar/index.ts', '../notes/HomeDock.tsx', '../notes/Composer.tsx', './recipes/index.ts'], { eager: true }) as Record<
  string,
  Record<string, unknown>
>;

function pick<P>(path: string, ...names: string[]): ComponentType<P> | undefined {
  return pickComponent<P>(modules[path], names);
}

export interface AgendaProps {
  onStart(event: CalendarEvent): void;
}

export interface HomeDockProps {
  /** The `across-meetings` recipes. */
  recipes: Recipe[];
  meetings: MeetingIndexEntry[];
  connected: boolean;
  /** The thread key of the dock's unsaved conversation. */
  threadId: 'home-global';
  /** The library ask, already pointed at `home-global`, never persisted. */
  ask(question: string, options?: LibraryAskOptions): Promise<void>;
  onOpenNote(id: string): void;
  onAllRecipes?: () => void;
}

export interface ComposerProps {
  text: string;
  onTextChange(text: string): void;
  onSubmit(text: string): void;
  busy?: boolean;
  onStop?: () => void;
  recipes: Recipe[];
  onRunRecipe(recipe: Recipe): void;
  onAllRecipes?: () => void;
  placeholder?: string;
  disabled?: boolean;
  compact?: boolean;
  showChips?: boolean;
}

export interface RecipesManagerProps {
  recipes: Recipe[];
  onSave(fields: RecipeFields): void;
  onDelete(id: string): void;
  onRun(recipe: Recipe): void;
  onClose(): void;
}

export const Agenda = pick<AgendaProps>('../calendar/index.ts', 'CalendarAgenda', 'Agenda');
export const HomeDock = pick<HomeDockProps>('../notes/HomeDock.tsx', 'HomeDock');
export const Composer = pick<ComposerProps>('../notes/Composer.tsx', 'Composer');
export const RecipesManager = pick<RecipesManagerProps>('./recipes/index.ts', 'RecipesManager');
