// The sidebar as the window mounts it: folders from the store, actions and the expanded
// folders from the dependencies it was given.
import { useMemo } from 'react';
import { useLibraryView } from '../library';
import { useLibraryDeps } from './deps';
import { SidebarView, type SidebarAccount, type SidebarViewKind } from './Sidebar';

export interface SidebarProps {
  view: SidebarViewKind;
  collapsed?: boolean;
  account?: SidebarAccount | null;
}

/**
 * Translates between two sets of names: SidebarView calls home or moveNote, and the dependencies'
 * goHome or moveToFolder runs.
 */
export function Sidebar({ view, account }: SidebarProps) {
  const { store, actions: a, expanded } = useLibraryDeps();
  const { folders } = useLibraryView(store);
  // Rebuilt only when the dependencies' actions object changes, so a new view or folder list
  // leaves SidebarView's actions prop with the same identity.
  const actions = useMemo(
    () => ({
      toggleSidebar: a.toggleSidebar,
      search: a.openSearch,
      home: a.goHome,
      openSpace: a.openSpace,
      openChat: a.openChat,
      openTrash: a.openTrash,
      // The view passes a bare parent id, null for no parent, while the action takes an object.
      // The void drops its result, so callers get nothing to wait for.
      createFolder: (parentId: string | null) => void a.createFolder({ parentId }),
      renameFolder: a.renameFolder,
      setFolderIcon: a.setFolderIcon,
      deleteFolder: a.deleteFolder,
      moveNote: a.moveToFolder,
      openSettings: a.openSettings,
      signOut: a.signOut,
      signInGoogle: a.signInGoogle,
    }),
    [a],
  );
  return <SidebarView folders={folders} view={view} account={account} actions={actions} expanded={expanded} />;
}
