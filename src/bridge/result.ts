/** What account, integration and similar host operations answer. */
export interface Result {
  ok: boolean;
  error?: string;
}
