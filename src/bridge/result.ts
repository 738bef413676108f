// What account, integration and similar host operations answer.
export type { Result } from '../../protocol/bridge';
