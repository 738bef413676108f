// The app window gaining focus, as logic objects listen for it: a subscription that
// returns the function ending it. The composition root hands in the window's own.
export type FocusSource = (listener: () => void) => () => void;

/** A focus source that never fires, for objects built without a window. */
export const noFocus: FocusSource = () => () => {};

/** Subscribes quietly: a source that throws leaves nothing to end. */
export function listenForFocus(source: FocusSource | undefined, listener: () => void): () => void {
  try {
    const off = source?.(listener);
    return typeof off === 'function' ? off : () => {};
  } catch {
    return () => {};
  }
}
