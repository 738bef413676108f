// The library screens: sidebar with the folder tree, the home and space note lists, and
// the quick switcher, plus the pure logic behind them.
export { Sidebar, type SidebarProps } from './ConnectedSidebar';
export {
  SidebarView,
  FOLDER_ICON_NAMES,
  UNTITLED_FOLDER,
  type SidebarActions,
  type SidebarAccount,
  type SidebarViewProps,
  type SidebarViewKind,
} from './Sidebar';
export { HomeView, SpaceView, spaceHeader, HOME_THREAD_ID } from './views';
export type { TrashPageProps } from './TrashView';
/** The trash is not in the first frame: it comes in its own chunk. */
export const loadTrashView = () => import('./TrashView').then((m) => m.TrashView);
export { TrashList, type TrashListState } from './trash-list';
export { QuickSwitcher, QuickSwitcherView, warmSwitcherIndex, type QuickSwitcherViewProps } from './QuickSwitcher';
export { NoteList, DEFAULT_EMPTY_LABEL, type NoteListProps } from './NoteList';
export { NoteRow, NOTE_DRAG_TYPE, rowTitle, folderLabel, type NoteRowProps, type NoteRowActions } from './NoteRow';
export { buildFolderTree, visibleFolderLines, FOLDER_ICONS, type FolderTree, type FolderLine } from './folder-tree';
export { groupNotes, dayKey, type NoteGroup } from './group-notes';
// The one place dates and times are put into words, and the day helpers that count calendar days.
export { formatTime, formatDayHeading, startOfDay, shiftDay, DAY_MS } from './format';
export {
  switcherResults,
  groupResults,
  contextSnippet,
  highlight,
  dayLabel,
  switcherTitle,
  MIN_QUERY,
  RESULT_LIMIT,
  CONTEXT_WIDTH,
  RECENT_COUNT,
  type SwitcherResult,
  type SwitcherGroup,
  type Segment,
} from './switcher';
export { menuOpensUpward, DOCK_ATTRIBUTE, type PlacementInput } from './placement';
export { ExpandedFolders } from './sidebar-state';
export { Menu, MenuItem, MenuDivider } from './Menu';
export type { AgendaProps, HomeDockProps, ComposerProps, RecipesManagerProps, LibraryAskOptions } from './slot-props';
export { LibraryScreensProvider, useLibraryDeps, type LibraryScreenDeps, type LibraryScreenActions, type LibraryScreenSlots } from './deps';
export { createLibraryScreens, type LibraryScreens } from './bound';
export type { RecipeFormProps } from './recipes';
/** The recipes manager opens on demand: it comes in its own chunk. */
export const loadRecipesManager = () => import('./recipes').then((m) => m.RecipesManager);
