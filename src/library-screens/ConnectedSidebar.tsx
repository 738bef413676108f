// The sidebar as the shell mounts it: folders from the store, actions from the shell.
import { useMemo } from 'react';
import { bridge } from '../bridge';
import { useLibraryView } from '../library';
import { useShellActions, useShellObjects } from '../shell/context';
import { SidebarView, type SidebarAccount, type SidebarViewKind } from './Sidebar';

export interface SidebarProps {
  view: SidebarViewKind;
  collapsed?: boolean;
  account?: SidebarAccount | null;
  /** The account's sign-out; the host's `auth.signOut` by default. */
  onSignOut?: () => unknown;
  /** The account's Google sign-in; the host's `auth.signInGoogle` by default. */
  onSignInGoogle?: () => unknown;
}

export function Sidebar({ view, account, onSignOut, onSignInGoogle }: SidebarProps) {
  const { store } = useShellObjects();
  const shell = useShellActions();
  const { folders } = useLibraryView(store);
  const actions = useMemo(
    () => ({
      toggleSidebar: shell.toggleSidebar,
      search: shell.openSearch,
      home: shell.goHome,
      openSpace: shell.openSpace,
      openChat: shell.openChat,
      createFolder: (parentId: string | null) => void shell.createFolder({ parentId }),
      renameFolder: shell.renameFolder,
      setFolderIcon: shell.setFolderIcon,
      deleteFolder: shell.deleteFolder,
      moveNote: shell.moveToFolder,
      openSettings: shell.openSettings,
      signOut: onSignOut ?? (() => bridge()?.auth?.signOut?.()),
      signInGoogle: onSignInGoogle ?? (() => bridge()?.auth?.signInGoogle?.()),
    }),
    [shell, onSignOut, onSignInGoogle],
  );
  return <SidebarView folders={folders} view={view} account={account} actions={actions} />;
}
