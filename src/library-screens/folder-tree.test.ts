/*
 * Checks how a flat folder list becomes sidebar rows. buildFolderTree groups and sorts the list
 * into a map, and visibleFolderLines walks that map down from its null key, going below a folder
 * when its id is in the expanded set. Plain objects stand for folders, so neither a store nor a
 * DOM is needed.
 */
import { describe, expect, test } from 'vitest';
import { buildFolderTree, FOLDER_ICONS, visibleFolderLines } from './folder-tree';

type F = { id: string; parentId?: string | null; sortOrder?: number };
const ids = (list: F[] | undefined) => (list ?? []).map((f) => f.id);

describe('buildFolderTree', () => {
  test('each parent lists its children by sortOrder, absent as 0, ties in store order', () => {
    const folders: F[] = [
      { id: 'two', sortOrder: 2 },
      { id: 'one', sortOrder: 1, parentId: '' },
      { id: 'none' },
      { id: 'zero-b', sortOrder: 0, parentId: null },
      { id: 'kid-5', parentId: 'one', sortOrder: 5 },
      { id: 'kid-1', parentId: 'one', sortOrder: 1 },
    ];
    const tree = buildFolderTree(folders);
    // 'none' has no sortOrder, so it ties with 'zero-b' at 0 and stays ahead by input order.
    // Missing, empty and null parents all land under the null key.
    expect(ids(tree.get(null))).toEqual(['none', 'zero-b', 'one', 'two']);
    expect(ids(tree.get('one'))).toEqual(['kid-1', 'kid-5']);
    expect(tree.get('two')).toBeUndefined();
  });

  test('drawn rows follow expanded folders only; orphans and cycles never show', () => {
    const folders: F[] = [
      { id: 'a', sortOrder: 1 },
      { id: 'b', sortOrder: 2 },
      { id: 'a1', parentId: 'a', sortOrder: 1 },
      { id: 'a1x', parentId: 'a1', sortOrder: 1 },
      { id: 'orphan', parentId: 'gone' },
      { id: 'loop1', parentId: 'loop2' },
      { id: 'loop2', parentId: 'loop1' },
    ];
    const tree = buildFolderTree(folders);
    // Writes a row as id@depth, with + for children: 'a1@1+' is one level down and has a child.
    const rows = (open: string[]) =>
      visibleFolderLines(tree, new Set(open)).map((l) => `${l.folder.id}@${l.depth}${l.hasChildren ? '+' : ''}`);
    expect(rows([])).toEqual(['a@0+', 'b@0']);
    // A child of a collapsed folder stays hidden even when it is expanded itself.
    expect(rows(['a1'])).toEqual(['a@0+', 'b@0']);
    // 'gone' and 'loop1' are expanded, yet the walk from null never reaches them.
    expect(rows(['a', 'a1', 'gone', 'loop1'])).toEqual(['a@0+', 'a1@1+', 'a1x@2', 'b@0']);
  });

  test('the icon picker offers 18 emoji, variation selectors included', () => {
    expect(FOLDER_ICONS).toHaveLength(18);
    expect(FOLDER_ICONS[5]).toBe('\u2B50\uFE0F');
    expect(FOLDER_ICONS[17]).toBe('\u{1F3F7}\uFE0F');
  });
});
