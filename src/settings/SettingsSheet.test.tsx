// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Observable, type Readable } from '../base';
import type { Settings } from '../library/model';
import { SettingsSheet, type SettingsSheetProps, type ThemeValue } from './SettingsSheet';
import { IntegrationStore } from './integrations';
import { createSettingsWriter, type InputDevice, type SpeechModelStatus } from './settings-model';
import type { UpdateItem } from './updater-state';
import type { NotesWriter } from '../notes';

// Unmounts what a test rendered. Some tests also call cleanup midway, because two sheets on one
// page would make the queries by role ambiguous.
afterEach(cleanup);

/**
 * The settings each scene starts from. betterTranscripts is absent here, and the test of that
 * switch expects a missing value to read as on.
 */
const BASE: Settings = {
  autoEnhance: true,
  autoStart: false,
  defaultExport: 'markdown',
  audioDeviceId: '',
  privacyAck: false,
  onboarded: true,
  analyticsEnabled: true,
  templates: [],
  notifyNotesReady: true,
  notifyMeetingStart: true,
};

/**
 * What a test may vary; setup fills in the rest. For some fields a missing key and a null mean
 * different things, as noted on them.
 */
interface Scene {
  settings?: Partial<Settings>;
  /**
   * An Error makes listDevices reject; leaving it out gives an empty list.
   */
  devices?: InputDevice[] | Error;
  /**
   * The host namespace handed to the store. Left out, the Integrations section shows its single
   * "desktop app" row.
   */
  integrations?: ConstructorParameters<typeof IntegrationStore>[0];
  account?: SettingsSheetProps['account'];
  accountRow?: SettingsSheetProps['accountRow'];
  updater?: Readable<UpdateItem> & { activate(): void };
  speechModel?: SpeechModelStatus | null;
  /**
   * Leaving the key out passes no prop at all, while null passes an observable that holds null.
   * analyticsProject works the same way.
   */
  notesWriter?: NotesWriter | null;
  analyticsProject?: boolean | null;
  /**
   * Undefined passes no echoCancellation prop, while null passes a function that resolves to null.
   */
  echo?: { active: boolean; reason: string | null } | null;
  count?: number;
  /**
   * Milliseconds since the epoch; the id of a new template is built from it.
   */
  now?: number;
  notifications?: boolean;
}

/**
 * Builds in-memory stores, renders the sheet already open and returns the pieces a test drives and
 * inspects. Devices, integration state and echo state arrive through promises, so a test that
 * looks at them calls settle() first.
 */
function setup(scene: Scene = {}) {
  const settings = new Observable<Settings>({ ...BASE, ...scene.settings });
  // Patches in the order written. Comparing this list shows what a control wrote, which the merged
  // settings alone would not.
  const stored: Partial<Settings>[] = [];
  const track = vi.fn();
  const applyConsent = vi.fn(async () => {});
  // The writer is the real one; its surroundings are fakes. update records the patch and merges it
  // into the observable, so the sheet redraws from the written value as it would with a real
  // store.
  const write = createSettingsWriter({
    update: (patch) => {
      stored.push(patch);
      settings.set({ ...settings.getSnapshot(), ...patch });
    },
    track,
    applyConsent,
  });
  // The theme has its own observable outside the settings, so a theme change leaves no patch in
  // stored.
  const theme = new Observable<ThemeValue>('system');
  const setTheme = vi.fn((v: ThemeValue) => theme.set(v));
  const listDevices = vi.fn(async () => {
    // Throwing inside the async function gives a rejected promise, as a refused device query
    // would.
    if (scene.devices instanceof Error) throw scene.devices;
    return scene.devices ?? [];
  });
  const clearAll = vi.fn();
  const integrations = new IntegrationStore(scene.integrations);
  const speech = new Observable<SpeechModelStatus | null>(scene.speechModel ?? null);
  const count = new Observable(scene.count ?? 3);

  // Owns the open flag, since the sheet asks to be closed through onClose. The button outside lets
  // a test open it again and gives focus a place to return to.
  function Host() {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          open settings
        </button>
        <SettingsSheet
          open={open}
          onClose={() => setOpen(false)}
          account={scene.account ?? { configured: false }}
          accountRow={scene.accountRow}
          theme={theme}
          setTheme={setTheme}
          settings={settings}
          write={write}
          clearAll={clearAll}
          meetingCount={count}
          listDevices={listDevices}
          integrations={integrations}
          updater={scene.updater}
          speechModel={speech}
          notesWriter={'notesWriter' in scene ? new Observable(scene.notesWriter ?? null) : undefined}
          analyticsProject={'analyticsProject' in scene ? new Observable(scene.analyticsProject ?? null) : undefined}
          echoCancellation={scene.echo === undefined ? undefined : async () => scene.echo!}
          version="1.2.3"
          modKey="Ctrl"
          notifications={scene.notifications}
          now={() => scene.now ?? 1_760_000_000_000}
        />
      </>
    );
  }
  render(<Host />);
  const user = userEvent.setup();
  // Looked up at each call, because the dialog is absent while the sheet is closed and an element
  // kept from before would be stale.
  const dialog = () => screen.queryByRole('dialog', { name: 'Settings' });
  const reopen = async () => user.click(screen.getByRole('button', { name: 'open settings' }));
  return { settings, stored, track, applyConsent, setTheme, listDevices, clearAll, integrations, speech, count, user, dialog, reopen };
}

/**
 * Waits for a zero timeout inside act. Promise callbacks already due run before the timer, and
 * React applies their state updates before the test goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const headings = () => screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);

describe('the sheet', () => {
  test('sections in order; Account only when configured, with the slot it is given', async () => {
    setup();
    await settle();
    expect(headings()).toEqual([
      'Appearance',
      'Capture & notes',
      'Note templates',
      'Integrations',
      'Privacy',
      'Keyboard shortcuts',
      'Data',
    ]);
    // Without this the second render would stand beside the first, and headings() would list both
    // sheets.
    cleanup();
    setup({ account: { configured: true, signedIn: true, email: 'ana@example.com' }, accountRow: <div>ACCOUNT ROW</div> });
    await settle();
    expect(headings()[0]).toBe('Account');
    expect(screen.getByText('ACCOUNT ROW')).toBeTruthy();
  });

  test('backdrop, close button and Escape close it; clicks inside do not; the device list is read on each opening', async () => {
    const s = setup();
    await settle();
    // A click on content inside the dialog bubbles up to the backdrop around it, so it must not be
    // taken for a click on the backdrop itself.
    await s.user.click(screen.getByText('Keyboard shortcuts'));
    expect(s.dialog()).not.toBeNull();
    await s.user.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(s.dialog()).toBeNull();
    await s.reopen();
    // The dialog's parent is the backdrop; clicking it directly is what closes the sheet.
    await s.user.click(s.dialog()!.parentElement!);
    expect(s.dialog()).toBeNull();
    await s.reopen();
    // Focus moves into the dialog, stays there while the sheet redraws, and goes back on close.
    expect(s.dialog()!.contains(document.activeElement)).toBe(true);
    // This press writes a setting and so redraws the open sheet. Focus must stay on the switch
    // instead of jumping back to where it went on opening.
    await s.user.click(screen.getByRole('switch', { name: 'Auto-enhance on End' }));
    expect(document.activeElement).toBe(screen.getByRole('switch', { name: 'Auto-enhance on End' }));
    await s.user.keyboard('{Escape}');
    expect(s.dialog()).toBeNull();
    // This button opened the sheet, so it had the focus before the dialog took it.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open settings' }));
    // The first render and two reopenings make three. Closing and the redraw after the switch must
    // add no further read.
    expect(s.listDevices).toHaveBeenCalledTimes(3);
  });

  test('Escape with a dropdown open closes the dropdown and the whole sheet', async () => {
    const s = setup();
    await settle();
    await s.user.click(screen.getByRole('combobox', { name: 'Default export' }));
    expect(screen.getByRole('listbox')).toBeTruthy();
    // A single key press has to close both; the dropdown does not keep Escape to itself.
    await s.user.keyboard('{Escape}');
    expect(s.dialog()).toBeNull();
    await s.reopen();
    // The open list must not survive the closing and show up again on the next opening.
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  test('the Theme caption describes System, so it shows only while System is chosen', async () => {
    const s = setup();
    await settle();
    expect(screen.queryByText('System follows your device.')).toBeTruthy();
    // The round ends on System, so the caption must come back and not merely disappear.
    for (const [choice, shown] of [
      ['Light', false],
      ['Dark', false],
      ['System', true],
    ] as const) {
      await s.user.click(screen.getByRole('radio', { name: choice }));
      expect(!!screen.queryByText('System follows your device.')).toBe(shown);
    }
  });

  test('theme and usage data record no settings_changed; the other controls one each; consent applied with the new value', async () => {
    const s = setup();
    await settle();
    await s.user.click(screen.getByRole('radio', { name: 'Dark' }));
    expect(s.setTheme).toHaveBeenCalledWith('dark');
    // The pressed state is read from the theme observable, which setTheme has updated, so this
    // also checks that the sheet follows it.
    expect(screen.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');

    const usage = screen.getByRole('switch', { name: 'Share anonymous usage data' });
    expect(usage.getAttribute('aria-checked')).toBe('true');
    await s.user.click(usage);
    expect(s.stored.at(-1)).toEqual({ analyticsEnabled: false });
    // Consent gets the value just written, false, and not the true that was stored before the
    // click.
    expect(s.applyConsent).toHaveBeenCalledWith(false);
    expect(usage.getAttribute('aria-checked')).toBe('false');
    // Stands after both the theme and the usage change and before any other control is touched, so
    // a call here could come from those two alone.
    expect(s.track).not.toHaveBeenCalled();

    await s.user.click(screen.getByRole('switch', { name: 'Auto-enhance on End' }));
    expect(s.settings.getSnapshot().autoEnhance).toBe(false);
    await s.user.click(screen.getByRole('combobox', { name: 'Default export' }));
    await s.user.click(screen.getByRole('option', { name: 'Copy to clipboard' }));
    expect(s.settings.getSnapshot().defaultExport).toBe('clipboard');
    expect(screen.getByRole('combobox', { name: 'Default export' }).textContent).toContain('Copy to clipboard');
    // Compares the whole call list, so a second event from either control, or one from the earlier
    // theme and usage changes, would fail.
    expect(s.track.mock.calls).toEqual([
      ['settings_changed', { key: 'autoEnhance' }],
      ['settings_changed', { key: 'defaultExport' }],
    ]);
  });

  test('the notification switches show only with a host that notifies, and each writes its own key', async () => {
    setup();
    await settle();
    expect(screen.queryByRole('switch', { name: 'Notify when notes are ready' })).toBeNull();
    cleanup();

    // One setting starts on and the other off, so a mix-up between the two switches would read as
    // false, true.
    const s = setup({ notifications: true, settings: { notifyMeetingStart: false } });
    await settle();
    const ready = screen.getByRole('switch', { name: 'Notify when notes are ready' });
    const soon = screen.getByRole('switch', { name: 'Notify before calendar meetings' });
    expect([ready.getAttribute('aria-checked'), soon.getAttribute('aria-checked')]).toEqual(['true', 'false']);
    await s.user.click(ready);
    await s.user.click(soon);
    // Each patch holds a single key with the opposite of its starting value: true becomes false
    // for the first and false becomes true for the second.
    expect(s.stored).toEqual([{ notifyNotesReady: false }, { notifyMeetingStart: true }]);
  });

  test('shortcuts show Ctrl key caps in order; the speech model line follows the service; the version is shown', async () => {
    const s = setup({ speechModel: { state: 'downloading', percent: 42 } });
    await settle();
    const items = within(screen.getByRole('region', { name: 'Keyboard shortcuts' })).getAllByRole('listitem');
    // textContent runs the key caps and the label together, so Ctrl, E and "Enhance notes" read
    // "CtrlEEnhance notes".
    expect(items.map((li) => li.textContent)).toEqual([
      'CtrlEEnhance notes',
      'CtrlNNew meeting',
      'Ctrl↵Start / End meeting',
      'Ctrl,Open settings',
    ]);
    expect(within(screen.getByRole('status')).getByText('Speech model: downloading 42 %')).toBeTruthy();
    // The sheet must follow the observable while open, and a ready model takes the status line
    // away altogether.
    act(() => s.speech.set({ state: 'ready', percent: 100 }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('Version 1.2.3')).toBeTruthy();
  });

  test('"Better transcripts" is on by default; turning it off is stored and the failed download is said in plain words', async () => {
    const s = setup({ speechModel: { state: 'error', percent: 12, reason: 'the connection was cut', failed: 'download' } });
    await settle();
    const toggle = screen.getByRole('switch', { name: 'Better transcripts (downloads a 148 MB speech model once)' });
    // No scene value is set for this switch, so "true" is what an absent setting means.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(
      within(screen.getByRole('status')).getByText(
        "Speech model: couldn't download: the connection was cut. Orvo keeps using the basic engine.",
      ),
    ).toBeTruthy();
    await s.user.click(toggle);
    // The patch is just the switched key. The failed download does not stop the choice from being
    // stored.
    expect(s.stored.at(-1)).toEqual({ betterTranscripts: false });
    expect(
      screen.getByRole('switch', { name: 'Better transcripts (downloads a 148 MB speech model once)' }).getAttribute('aria-checked'),
    ).toBe('false');
  });

  // A reason is quoted inside the "off" sentence. Inactive without a reason reads as waiting for a
  // recording, and a null report gives no line at all.
  test.each([
    [{ active: true, reason: null }, 'Echo cancellation is on: the speakers are taken out of your microphone.'],
    [
      { active: false, reason: 'module-echo-cancel did not load (Module initialization failed)' },
      'Echo cancellation is off (module-echo-cancel did not load (Module initialization failed)). Use headphones so the others aren’t heard as “You”.',
    ],
    [{ active: false, reason: null }, 'Echo cancellation turns on while a meeting records.'],
    [null, null],
  ])('Capture & notes says whether echo cancellation is on: %j', async (echo, line) => {
    // No speech model is given, so the echo line is the one status expected in this section;
    // getByRole would throw if it found two.
    setup({ echo });
    await settle();
    const section = screen.getByRole('region', { name: 'Capture & notes' });
    // Reads the last span of the row alone, so whatever stands before it does not enter the
    // comparison.
    if (line) expect(within(section).getByRole('status').querySelector('span:last-child')?.textContent).toBe(line);
    else expect(within(section).queryByRole('status')).toBeNull();
  });

  test('the update item is a button with the host label, disabled when not enabled; without the namespace just the version', async () => {
    const item = new Observable<UpdateItem>({ available: true, label: 'Check for Updates…', enabled: true });
    // The prop needs a readable and activate in one object. The arrows call the observable's
    // methods on the observable itself, which keeps their this intact.
    const updater = { getSnapshot: () => item.getSnapshot(), subscribe: (fn: () => void) => item.subscribe(fn), activate: vi.fn() };
    const s = setup({ updater });
    await settle();
    await s.user.click(screen.getByRole('button', { name: 'Check for Updates…' }));
    expect(updater.activate).toHaveBeenCalledTimes(1);
    // A label change while the sheet is open must redraw the same button, now disabled because
    // enabled is false.
    act(() => item.set({ available: true, label: 'Downloading update…', enabled: false }));
    expect((screen.getByRole('button', { name: 'Downloading update…' }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    setup({ updater: undefined });
    await settle();
    const about = screen.getByRole('region', { name: 'About Orvo' });
    // With no updater the About section holds no button, not even a disabled one.
    expect(within(about).queryByRole('button')).toBeNull();
  });
});

describe('microphone dropdown', () => {
  // The first two are alias entries that Chromium adds to its device list, and the dropdown leaves
  // them out. The unlabelled one is named by the first six characters of its id: a1b2c3d4e5
  // becomes "Microphone a1b2c3".
  const devices: InputDevice[] = [
    { deviceId: 'default', label: 'Default' },
    { deviceId: 'communications', label: 'Communications' },
    { deviceId: 'a1b2c3d4e5', label: '' },
    { deviceId: 'usb-9', label: 'Desk USB' },
  ];

  test('a stored id no longer present shows System default and stays stored until the user chooses', async () => {
    const s = setup({ devices, settings: { audioDeviceId: 'gone-device' } });
    await settle();
    const box = screen.getByRole('combobox', { name: 'Microphone input' });
    expect(box.textContent).toContain('System default');
    await s.user.click(box);
    // Open, the list holds every option but the one shown.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Microphone a1b2c3', 'Desk USB']);
    // Escape closes the sheet as well, so the two checks below cover both opening the list and
    // leaving it without a choice.
    await s.user.keyboard('{Escape}');
    expect(s.settings.getSnapshot().audioDeviceId).toBe('gone-device');
    // The fallback to System default is display only. Writing it back here would lose the stored
    // device id without the user having chosen anything.
    expect(s.stored).toEqual([]);
  });

  test('arrows and Enter choose; the choice is written once', async () => {
    const s = setup({ devices });
    await settle();
    const box = screen.getByRole('combobox', { name: 'Microphone input' });
    box.focus();
    // The first press opens the list with the highlight on its first entry, "Microphone a1b2c3";
    // the next press moves it to "Desk USB".
    await s.user.keyboard('{ArrowDown}');
    expect(box.getAttribute('aria-expanded')).toBe('true');
    await s.user.keyboard('{ArrowDown}{Enter}');
    // The whole list is compared, so moving the highlight must write nothing and Enter must write
    // once.
    expect(s.stored).toEqual([{ audioDeviceId: 'usb-9' }]);
    expect(box.getAttribute('aria-expanded')).toBe('false');
    expect(box.textContent).toContain('Desk USB');
    expect(s.track).toHaveBeenCalledWith('settings_changed', { key: 'audioDeviceId' });
  });

  test('a failing device list leaves only System default; a press outside closes the list', async () => {
    // The rejection must not break the sheet; the Default export dropdown is used first to show
    // that the rest still works.
    const s = setup({ devices: new Error('NotAllowedError') });
    await settle();
    await s.user.click(screen.getByRole('combobox', { name: 'Default export' }));
    expect(screen.getByRole('listbox')).toBeTruthy();
    // This spot is outside the dropdown but inside the sheet, so the list closes and the sheet
    // stays open for the next click.
    await s.user.click(screen.getByText('Keyboard shortcuts'));
    expect(screen.queryByRole('listbox')).toBeNull();
    await s.user.click(screen.getByRole('combobox', { name: 'Microphone input' }));
    // The option shown is not repeated in the list. With System default as the sole option there
    // is nothing to list, so the click opens no listbox.
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('templates editor', () => {
  const sales = { id: 'tpl_100', name: 'Sales call', instructions: '## Pain points' };
  const retro = { id: 'tpl_200', name: 'Retro', instructions: '## Went well' };

  test('with no templates only "New template"; blank fields keep the editor open; a new one gets tpl_<ms>', async () => {
    // The clock is fixed so that the new template's id can be compared exactly.
    const s = setup({ now: 1_760_000_000_555 });
    await settle();
    const section = () => within(screen.getByRole('region', { name: 'Note templates' }));
    // textContent includes the icon's text "add", while the accessible name used in the queries
    // below is just "New template".
    expect(
      section()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['addNew template']);
    await s.user.click(section().getByRole('button', { name: 'New template' }));
    const name = section().getByPlaceholderText('Template name (e.g. Sales call)');
    const body = section().getByRole('textbox', { name: 'Template instructions' });
    expect(body.getAttribute('placeholder')).toBe(
      'One section per line, e.g.\n## Prospect — who they are\n## Pain points\n## Objections\n## Next steps & owners',
    );
    // The open editor takes the place of the button, so a second new template cannot be started
    // beside it.
    expect(section().queryByRole('button', { name: 'New template' })).toBeNull();
    // Three spaces must count as blank. The instructions are filled in, so the name alone keeps
    // Save from writing.
    await s.user.type(name, '   ');
    await s.user.type(body, '## Goals');
    await s.user.click(section().getByRole('button', { name: 'Save' }));
    expect(s.stored).toEqual([]);
    expect(section().getByRole('button', { name: 'Save' })).toBeTruthy();
    // Typing adds to what is there, so the field now holds three spaces and "Board"; the stored
    // name is trimmed.
    await s.user.type(name, 'Board');
    await s.user.click(section().getByRole('button', { name: 'Save' }));
    expect(s.settings.getSnapshot().templates).toEqual([{ id: 'tpl_1760000000555', name: 'Board', instructions: '## Goals' }]);
    expect(section().getByRole('button', { name: 'New template' })).toBeTruthy();
    expect(s.track).toHaveBeenCalledWith('settings_changed', { key: 'templates' });
  });

  test('edit keeps id and place; Cancel writes nothing; delete is immediate', async () => {
    const s = setup({ settings: { templates: [sales, retro] } });
    await settle();
    const section = within(screen.getByRole('region', { name: 'Note templates' }));
    await s.user.click(section.getAllByRole('button', { name: 'Edit template' })[0]);
    const name = section.getByRole('textbox', { name: 'Template name' });
    expect((name as HTMLInputElement).value).toBe('Sales call');
    await s.user.clear(name);
    await s.user.type(name, 'Discovery');
    await s.user.click(section.getByRole('button', { name: 'Cancel' }));
    // Typing and Cancel must leave no patch behind, so the draft lives in the editor until Save.
    expect(s.stored).toEqual([]);

    await s.user.click(section.getAllByRole('button', { name: 'Edit template' })[0]);
    // Cancel dropped the draft "Discovery", so the editor starts again from the stored name.
    expect((section.getByRole('textbox', { name: 'Template name' }) as HTMLInputElement).value).toBe('Sales call');
    await s.user.clear(section.getByRole('textbox', { name: 'Template name' }));
    await s.user.type(section.getByRole('textbox', { name: 'Template name' }), 'Discovery');
    await s.user.click(section.getByRole('button', { name: 'Save' }));
    // The edited entry keeps id tpl_100 and its first place; removing it and adding it at the end
    // would change the order and fail.
    expect(s.settings.getSnapshot().templates).toEqual([{ ...sales, name: 'Discovery' }, retro]);

    // One press is enough here, unlike "Clear all" with its second, confirming press.
    await s.user.click(section.getAllByRole('button', { name: 'Delete template' })[0]);
    expect(s.settings.getSnapshot().templates).toEqual([retro]);
  });
});

describe('clear all', () => {
  test('the first press arms, the second clears; closing disarms', async () => {
    const s = setup({ count: 12 });
    await settle();
    expect(screen.getByText('12 saved on this device. This can’t be undone.')).toBeTruthy();
    await s.user.click(screen.getByRole('button', { name: 'Clear all' }));
    expect(s.clearAll).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Click to confirm' })).toBeTruthy();
    // Closes the sheet while the button is armed. The next press after reopening must arm again
    // and not clear.
    await s.user.keyboard('{Escape}');
    await s.reopen();
    await s.user.click(screen.getByRole('button', { name: 'Clear all' }));
    expect(s.clearAll).not.toHaveBeenCalled();
    await s.user.click(screen.getByRole('button', { name: 'Click to confirm' }));
    expect(s.clearAll).toHaveBeenCalledTimes(1);
    // clearAll is a spy that removes nothing, so the count is set by hand to imitate the library
    // becoming empty.
    act(() => s.count.set(0));
    expect(screen.getByText('0 saved on this device. This can’t be undone.')).toBeTruthy();
    // After the clear the button is back to its first label, so another clear would again take two
    // presses.
    expect(screen.getByRole('button', { name: 'Clear all' })).toBeTruthy();
  });
});

describe('integration cards', () => {
  // A host namespace with its own changing state. The state is cloned on the way in and on each
  // getState, so the sheet and the test cannot alter it through a shared object.
  function fakeHost(state = { slack: { connected: false }, notion: { connected: false, db: '' } }) {
    let current = structuredClone(state);
    let release: (() => void) | null = null;
    const ns = {
      getState: vi.fn(async () => structuredClone(current)),
      connectSlack: vi.fn(async (url?: string): Promise<{ ok: boolean; error?: string }> => {
        // Holds the call open until the test calls release, which makes the "Connecting…" state
        // observable. A release before the first connect does nothing.
        await new Promise<void>((r) => (release = r));
        if (!url) return { ok: false, error: 'Paste the webhook URL first.' };
        current.slack.connected = true;
        return { ok: true };
      }),
      connectNotion: vi.fn(async (token?: string, db?: string): Promise<{ ok: boolean; error?: string }> => {
        // Refuses without an error text, which leads the card to its fallback message.
        if (!token) return { ok: false };
        current.notion = { connected: true, db: db ?? '' };
        return { ok: true };
      }),
      disconnect: vi.fn(async (kind: 'slack' | 'notion') => {
        // Resets the named service to its blank state and leaves the other untouched.
        current = { ...current, [kind]: kind === 'slack' ? { connected: false } : { connected: false, db: '' } };
        return { ok: true };
      }),
    };
    return { ns, release: () => release?.() };
  }

  test('a card whose saved credential is gone shows disconnected and says to connect again', async () => {
    // The cast is needed because the parameter's type is inferred from its default value, which
    // has no credentialGone.
    const h = fakeHost({ slack: { connected: false, credentialGone: true }, notion: { connected: false, db: '' } } as never);
    setup({ integrations: h.ns });
    await settle();
    const section = within(screen.getByRole('region', { name: 'Integrations' }));
    expect(section.getByText('Connect again — the saved credential is gone.')).toBeTruthy();
    // One match, from the Notion card: the Slack card shows the "Connect again" text in the same
    // place.
    expect(section.getAllByText('Not connected.')).toHaveLength(1);
    expect(section.getByRole('button', { name: 'Connect Slack' })).toBeTruthy();
  });

  test('without the namespace a single row says where it is available', async () => {
    // Without scene.integrations the store is built with undefined, as it would be with no desktop
    // host around it.
    setup();
    await settle();
    const section = within(screen.getByRole('region', { name: 'Integrations' }));
    expect(section.getByText('Notion & Slack')).toBeTruthy();
    expect(section.getByText('Available in the Orvo desktop app.')).toBeTruthy();
    expect(section.queryByRole('button')).toBeNull();
  });

  test('Slack: form with masked field, in-flight Connecting…, host error, values kept across Cancel, connected after success', async () => {
    const h = fakeHost();
    const s = setup({ integrations: h.ns });
    await settle();
    const section = within(screen.getByRole('region', { name: 'Integrations' }));
    expect(section.getAllByText('Not connected.')).toHaveLength(2);
    await s.user.click(section.getByRole('button', { name: 'Connect Slack' }));
    expect(section.getByText('In Slack: Apps → Incoming Webhooks → add to a channel → copy the webhook URL.')).toBeTruthy();
    const url = section.getByPlaceholderText('Slack incoming-webhook URL (https://hooks.slack.com/services/…)') as HTMLInputElement;
    expect([url.type, url.getAttribute('autocomplete'), url.getAttribute('spellcheck')]).toEqual(['password', 'off', 'false']);

    // Empty: the host is called with no value and its error shows.
    await s.user.click(section.getByRole('button', { name: 'Connect' }));
    // The fake host has not been released yet, so the call is still pending and the submit button
    // is disabled.
    expect(section.getByRole('button', { name: 'Connecting…' }).hasAttribute('disabled')).toBe(true);
    // Releasing lets the card's connect resume and set state, so it runs inside act.
    await act(async () => h.release());
    await settle();
    // An untouched field reaches the host as undefined, not as an empty string; the refusal text
    // is the host's own.
    expect(h.ns.connectSlack).toHaveBeenCalledWith(undefined);
    expect(section.getByRole('alert').textContent).toBe('Paste the webhook URL first.');

    await s.user.type(url, 'https://hooks.slack.com/services/T0/B0/abc');
    await s.user.click(section.getByRole('button', { name: 'Cancel' }));
    // Cancel clears the error along with closing the form, so reopening does not begin with an old
    // message.
    expect(section.queryByRole('alert')).toBeNull();
    await s.user.click(section.getByRole('button', { name: 'Connect Slack' }));
    const again = section.getByPlaceholderText(/Slack incoming-webhook URL/) as HTMLInputElement;
    // Cancel keeps the typed values for as long as the card stays mounted.
    expect(again.value).toBe('https://hooks.slack.com/services/T0/B0/abc');

    await s.user.click(section.getByRole('button', { name: 'Connect' }));
    await act(async () => h.release());
    await settle();
    expect(h.ns.connectSlack).toHaveBeenLastCalledWith('https://hooks.slack.com/services/T0/B0/abc');
    expect(section.getByText('Notes post to your Slack channel.')).toBeTruthy();

    // Disconnect at once; the card goes back to not connected and the typed value is gone.
    await s.user.click(section.getByRole('button', { name: 'Disconnect Slack' }));
    await settle();
    await s.user.click(section.getByRole('button', { name: 'Connect Slack' }));
    // The value was emptied by the successful connect, not by the disconnect.
    expect((section.getByPlaceholderText(/Slack incoming-webhook URL/) as HTMLInputElement).value).toBe('');
  });

  test('Notion: a refusal without reason shows the fixed text; the connected line names the database start', async () => {
    const h = fakeHost();
    const s = setup({ integrations: h.ns });
    await settle();
    const section = within(screen.getByRole('region', { name: 'Integrations' }));
    await s.user.click(section.getByRole('button', { name: 'Connect Notion' }));
    const token = section.getByPlaceholderText('Notion internal integration token (ntn_…)') as HTMLInputElement;
    const db = section.getByPlaceholderText('Notion database ID') as HTMLInputElement;
    expect([token.type, db.type]).toEqual(['password', 'text']);
    // The token is left empty, so the fake host refuses and gives no reason.
    await s.user.type(db, '1f2e3d4c5b6a79880123');
    await s.user.click(section.getByRole('button', { name: 'Connect' }));
    await settle();
    expect(h.ns.connectNotion).toHaveBeenCalledWith(undefined, '1f2e3d4c5b6a79880123');
    expect(section.getByRole('alert').textContent).toBe('Could not connect. Check the values and try again.');
    await s.user.type(token, 'ntn_secret');
    await s.user.click(section.getByRole('button', { name: 'Connect' }));
    await settle();
    // The line names the first eight characters of the id: 1f2e3d4c5b6a79880123 becomes 1f2e3d4c,
    // followed by an ellipsis.
    expect(section.getByText('Notes create pages in your database (1f2e3d4c…).')).toBeTruthy();
  });

  test('a host that throws ends the in-flight state with the fixed text; a connected Notion without db ends in "database."', async () => {
    const h = fakeHost({ slack: { connected: false }, notion: { connected: true, db: '' } });
    // A rejected promise, unlike { ok: false }, has to be caught on the way or the form would stay
    // on "Connecting…".
    h.ns.connectSlack.mockRejectedValue(new Error('bridge closed'));
    const s = setup({ integrations: h.ns });
    await settle();
    const section = within(screen.getByRole('region', { name: 'Integrations' }));
    // With an empty database id the part in parentheses is dropped and the sentence simply ends.
    expect(section.getByText('Notes create pages in your database.')).toBeTruthy();
    await s.user.click(section.getByRole('button', { name: 'Connect Slack' }));
    await s.user.click(section.getByRole('button', { name: 'Connect' }));
    await settle();
    expect(section.getByRole('alert').textContent).toBe('Could not connect. Check the values and try again.');
    // The button must be usable again after the failure, so the user can retry without reopening
    // the form.
    expect(section.getByRole('button', { name: 'Connect' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('what the sheet says about who writes the notes and about usage data', () => {
  const PART_NOTE =
    'When you click Enhance, the meeting transcript and your notes are sent to an AI model to write the summary, then nothing is stored there. We don’t sell your data or use your meetings to train models.';
  const PART_USAGE =
    'Helps improve Orvo. Only which features you use and counts — never your recordings, transcripts, or notes. Off anytime.';
  // Matches on the full text of a paragraph, because the sentence may be spread over several child
  // elements, where a plain string match would miss it. The prefix picks this paragraph out.
  const note = () => screen.getByText((_, el) => el?.tagName === 'P' && /^When you click/.test(el.textContent ?? '')).textContent;

  // With no report the general wording stands and no engine line shows. Otherwise the line and the
  // privacy text must name the same writer: the offline engine, the local model, or the model with
  // its host.
  test.each([
    { what: 'no report', writer: undefined, line: null, text: PART_NOTE },
    {
      what: 'the offline engine',
      writer: { engine: 'offline', model: null, host: null },
      line: 'Notes are written by Orvo’s offline engine, which quotes what was said',
      text: 'When you click Enhance, Orvo’s offline engine writes the summary on this computer, quoting the meeting transcript and your notes; nothing is sent anywhere. We don’t sell your data or use your meetings to train models.',
    },
    {
      what: 'a model on this computer',
      writer: { engine: 'local', model: 'llama3.2', host: null },
      line: 'Notes are written by llama3.2 on this computer',
      text: 'When you click Enhance, the meeting transcript and your notes go to llama3.2 on this computer to write the summary; they never leave it. We don’t sell your data or use your meetings to train models.',
    },
    {
      what: 'a configured remote server',
      writer: { engine: 'remote', model: 'gpt-4o-mini', host: 'api.example.com' },
      line: 'Notes are written by gpt-4o-mini at api.example.com',
      text: 'When you click Enhance, the meeting transcript and your notes are sent to gpt-4o-mini at api.example.com to write the summary. We don’t sell your data or use your meetings to train models.',
    },
  ] as const)('with $what', ({ writer, line, text }) => {
    // An undefined writer leaves the key out of the scene, since setup would turn a present key
    // into a prop. The report is held by an observable and is there on the first render, so no
    // settle() is needed.
    const { dialog } = setup(writer ? { notesWriter: writer } : {});
    expect(note()).toBe(text);
    const status = dialog()!.querySelector('[data-notes-engine] span:last-child');
    // A missing element yields undefined, turned into null to match the "no report" row.
    expect(status?.textContent ?? null).toBe(line);
  });

  test.each([
    { what: 'no host', project: undefined, on: true, disabled: false, desc: PART_USAGE },
    { what: 'a host with a project', project: true, on: true, disabled: false, desc: PART_USAGE },
    {
      what: 'a host with no analytics project',
      project: false,
      on: false,
      disabled: true,
      desc: 'No usage data is collected in this build.',
    },
  ])('shows the usage-data switch for $what', async ({ project, on, disabled, desc }) => {
    // Passing { analyticsProject: undefined } would count as a present key and reach the sheet as
    // null, so the key is left out entirely.
    const { user, stored } = setup(project === undefined ? {} : { analyticsProject: project });
    const usage = screen.getByRole('switch', { name: 'Share anonymous usage data' });
    // BASE has analyticsEnabled true, so reading "false" in the last row shows that a missing
    // project overrides the stored setting.
    expect(usage.getAttribute('aria-checked')).toBe(String(on));
    expect((usage as HTMLButtonElement).disabled).toBe(disabled);
    // Goes through aria-describedby, so it checks the link between switch and description as well
    // as the wording.
    expect(document.getElementById(usage.getAttribute('aria-describedby') ?? '')?.textContent).toBe(desc);
    await user.click(usage);
    // An enabled switch writes a patch when clicked; a disabled one ignores the click, so stored
    // stays empty.
    expect(stored.length > 0).toBe(!disabled);
  });
});
