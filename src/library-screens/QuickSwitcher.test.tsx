// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { QuickSwitcherView } from './QuickSwitcher';

// Renders the switcher view in jsdom over three fixed meetings and a fixed clock, drives it by
// keyboard and mouse, and checks the selection, the groups, the marks, the callbacks and where the
// focus ends up. Unmounting after each test also runs the view's effect cleanup, which takes its
// capturing key listener off the window; otherwise an earlier switcher would still answer the next
// test's keys.
afterEach(cleanup);

/**
 * Month 5 is June, in local time. At 15:00 one hour earlier is still the same day and 24 hours
 * earlier is the day before, which the "Today" and "Yesterday" headings depend on.
 */
const now = new Date(2025, 5, 18, 15).getTime();
/**
 * "budget" is in the title of a, but only in the search text of b, so b can match only through a
 * context snippet. Neither "bu" nor "budget" occurs in c.
 */
const entries = [
  { id: 'a', title: 'Budget sync', createdAt: now - 3_600_000, snippet: 'Numbers for Q3', searchText: 'budget sync numbers for q3' },
  { id: 'b', title: 'Design review', createdAt: now - 86_400_000, snippet: '', searchText: 'design review the budget slides' },
  { id: 'c', title: 'Hiring', createdAt: now - 3 * 86_400_000, snippet: '', searchText: 'hiring plan' },
];

/**
 * The mocked onClose does not unmount anything, so a test can go on using the view after it has
 * asked to be closed. `selected` queries the rows anew on each call and gives the position of the
 * selected one.
 */
function setup() {
  const onSelect = vi.fn();
  const onClose = vi.fn();
  render(<QuickSwitcherView entries={entries} onSelect={onSelect} onClose={onClose} now={() => now} locale="en-US" />);
  const field = screen.getByRole('combobox', { name: 'Search meetings' });
  const selected = () => screen.getAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');
  return { onSelect, onClose, field, selected, user: userEvent.setup() };
}

describe('QuickSwitcherView', () => {
  test('opens focused on the field, with the recent meetings', () => {
    const { field } = setup();
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(screen.getByRole('group', { name: 'Recent' })).toBeTruthy();
    expect(document.querySelectorAll('mark')).toHaveLength(0);
  });

  test('arrows stop at the ends, typing goes back to the first row, Enter opens the selected meeting', async () => {
    const { user, selected, onSelect, onClose } = setup();
    await user.keyboard('{ArrowUp}');
    expect(selected()).toBe(0);
    // Four presses over three rows go 0, 1, 2, 2, 2: the selection is clamped and does not wrap.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(selected()).toBe(2);
    await user.keyboard('bu');
    expect(selected()).toBe(0);
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual(['Today', 'Yesterday']);
    await user.keyboard('{ArrowDown}{Enter}');
    expect(onSelect).toHaveBeenCalledWith('b');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('titles and context snippets mark the query', async () => {
    const { user } = setup();
    await user.keyboard('budget');
    const [first, second] = screen.getAllByRole('option');
    expect(first.querySelector('mark')?.textContent).toBe('Budget');
    expect(first.textContent).toContain('Numbers for Q3');
    // The title "Design review" has no hit. No textOf is passed here, so the snippet comes from
    // the lower-case search text, hence "budget" and not "Budget".
    expect(second.querySelector('.orvo-ls-switcher__snippet mark')?.textContent).toBe('budget');
  });

  test('no match shows the query as typed; Enter then does nothing', async () => {
    const { user, onSelect, onClose } = setup();
    await user.keyboard('  Zebra Plan ');
    expect(screen.getByText('No meetings match “Zebra Plan”.')).toBeTruthy();
    await user.keyboard('{Enter}');
    expect(onSelect).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('the pointer selects, a click opens; the backdrop closes, the dialog does not; Escape closes', async () => {
    const { user, selected, onSelect, onClose } = setup();
    const rows = screen.getAllByRole('option');
    fireEvent.mouseMove(rows[2]);
    expect(selected()).toBe(2);
    // This event bubbles up to the backdrop, whose handler closes only when the target is the
    // backdrop itself.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector('.orvo-ls-backdrop')!);
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(rows[1]);
    expect(onSelect).toHaveBeenCalledWith('b');
    await user.keyboard('{Escape}');
    // One call each from the backdrop, the row click and Escape.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  test('Ctrl+K while open keeps it open and stops the window from seeing the key', async () => {
    const { user, field, onClose } = setup();
    const windowKeys = vi.fn();
    window.addEventListener('keydown', windowKeys);
    await user.keyboard('pricing');
    await user.keyboard('{Control>}k{/Control}');
    window.removeEventListener('keydown', windowKeys);
    // Other keys, such as the letters of "pricing", do reach this listener, so only the k events
    // are looked at.
    expect(windowKeys.mock.calls.filter(([e]) => e.key === 'k')).toEqual([]);
    expect((field as HTMLInputElement).selectionStart).toBe(0);
    // The whole query is selected, 0 to 7 for the seven letters of "pricing", so the next typing
    // replaces it.
    expect((field as HTMLInputElement).selectionEnd).toBe(7);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('closing gives the focus back to what had it before, without a focus ring', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const focus = vi.spyOn(opener, 'focus');
    const { rerender } = render(<QuickSwitcherView entries={entries} onSelect={() => {}} onClose={() => {}} />);
    expect(document.activeElement).not.toBe(opener);
    // Rendering an empty fragment unmounts the view, and its effect cleanup then returns the
    // focus.
    rerender(<></>);
    expect(document.activeElement).toBe(opener);
    expect(focus).toHaveBeenLastCalledWith({ preventScroll: true, focusVisible: false });
    // Added to the body by hand, so the library's cleanup would leave it there for later tests.
    opener.remove();
  });

  test('an empty library says so', () => {
    render(<QuickSwitcherView entries={[]} onSelect={() => {}} onClose={() => {}} />);
    expect(screen.getByText('No meetings yet.')).toBeTruthy();
  });
});
