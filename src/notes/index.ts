// The AI notes service as the rest of the app uses it.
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
export { resolveWindow, type DateWindow } from './dates';
export { writeAnswer, notesBlocks } from './answer';
export { runExplorers, mapWithConcurrency, parseUsedIds, type Settled, type ExplorerOptions } from './explorers';
export { HealthPoller, statusFromHealth, type EngineStatus, type ModelStatus, type HealthPollerOptions } from './health';
export { SetupBanner, SetupBannerView, type SetupBannerProps } from './SetupBanner';
export * as prompts from './prompts';
