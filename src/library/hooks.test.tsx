// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useLibraryView, useMeetingsView, useSettingsView, useStorageError } from './hooks';
import { MemoryStorage } from './storage';
import { LibraryStore } from './store';

/**
 * Subscribes to four hooks at once and prints what each returns as text, so a text query shows
 * whether a change in that view caused a redraw. Each meeting is one template string, which lets
 * the tests match title, pin and folder together.
 */
function Library({ store }: { store: LibraryStore }) {
  const { meetings } = useMeetingsView(store);
  const { folders } = useLibraryView(store);
  const { settings } = useSettingsView(store);
  const { failing } = useStorageError(store);
  return (
    <ul>
      {meetings.map((m) => (
        <li key={m.id}>{`${m.title}${m.pinned ? ' (pinned)' : ''}${m.folderId ? ` in ${m.folderId}` : ''}`}</li>
      ))}
      <li>{`folders: ${folders.map((f) => f.title).join(', ')}`}</li>
      <li>{`export: ${settings.defaultExport}`}</li>
      <li>{failing ? 'not saving' : 'saving'}</li>
    </ul>
  );
}

describe('live views', () => {
  it('redraw on saves, notifications, settings changes and storage failures', async () => {
    const storage = new MemoryStorage();
    const store = new LibraryStore({ storage, bridge: null, logger: { error: () => {}, log: () => {} } });
    await store.loadLibrary();
    render(<Library store={store} />);

    const m = store.newMeeting();
    // `act` applies the redraw before the next line reads the screen, and `void` makes the
    // callback return undefined instead of the saved meeting.
    act(() => void store.persist({ ...m, title: 'Kickoff' }));
    expect(screen.getByText('Kickoff')).toBeTruthy();

    act(() => {
      const f = store.createFolder({ title: 'Clients' });
      store.moveToFolder(m.id, f.id);
      store.setPinned(m.id, true);
    });
    // The folder id is generated, so the pattern is anchored at the start and checks no further
    // than the `fold_` prefix.
    expect(screen.getByText(/^Kickoff \(pinned\) in fold_/)).toBeTruthy();
    expect(screen.getByText('folders: Clients')).toBeTruthy();

    act(() => void store.updateSettings({ defaultExport: 'clipboard' }));
    expect(screen.getByText('export: clipboard')).toBeTruthy();

    // Comes last because every later write to this storage instance throws.
    storage.setItem = () => {
      throw new Error('quota');
    };
    act(() => void store.persist({ ...m, title: 'Kickoff v2' }));
    expect(screen.getByText('not saving')).toBeTruthy();
  });
});
