// The folder tree of the sidebar: children per parent, ordered for drawing.
import type { Folder } from '../library';

/** The emoji offered by the icon picker, in the order shown. */
export const FOLDER_ICONS: readonly string[] = [
  '\u{1F4C1}',
  '\u{1F4BC}',
  '\u{1F680}',
  '\u{1F9E0}',
  '\u{1F4CC}',
  '\u{2B50}\u{FE0F}',
  '\u{1F52D}',
  '\u{1F5C2}\u{FE0F}',
  '\u{1F4DD}',
  '\u{1F3AF}',
  '\u{1F52C}',
  '\u{1F331}',
  '\u{1F4A1}',
  '\u{1F6E0}\u{FE0F}',
  '\u{1F4CA}',
  '\u{1F91D}',
  '\u{1F3A8}',
  '\u{1F3F7}\u{FE0F}',
];

type TreeFolder = Pick<Folder, 'id'> & { parentId?: string | null; sortOrder?: number | null };

/** Children per parent id; `null` holds the top level. */
export type FolderTree<F extends TreeFolder = Folder> = Map<string | null, F[]>;

function parentKey(f: TreeFolder): string | null {
  return typeof f.parentId === 'string' && f.parentId !== '' ? f.parentId : null;
}

function order(f: TreeFolder): number {
  return typeof f.sortOrder === 'number' && Number.isFinite(f.sortOrder) ? f.sortOrder : 0;
}

/** Groups a flat folder list by parent; each list by `sortOrder`, ties in store order. */
export function buildFolderTree<F extends TreeFolder>(folders: readonly F[]): FolderTree<F> {
  const tree: FolderTree<F> = new Map();
  for (const f of folders) {
    if (!f || typeof f.id !== 'string') continue;
    const key = parentKey(f);
    const list = tree.get(key);
    if (list) list.push(f);
    else tree.set(key, [f]);
  }
  // Array.prototype.sort is stable.
  for (const list of tree.values()) list.sort((a, b) => order(a) - order(b));
  return tree;
}

export interface FolderLine<F extends TreeFolder = Folder> {
  folder: F;
  depth: number;
  hasChildren: boolean;
  expanded: boolean;
}

/**
 * The rows to draw, top level first, each expanded folder followed by its children.
 * Only folders reachable from the top level are drawn, so orphans and cycles never show.
 */
export function visibleFolderLines<F extends TreeFolder>(tree: FolderTree<F>, expanded: ReadonlySet<string>): FolderLine<F>[] {
  const out: FolderLine<F>[] = [];
  const seen = new Set<string>();
  const walk = (key: string | null, depth: number) => {
    for (const folder of tree.get(key) ?? []) {
      if (seen.has(folder.id)) continue;
      seen.add(folder.id);
      const hasChildren = (tree.get(folder.id)?.length ?? 0) > 0;
      const open = expanded.has(folder.id);
      out.push({ folder, depth, hasChildren, expanded: open });
      if (open && hasChildren) walk(folder.id, depth + 1);
    }
  };
  walk(null, 0);
  return out;
}
