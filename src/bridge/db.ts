// The host database namespace. Owned by the library store.
export interface DbBridge {
  bootstrap(): Promise<unknown>;
}
