// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi, type Mock } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Folder } from '../library';
import { SidebarView, type SidebarAccount, type SidebarActions } from './Sidebar';
import { ExpandedFolders } from './sidebar-state';
import { NOTE_DRAG_TYPE } from './NoteRow';

// Renders the sidebar view with a mock for each action and a real store of expanded folders, then
// checks which actions a drag, a click or a key leads to. The mocks change no data: the folders
// passed in stay as they were, so a renamed or deleted folder is still on screen afterwards. What
// a test can observe is therefore the recorded calls, the expanded set, the DOM and the focus.
afterEach(cleanup);

/**
 * By default a folder is at the top level, has no icon and has sort order 1; a test passes only
 * what matters to it.
 */
function folder(id: string, title: string, parentId: string | null = null, sortOrder = 1): Folder {
  return { id, title, icon: null, parentId, sortOrder, isFavorite: false, createdAt: 0, updatedAt: 0 };
}

/**
 * Keeps the action names but types each one as a mock, so tests can read its calls or make it fail
 * without a cast.
 */
type Spies = { [K in keyof SidebarActions]: Mock };

/**
 * The cast hides the list from the type checker: an action added to SidebarActions must also be
 * added here, or it is undefined when the sidebar calls it.
 */
function actions(): Spies {
  const names = [
    'toggleSidebar',
    'search',
    'home',
    'openSpace',
    'openChat',
    'createFolder',
    'renameFolder',
    'setFolderIcon',
    'deleteFolder',
    'moveNote',
    'openSettings',
    'signOut',
    'signInGoogle',
  ];
  return Object.fromEntries(names.map((n) => [n, vi.fn()])) as Spies;
}

/**
 * Each call makes its own expanded set, so no test starts with folders opened by another. The
 * returned set is the same object the view uses, which lets a test compare it with what is shown.
 */
function setup(opts: { folders?: Folder[]; account?: SidebarAccount | null } = {}) {
  const a = actions();
  const expanded = new ExpandedFolders();
  render(
    <SidebarView
      folders={opts.folders ?? []}
      view={{ kind: 'home' }}
      account={opts.account}
      actions={a as unknown as SidebarActions}
      expanded={expanded}
    />,
  );
  return { a, expanded };
}

/**
 * Finds the title button by its exact name and climbs to the row around it. "My notes" has such a
 * row too, so it can serve as a drop target like a folder.
 */
const rowOf = (title: string) => screen.getByRole('button', { name: title }).closest('.orvo-ls-folder') as HTMLElement;

/**
 * Passes a plain object as the data transfer, with `types` given apart from the data. In browsers
 * a page can read only the types while a drag is over it, and the data at the drop. As in a
 * browser, a type without data gives an empty string.
 */
function drag(type: 'dragEnter' | 'dragOver' | 'drop' | 'dragLeave', el: HTMLElement, types: string[], data: Record<string, string> = {}) {
  fireEvent[type](el, { dataTransfer: { types, dropEffect: 'none', getData: (t: string) => data[t] ?? '' } });
}

describe('drop targets', () => {
  test('a dragged note files into a folder or back to "My notes"; other drags are refused', () => {
    const { a } = setup({ folders: [folder('f1', 'Clients')] });
    const clients = rowOf('Clients');
    const root = rowOf('My notes');

    drag('dragOver', clients, ['text/plain', 'Files']);
    expect(clients.className).not.toContain('--drop');
    // Dropped without the note type, so it must be refused even though it carries readable text.
    drag('drop', clients, ['text/plain'], { 'text/plain': 'hello' });
    expect(a.moveNote).not.toHaveBeenCalled();

    drag('dragEnter', clients, [NOTE_DRAG_TYPE]);
    drag('dragOver', clients, [NOTE_DRAG_TYPE]);
    expect(clients.className).toContain('--drop');
    drag('dragLeave', clients, [NOTE_DRAG_TYPE]);
    expect(clients.className).not.toContain('--drop');

    // Highlights the row again, so that the check after the drop shows the drop itself clears it
    // and not an earlier dragLeave.
    drag('dragOver', clients, [NOTE_DRAG_TYPE]);
    drag('drop', clients, [NOTE_DRAG_TYPE], { [NOTE_DRAG_TYPE]: 'm_1' });
    expect(clients.className).not.toContain('--drop');
    drag('drop', root, [NOTE_DRAG_TYPE], { [NOTE_DRAG_TYPE]: 'm_2' });
    // An empty payload is ignored.
    drag('drop', root, [NOTE_DRAG_TYPE], { [NOTE_DRAG_TYPE]: '' });
    // Comparing the whole call list also proves that the empty payload added no third call. Null
    // as the folder stands for "My notes".
    expect(a.moveNote.mock.calls).toEqual([
      ['m_1', 'f1'],
      ['m_2', null],
    ]);
  });
});

describe('folder rows', () => {
  test('a folder without children hides its caret; "Add subfolder" on a collapsed folder expands it', async () => {
    const user = userEvent.setup();
    const { a, expanded } = setup({ folders: [folder('p', 'Parent'), folder('c', 'Child', 'p'), folder('lone', 'Lone', null, 2)] });
    const lone = rowOf('Lone');
    // The caret is hidden by visibility and not left out, so it still takes up its space in the
    // row.
    expect((lone.querySelector('.orvo-ls-folder__caret') as HTMLElement).style.visibility).toBe('hidden');
    expect(screen.queryByRole('button', { name: 'Child' })).toBeNull();

    // The search is limited to the Parent row, so a button of the same name in another row cannot
    // match.
    await user.click(within(rowOf('Parent')).getByRole('button', { name: 'Add subfolder' }));
    expect(a.createFolder).toHaveBeenCalledWith('p');
    // The button lies inside the row, yet clicking it must not open the folder as well.
    expect(a.openSpace).not.toHaveBeenCalled();
    expect(expanded.getSnapshot().has('p')).toBe(true);
    expect(screen.getByRole('button', { name: 'Child' })).toBeTruthy();

    await user.click(within(rowOf('Parent')).getByRole('button', { name: 'Collapse' }));
    expect(screen.queryByRole('button', { name: 'Child' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Lone' }));
    expect(a.openSpace).toHaveBeenCalledWith('lone');
  });

  test('title editing: Enter and leaving the field commit trimmed changes only; Escape commits nothing', async () => {
    const user = userEvent.setup();
    const { a } = setup({ folders: [folder('f', 'Clients')] });
    // Goes through the menu each time and returns the emptied field. It can be repeated because
    // the mocked rename leaves the title "Clients" in place, so the row is found again.
    const rename = async () => {
      await user.click(within(rowOf('Clients')).getByRole('button', { name: 'Folder options' }));
      await user.click(screen.getByRole('menuitem', { name: 'Rename' }));
      const field = screen.getByRole('textbox', { name: 'Folder title' });
      expect(document.activeElement).toBe(field);
      await user.clear(field);
      return field;
    };
    // Three edits that must commit nothing: only blanks, the unchanged title, and a new title
    // given up with Escape. The call list at the end of the test checks them all.
    await user.type(await rename(), '   {Enter}');
    await user.type(await rename(), 'Clients{Enter}');
    await user.type(await rename(), 'Nope{Escape}');
    expect(screen.queryByRole('textbox')).toBeNull();
    // Keys that end editing give the focus back to the title.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Clients' }));
    // A click in the field does not open the folder.
    const field = await rename();
    await user.click(field);
    await user.type(field, ' Partners ');
    // Clicking elsewhere takes the focus out of the field, which commits " Partners " trimmed to
    // "Partners".
    await user.click(screen.getByRole('heading', { name: 'Spaces' }));
    expect(a.renameFolder.mock.calls).toEqual([['f', 'Partners']]);
    expect(a.openSpace).not.toHaveBeenCalled();
  });

  test('the options menu: arrows move, Escape closes and gives the focus back, Delete acts at once', async () => {
    const user = userEvent.setup();
    const { a } = setup({ folders: [folder('f', 'Clients')] });
    const options = within(rowOf('Clients')).getByRole('button', { name: 'Folder options' });
    await user.click(options);
    const menu = screen.getByRole('menu', { name: 'Folder options' });
    // The text content includes the icon's name, so "edit" and "Rename" read as "editRename".
    // Lookups by role still find the item as plain "Rename".
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['editRename', 'add_reactionChange icon', 'deleteDelete']);
    expect(document.activeElement?.textContent).toContain('Rename');
    // The first item has the focus on opening. Up wraps from Rename to Delete, then two Downs go
    // to Rename and on to Change icon.
    await user.keyboard('{ArrowUp}');
    expect(document.activeElement?.textContent).toContain('Delete');
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(document.activeElement?.textContent).toContain('Change icon');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(options);

    await user.click(options);
    await user.click(document.body);
    expect(screen.queryByRole('menu')).toBeNull();

    await user.click(options);
    await user.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(a.deleteFolder).toHaveBeenCalledWith('f');
    expect(a.openSpace).not.toHaveBeenCalled();
  });
});

describe('account area', () => {
  test.each([
    ['no account state', null, 'Settings', null],
    ['not configured', { configured: false, signedIn: true, email: 'a@b.c' }, 'Settings', null],
    ['signed out', { configured: true, signedIn: false }, 'personSign in', 'person'],
    ['signed in without an address', { configured: true, signedIn: true, email: null }, 'personAccount', 'person'],
    ['signed in', { configured: true, signedIn: true, email: 'dana@example.com' }, 'Ddana@example.com', 'D'],
  ])('%s', (_, account, label, avatar) => {
    setup({ account: account as SidebarAccount | null });
    const foot = document.querySelector('.orvo-ls-account') as HTMLElement;
    const buttons = within(foot).getAllByRole('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0].textContent).toContain(label);
    // A missing avatar gives undefined, which is turned into null to match the table.
    expect(foot.querySelector('.orvo-ls-avatar')?.textContent ?? null).toBe(avatar);
  });

  test('the menu of a signed-in account: address, Settings, Log out; a failing sign-out is ignored', async () => {
    const user = userEvent.setup();
    const { a } = setup({ account: { configured: true, signedIn: true, email: 'dana@example.com' } });
    // The sidebar has to handle this rejection itself; left unhandled, it would make the test run
    // fail.
    a.signOut.mockRejectedValue(new Error('host gone'));
    const button = screen.getByRole('button', { name: /dana@example.com/ });
    await user.click(button);
    const menu = screen.getByRole('menu', { name: 'Account' });
    expect(menu.textContent).toContain('dana@example.com');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['settingsSettings', 'logoutLog out']);
    await user.click(within(menu).getByRole('menuitem', { name: 'Log out' }));
    expect(a.signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  test('signed out, the menu offers Google sign-in and closes on Escape', async () => {
    const user = userEvent.setup();
    const { a } = setup({ account: { configured: true, signedIn: false } });
    // Unlike the sign-out above, this one throws at once instead of rejecting, and the menu must
    // close all the same.
    a.signInGoogle.mockImplementation(() => {
      throw new Error('no auth');
    });
    await user.click(screen.getByRole('button', { name: /Sign in/ }));
    // No address may be shown while signed out, so the menu must hold no "@".
    expect(screen.getByRole('menu').textContent).not.toContain('@');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    await user.click(screen.getByRole('button', { name: /Sign in/ }));
    await user.click(screen.getByRole('menuitem', { name: 'Sign in with Google' }));
    expect(a.signInGoogle).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
