// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NoteList } from './NoteList';
import { NOTE_DRAG_TYPE } from './NoteRow';

// Unmounts the rendered tree after each test; otherwise the document-wide queries would also find
// earlier rows and menus.
afterEach(cleanup);

/**
 * Months count from zero, so this is 18 June 2025, 15:00 in local time. Building it from local
 * parts keeps the expected clock text the same in whatever time zone the tests run.
 */
const now = new Date(2025, 5, 18, 15).getTime();
/**
 * By default a note is one hour old, 14:00 on the fixed day, which puts it under "Today". The
 * extra fields are spread last, so they win.
 */
function entry(
  id: string,
  title: string,
  extra: Partial<{ pinned: boolean; snippet: string; createdAt: number; folderId: string | null }> = {},
) {
  return { id, title, createdAt: now - 3_600_000, pinned: false, snippet: '', folderId: null, ...extra };
}
/**
 * Covers the label cases: an icon with a title, no icon, and a title of only spaces.
 */
const folders = [
  { id: 'f1', title: 'Clients', icon: '\u{1F4BC}' },
  { id: 'f2', title: 'Archive', icon: null },
  { id: 'f3', title: '  ', icon: '\u{1F680}' },
];

/**
 * Renders with a fixed clock and locale so groups and times are predictable, and returns the four
 * mocks for the assertions. An emptyLabel passed as undefined still gets the component's default.
 */
function setup(entries: ReturnType<typeof entry>[], extra: { onCreate?: () => void; emptyLabel?: string } = {}) {
  const a = { onOpen: vi.fn(), onMove: vi.fn(), onPin: vi.fn(), onTrash: vi.fn() };
  render(<NoteList entries={entries} folders={folders} now={() => now} locale="en-US" {...a} {...extra} />);
  return { ...a, user: userEvent.setup() };
}

describe('NoteList', () => {
  test.each([
    ['the default label and no button', undefined, undefined, 'No notes here yet.', false],
    ['a given label and "Create note"', 'No notes yet.', vi.fn(), 'No notes yet.', true],
  ])('empty: %s', async (_, emptyLabel, onCreate, text, button) => {
    const { user } = setup([], { emptyLabel, onCreate });
    expect(screen.getByText(text)).toBeTruthy();
    const create = screen.queryByRole('button', { name: /Create note/ });
    expect(!!create).toBe(button);
    if (create) {
      await user.click(create);
      expect(onCreate).toHaveBeenCalledTimes(1);
    }
  });

  test('rows: blank titles read "New note", pinned ones show the pin, times in the locale', () => {
    setup([entry('p', 'Kickoff', { pinned: true, snippet: 'Agenda and owners' }), entry('b', '   ')]);
    // Both rows are drawn although the list only renders a window: headings and rows add up to 40
    // + 58 + 40 + 42 = 180 pixels, well within the 800 pixels of overscan alone.
    const rows = document.querySelectorAll('.orvo-ls-row');
    expect(Array.from(rows, (r) => r.querySelector('.orvo-ls-row__title')?.textContent)).toEqual(['Kickoff', 'New note']);
    expect(within(rows[0] as HTMLElement).getByRole('img', { name: 'Pinned' })).toBeTruthy();
    expect(within(rows[1] as HTMLElement).queryByRole('img', { name: 'Pinned' })).toBeNull();
    expect(rows[0].querySelector('.orvo-ls-row__snippet')?.textContent).toBe('Agenda and owners');
    expect(rows[1].querySelector('.orvo-ls-row__snippet')).toBeNull();
    // One hour before 15:00, in en-US format.
    expect(rows[1].querySelector('time')?.textContent).toBe('2:00 PM');
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Pinned', 'Today']);
  });

  test.each([
    ['with room on the right opens to the right', 1280, 'chevron_right', false],
    ['at the window’s right edge opens to the left', 200, 'chevron_left', true],
  ])('the "Move to folder" flyout %s, its arrow pointing that way', async (_name, width, chevron, left) => {
    const wide = window.innerWidth;
    // Marked configurable so that the property can be defined again in the finally block.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    try {
      const { user } = setup([entry('n', 'Kickoff')]);
      await user.click(screen.getByRole('button', { name: 'Note options' }));
      const item = screen.getByRole('menuitem', { name: /Move to folder/ });
      // Read before the flyout is opened, so the side has to be settled while only the options
      // menu is showing.
      expect(item.querySelector('.orvo-ls-menu__chevron')?.textContent).toBe(chevron);
      await user.click(item);
      expect(screen.getByRole('menu', { name: 'Move to folder' }).classList.contains('orvo-ls-menu--sub-left')).toBe(left);
    } finally {
      // Runs even when an assertion throws, so a narrow window does not leak into later tests.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: wide });
    }
  });

  test('the menu acts without opening the note, and its submenu lists "My notes" then every folder', async () => {
    const { user, onOpen, onPin, onMove, onTrash } = setup([entry('n', 'Kickoff'), entry('p', 'Pinned one', { pinned: true })]);
    // Each row has its own "Note options" button, so lookups are scoped to the row that holds the
    // title.
    const row = (title: string) => screen.getByText(title).closest('.orvo-ls-row') as HTMLElement;
    const options = within(row('Kickoff')).getByRole('button', { name: 'Note options' });

    await user.click(options);
    const menu = screen.getByRole('menu', { name: 'Note options' });
    // Compares only the text element, because an item's full text can also include an icon name
    // such as chevron_right.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.querySelector('.orvo-ls-menu__text')?.textContent),
    ).toEqual(['Open', 'Pin', 'Move to folder', 'Move to trash']);
    await user.click(within(menu).getByRole('menuitem', { name: /Move to folder/ }));
    const sub = screen.getByRole('menu', { name: 'Move to folder' });
    // "My notes" comes first, then the folders in the order given. A null icon adds no prefix, and
    // the blank title becomes "Untitled folder" behind its icon.
    expect(
      within(sub)
        .getAllByRole('menuitem')
        .map((m) => m.querySelector('.orvo-ls-menu__text')?.textContent),
    ).toEqual(['My notes', '\u{1F4BC} Clients', 'Archive', '\u{1F680} Untitled folder']);
    // Pressing the button again closes menu and submenu together.
    await user.click(options);
    // Menu does not count a press on its anchor as outside. If it did, the press would close the
    // menu and the click that follows would open it again.
    expect(screen.queryByRole('menu')).toBeNull();

    await user.click(options);
    // Opening focuses "Open"; two steps down pass "Pin" and reach "Move to folder", where the
    // right arrow opens the submenu and moves the focus into it.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowRight}');
    expect(document.activeElement?.textContent).toContain('My notes');
    // One step down from "My notes" is "Clients", hence the id f1 in the next assertion.
    await user.keyboard('{ArrowDown}{Enter}');
    expect(onMove).toHaveBeenCalledWith('n', 'f1');
    expect(screen.queryByRole('menu')).toBeNull();
    // Compares the element itself: choosing in the submenu must hand the focus back to the button
    // that opened the outer menu.
    expect(document.activeElement).toBe(options);

    await user.click(within(row('Pinned one')).getByRole('button', { name: 'Note options' }));
    await user.click(screen.getByRole('menuitem', { name: /Unpin/ }));
    // The pinned note offers "Unpin" and asks for false, the state wanted rather than the current
    // one.
    expect(onPin).toHaveBeenCalledWith('p', false);
    await user.click(options);
    await user.click(screen.getByRole('menuitem', { name: /Move to trash/ }));
    expect(onTrash).toHaveBeenCalledWith('n');
    // Has to come before "Open" is chosen below. Up to here no click on a button, menu or submenu
    // may have reached the clickable row beneath.
    expect(onOpen).not.toHaveBeenCalled();

    await user.click(options);
    await user.click(screen.getByRole('menuitem', { name: /Open/ }));
    await user.click(screen.getByText('Pinned one'));
    // The first call comes from the menu item, the second from clicking the row's title; exactly
    // two calls shows that the menu's "Open" did not also trigger the row.
    expect(onOpen.mock.calls).toEqual([['n'], ['p']]);
  });

  test('a row drags as a note', () => {
    setup([entry('n', 'Kickoff')]);
    const set = vi.fn();
    // A plain object stands in for the browser's drag data. It starts at "all", so reading "move"
    // afterwards proves that the drag handler set it.
    const dataTransfer = { setData: set, effectAllowed: 'all' };
    fireEvent.dragStart(document.querySelector('.orvo-ls-row')!, { dataTransfer });
    expect(set).toHaveBeenCalledWith(NOTE_DRAG_TYPE, 'n');
    expect(dataTransfer.effectAllowed).toBe('move');
  });
});
