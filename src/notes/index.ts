// The AI notes service as the rest of the app uses it.
export { ServiceWatch, SERVICE_WATCH_MS, type ServiceWatchState } from './service-watch';
export {
  NotesServiceClient,
  INITIAL_NOTES_STATE,
  RECONNECT_DELAY_MS,
  NOT_CONNECTED_ENHANCE,
  NOT_CONNECTED_CHAT,
  DISCONNECTED_CHAT,
  type NotesState,
  type EnhanceState,
  type ChatState,
  type EnhanceOutcome,
  type ChatOutcome,
  type NotesServiceClientOptions,
  type AskLibrarianOptions,
  type SocketLike,
  type SocketConstructor,
  type NotesAnalytics,
} from './client';
export type {
  Citation,
  MeetingCitation,
  ChatResult,
  AgentTurnResult,
  AgentTurnOptions,
  AdditionalDocument,
  EnhanceRequest,
  ChatHistoryMessage,
  SearchHit,
  RetrievedMeeting,
  CatalogEntry,
  LibrarySource,
  AskOnce,
  AskStream,
} from './types';
export {
  ChatConversation,
  type ChatConversationOptions,
  type ConversationMessage,
  type ConversationSnapshot,
  type ChatValues,
} from './conversation';
export { ConversationMemory, formatMessages, DEFAULT_MEMORY_KEY, type MemoryEntry } from './memory';
export { meetingChatContext, meetingHasMaterial, type MeetingChatContext, type RenderHintLike } from './meeting-chat';
export {
  runLibrarian,
  buildCatalog,
  parseRetrievalBlock,
  declinesRetrieval,
  rangesToWindows,
  windowsToIds,
  isNear,
  type Directives,
  type RangeDirective,
  type LibrarianOptions,
  type LibrarianAnswer,
} from './librarian';
export { localIsoTime, resolveWindow, type DateWindow } from './dates';
export { writeAnswer, notesBlocks } from './answer';
export { runExplorers, mapWithConcurrency, parseUsedIds, type Settled, type ExplorerOptions } from './explorers';
export {
  HealthPoller,
  notesWriterFromHealth,
  statusFromHealth,
  type EngineStatus,
  type ModelStatus,
  type HealthPollerOptions,
  type NotesWriter,
} from './health';
export { SetupBanner, SetupBannerView, type SetupBannerProps } from './SetupBanner';
export * as prompts from './prompts';
export { ChatPage, type ChatPageProps } from './chat/ChatPage';
export { HomeDock, HOME_THREAD_ID, type HomeDockProps as ChatHomeDockProps } from './chat/HomeDock';
export { Composer, type ComposerProps as ChatComposerProps } from './chat/Composer';
export { ChatPageModel, type ChatPageHost, type ThreadStore, type ChatPageState } from './chat/chat-page-model';
export { chatValues, type ChatSource, type LibraryAsk, type LibraryAskOptions as ChatAskOptions } from './chat/chat-values';
export { historyGroups, threadTitle, optionsMenuPosition, renamedTitle, type HistoryGroup } from './chat/history';
export type { RecipesManagerSlotProps } from './chat/slot-types';
