// @vitest-environment jsdom
// The app's side of the updater: following the host's item and progress, the thin bar, and the
// app's own dialog when the host has none.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdaterBridge, UpdaterDialog, UpdaterMenuItem } from '../bridge/host';
import { UpdaterState } from './updater-state';
import { UpdateBar, UpdateDialog } from './UpdateBar';

// Unmounts what a test rendered, so a bar or dialog left on screen is not found by the role
// queries of the next test.
afterEach(cleanup);

/**
 * Stands in for the host. The sets hold the callbacks the state has subscribed, so a test sends an
 * event by calling them, and the two actions write to one list, which shows their order as well as
 * their arguments.
 */
function fakeHost(first: UpdaterMenuItem = { label: 'Check for Updates…', enabled: true }) {
  const subs = {
    change: new Set<(i: UpdaterMenuItem) => void>(),
    progress: new Set<(f: number) => void>(),
    dialog: new Set<(d: UpdaterDialog) => void>(),
  };
  const calls: string[] = [];
  const ns: UpdaterBridge = {
    menuItem: async () => first,
    // Subscribing returns the function that removes the callback again; the dispose check relies
    // on this to see the sets become empty.
    onChange: (cb) => (subs.change.add(cb), () => subs.change.delete(cb)),
    onProgress: (cb) => (subs.progress.add(cb), () => subs.progress.delete(cb)),
    onDialog: (cb) => (subs.dialog.add(cb), () => subs.dialog.delete(cb)),
    activate: async () => void calls.push('activate'),
    answerDialog: async (id, button) => void calls.push(`answer ${id} ${button}`),
  };
  return { ns, subs, calls };
}

/**
 * The item arrives through a promise, so it is not yet in the snapshot when `start()` returns. The
 * empty async `act` lets waiting promise callbacks run and applies the React updates they cause.
 */
const flush = () => act(async () => {});

describe('updater state', () => {
  it('without the namespace shows nothing and does nothing', () => {
    const s = new UpdaterState(undefined);
    s.start();
    s.activate();
    expect(s.getSnapshot()).toEqual({ available: false, item: null, progress: null, dialog: null });
  });

  it('follows the item and activates only an enabled one; stops listening when disposed', async () => {
    const h = fakeHost();
    const s = new UpdaterState(h.ns);
    s.start();
    // Without this wait the item would still be null and the first `activate()` would do nothing.
    await flush();
    expect(s.getSnapshot().item).toEqual({ label: 'Check for Updates…', enabled: true });
    s.activate();
    // The event replaces the item with a disabled one, so the second `activate()` stops before it
    // reaches the host and the list keeps one entry.
    for (const cb of h.subs.change) cb({ label: 'Downloading Update… (12%)', enabled: false });
    s.activate();
    expect(h.calls).toEqual(['activate']);
    expect(s.getSnapshot().item!.label).toBe('Downloading Update… (12%)');
    s.dispose();
    expect(h.subs.change.size + h.subs.progress.size + h.subs.dialog.size).toBe(0);
  });

  it('draws the progress bar while a download runs and removes it at −1', async () => {
    const h = fakeHost();
    const s = new UpdaterState(h.ns);
    s.start();
    render(<UpdateBar state={s} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // 0.426 is announced as a whole percentage, 43.
    act(() => h.subs.progress.forEach((cb) => cb(0.426)));
    expect(screen.getByRole('progressbar', { name: 'Downloading update' }).getAttribute('aria-valuenow')).toBe('43');
    // A negative fraction is stored as null progress, which takes the bar away.
    act(() => h.subs.progress.forEach((cb) => cb(-1)));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the host’s dialog with its buttons and answers with the one pressed, Escape meaning cancel', async () => {
    const h = fakeHost();
    const s = new UpdaterState(h.ns);
    s.start();
    render(<UpdateDialog state={s} />);
    const ready: UpdaterDialog = {
      id: 7,
      type: 'info',
      message: 'Orvo 1.1.0 is ready to install.',
      detail: 'Restart Orvo to finish updating.',
      buttons: ['Restart Now', 'Later'],
      cancelId: 1,
    };
    act(() => h.subs.dialog.forEach((cb) => cb(ready)));
    expect(screen.getByRole('dialog', { name: 'Orvo 1.1.0 is ready to install.' })).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('Restart Now');
    // "Later" is at index 1, the number sent with id 7. The state clears its dialog before it
    // calls the host, so the dialog is gone without a flush.
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => h.subs.dialog.forEach((cb) => cb({ ...ready, id: 8 })));
    // Escape sends `cancelId`, here 1, so the host gets the same button as for "Later".
    fireEvent.keyDown(window, { key: 'Escape' });
    act(() => h.subs.dialog.forEach((cb) => cb({ ...ready, id: 9 })));
    fireEvent.click(screen.getByRole('button', { name: 'Restart Now' }));
    await flush();
    expect(h.calls).toEqual(['answer 7 1', 'answer 8 1', 'answer 9 0']);
  });
});
