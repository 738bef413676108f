// The props of the pieces other parts of the app provide for these screens (agenda, home
// chat dock, chat composer, recipes manager). The composition root hands them in; until
// one exists the screens draw a small frame of their own in its place.
import type { CalendarEvent, ChatMessage, MeetingIndexEntry, Recipe, RecipeFields } from '../library';

export interface LibraryAskOptions {
  meetings?: readonly MeetingIndexEntry[];
  history?: readonly Pick<ChatMessage, 'role' | 'text'>[];
  threadId?: string | null;
  /** Store the answer in `threadId` (the chat page); without it the asking screen shows it. */
  persist?: boolean;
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
  /** A recipe run from the home view's recipes manager, to be sent in the dock; `seq` tells runs apart. */
  runRequest?: { recipe: Recipe; seq: number } | null;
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
