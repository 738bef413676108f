// The host database namespace. Owned by the library store.
export type { DbBridge, PendingAudioChunk, PendingAudioSummary, DbOperation } from '../../protocol/bridge';
