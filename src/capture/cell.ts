// A cell: a plain mutable box read synchronously by whoever holds it. Same shape as a
// React ref, so a component's `useRef` can be handed in directly.
export interface Cell<T> {
  current: T;
}

export function cell<T>(value: T): Cell<T> {
  return { current: value };
}

/** A channel level, 0 to 1 (a full-scale negative native sample reads slightly above 1). */
export type LevelCell = Cell<number>;

export interface LevelCells {
  micLevelRef: LevelCell;
  systemLevelRef: LevelCell;
}

/** The two shared level cells: web capture and native capture both write them. */
export function createLevelCells(): LevelCells {
  return { micLevelRef: cell(0), systemLevelRef: cell(0) };
}

/** The louder of the two channels; a missing cell or value counts as 0. */
export function louderLevel(a?: Cell<number> | null, b?: Cell<number> | null): number {
  const x = Number(a?.current) || 0;
  const y = Number(b?.current) || 0;
  return x > y ? x : y;
}
