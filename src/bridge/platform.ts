// The platform objects logic takes injected, read in one place so the rest of the app
// never reaches for a global.

/** The platform's WebSocket constructor; undefined where there is none. */
export function platformWebSocket<C>(): C | undefined {
  return (globalThis as unknown as { WebSocket?: C }).WebSocket;
}

/** The window's local storage; undefined where there is none or reading it throws (a locked-down profile). */
export function platformLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
