// Whether a row's options menu opens upward: it goes up only when it does not fit below
// the button and there is more room above. A chat dock at the bottom of the window counts
// as the window's lower edge.
export interface Edges {
  top: number;
  bottom: number;
}

export interface PlacementInput {
  /** The options button, in window pixels. */
  button: Edges;
  /** The laid-out menu's height. */
  menuHeight: number;
  innerHeight: number;
  /** Chat docks on screen (home dock, chat page dock). */
  docks?: readonly (Edges & { height: number })[];
}

export const EDGE_MARGIN = 12;
export const DOCK_ZONE = 80;
export const DOCK_GAP = 8;

export function menuOpensUpward({ button, menuHeight, innerHeight, docks = [] }: PlacementInput): boolean {
  let limit = innerHeight - EDGE_MARGIN;
  for (const d of docks) {
    if (!(d.height > 0)) continue;
    if (d.bottom > innerHeight - DOCK_ZONE && d.top < limit) limit = d.top - DOCK_GAP;
  }
  const below = limit - button.bottom;
  const above = button.top - EDGE_MARGIN;
  return below < menuHeight && above > below;
}

/** Marks an element as a chat dock the menu placement keeps clear of. */
export const DOCK_ATTRIBUTE = 'data-orvo-dock';

export function docksOnScreen(doc: Document = document): (Edges & { height: number })[] {
  return Array.from(doc.querySelectorAll(`[${DOCK_ATTRIBUTE}]`)).map((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, height: r.height };
  });
}
