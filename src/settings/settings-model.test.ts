/*
 * Pins down the pure rules behind the settings sheet: the microphone choices, how templates are
 * saved, the wording of status lines, and what a settings write sets off. Most cases pass plain
 * values in and compare the returned value or text. The writer tests use mocks instead, since
 * there the calls made and their order are the result.
 */
import { describe, expect, test, vi } from 'vitest';
import type { NoteTemplate } from '../library/model';
import {
  clearAllDescription,
  createSettingsWriter,
  microphoneOptions,
  modifierKey,
  notionConnectedDescription,
  savedTemplates,
  shortcutRows,
  speechModelLine,
} from './settings-model';

describe('microphone options', () => {
  test('system default first, then real inputs in platform order; default and communications never listed', () => {
    // Covers each filter at once. The two alias ids and the empty id are dropped, the unlabelled
    // device is named after the first six characters of its id, and the second `usb-1` gives way
    // to the first, whose label stays.
    const options = microphoneOptions([
      { deviceId: 'default', label: 'Default - Headset' },
      { deviceId: 'communications', label: 'Communications - Headset' },
      { deviceId: 'abcdef123456', label: '' },
      { deviceId: '', label: 'Ghost' },
      { deviceId: 'usb-1', label: 'USB Mic' },
      { deviceId: 'usb-1', label: 'USB Mic again' },
    ]);
    // The empty value stands for the system default, so a device with an empty id could not be
    // told apart from it.
    expect(options).toEqual([
      { value: '', label: 'System default' },
      { value: 'abcdef123456', label: 'Microphone abcdef' },
      { value: 'usb-1', label: 'USB Mic' },
    ]);
  });

  test('a short unlabelled id is shown whole', () => {
    // Index 1, because the system default takes index 0 even when there is just one device.
    expect(microphoneOptions([{ deviceId: 'ab', label: '' }])[1].label).toBe('Microphone ab');
  });
});

describe('template save rule', () => {
  const a: NoteTemplate = { id: 'tpl_1', name: 'Sales', instructions: '## Pain points' };
  const b: NoteTemplate = { id: 'tpl_2', name: 'Standup', instructions: '## Blockers' };

  // Whitespace counts as blank, including line breaks and tabs, and one blank field is enough to
  // refuse the save.
  test.each([
    ['blank name', { name: '   ', instructions: '## X' }],
    ['blank instructions', { name: 'Retro', instructions: ' \n\t' }],
    ['both empty', { name: '', instructions: '' }],
  ])('%s is not saved', (_, draft) => {
    // Null, not an unchanged list: `TemplatesSection` relies on it to skip the write and keep the
    // form open.
    expect(savedTemplates([a], draft, 5)).toBeNull();
  });

  test('an edited template keeps its id and place, its text trimmed', () => {
    // The time 99 leaves no trace in the result, since the draft already has an id. The second
    // template stays as it was, in the same place.
    expect(savedTemplates([a, b], { id: 'tpl_1', name: '  Discovery ', instructions: ' ## Goals \n' }, 99)).toEqual([
      { id: 'tpl_1', name: 'Discovery', instructions: '## Goals' },
      b,
    ]);
  });

  test('a new template is appended as tpl_<ms>; a second in the same millisecond gets its own id', () => {
    const once = savedTemplates([a], { name: 'Board', instructions: '## Numbers' }, 1_750_000_000_123)!;
    expect(once[1]).toEqual({ id: 'tpl_1750000000123', name: 'Board', instructions: '## Numbers' });
    // Same clock value as the first save. `tpl_1750000000123` is already taken, so the number goes
    // up by one to end in 124. Ids must stay distinct because the template list uses them as React
    // keys and to mark the row being edited.
    const twice = savedTemplates(once, { name: 'Board 2', instructions: '## More' }, 1_750_000_000_123)!;
    expect(twice.map((t) => t.id)).toEqual(['tpl_1', 'tpl_1750000000123', 'tpl_1750000000124']);
  });
});

describe('texts', () => {
  test.each([
    [0, '0 saved on this device. This can’t be undone.'],
    [12, '12 saved on this device. This can’t be undone.'],
  ])('%i meetings', (n, text) => expect(clearAllDescription(n)).toBe(text));

  // An empty id leaves the brackets out. A sixteen-character id is cut to its first eight,
  // 01234567, while `abc` is shown whole but still gets the ellipsis.
  test.each([
    ['', 'Notes create pages in your database.'],
    ['0123456789abcdef', 'Notes create pages in your database (01234567…).'],
    ['abc', 'Notes create pages in your database (abc…).'],
  ])('Notion description with db %j', (db, text) => expect(notionConnectedDescription(db)).toBe(text));

  test('key caps: Ctrl off a Mac, ⌘ on one', () => {
    expect(modifierKey('Linux x86_64')).toBe('Ctrl');
    expect(modifierKey('MacIntel')).toBe('⌘');
    // Each row is flattened to one string, so the order of the rows, their keys and their
    // descriptions are checked together.
    expect(shortcutRows('Ctrl').map((r) => `${r.keys.join(' ')} ${r.description}`)).toEqual([
      'Ctrl E Enhance notes',
      'Ctrl N New meeting',
      'Ctrl ↵ Start / End meeting',
      'Ctrl , Open settings',
    ]);
  });

  // The percentage is rounded, 41.6 to 42, and a missing one reads as 0; verifying and loading
  // show none. For errors, `reason` is preferred over the longer `error`, and `failed` picks the
  // verb, with download as the wording when it is absent. An error that already ends in a full
  // stop does not get a second one. States with nothing to tell give null.
  test.each([
    [{ state: 'downloading', percent: 41.6 }, 'Speech model: downloading 42 %'],
    [{ state: 'downloading' }, 'Speech model: downloading 0 %'],
    [{ state: 'verifying', percent: 100 }, 'Speech model: verifying'],
    [{ state: 'loading', percent: 100 }, 'Speech model: loading'],
    [
      {
        state: 'error',
        percent: 37,
        error: 'The whisper model could not be downloaded: the server answered 503',
        reason: 'the server answered 503',
        failed: 'download',
      },
      "Speech model: couldn't download: the server answered 503. Orvo keeps using the basic engine.",
    ],
    [
      { state: 'error', percent: 0, error: 'The disk is full.' },
      "Speech model: couldn't download: The disk is full. Orvo keeps using the basic engine.",
    ],
    [
      { state: 'error', percent: 100, error: 'The whisper model could not be loaded: bad file', reason: 'bad file', failed: 'load' },
      "Speech model: couldn't load: bad file. Orvo keeps using the basic engine.",
    ],
    [{ state: 'off', percent: 0 }, null],
    [{ state: 'ready', percent: 100 }, null],
    [{ state: 'absent', percent: 0 }, null],
    [null, null],
  ])('speech model %j', (model, line) => expect(speechModelLine(model)).toBe(line));
});

describe('settings writer', () => {
  // Consent rejects by default, so a test that reaches it also exercises the failing host.
  function writer() {
    const update = vi.fn();
    const track = vi.fn();
    const applyConsent = vi.fn(() => Promise.reject(new Error('host gone')));
    return { update, track, applyConsent, write: createSettingsWriter({ update, track, applyConsent }) };
  }

  test('one settings_changed per written key, none for consent or onboarding flags', () => {
    const w = writer();
    w.write({ audioDeviceId: 'usb-1' });
    // Two keys in one patch: two events, but a single `update`.
    w.write({ autoEnhance: false, defaultExport: 'clipboard' });
    w.write({ templates: [] });
    w.write({ onboarded: true, privacyAck: true });
    // Compares the full call list, so an extra event for `onboarded` or `privacyAck` would fail
    // here. Events carry the key alone, not the new value.
    expect(w.track.mock.calls).toEqual([
      ['settings_changed', { key: 'audioDeviceId' }],
      ['settings_changed', { key: 'autoEnhance' }],
      ['settings_changed', { key: 'defaultExport' }],
      ['settings_changed', { key: 'templates' }],
    ]);
    // One update per `write` call, including the one that tracks nothing.
    expect(w.update).toHaveBeenCalledTimes(4);
    expect(w.applyConsent).not.toHaveBeenCalled();
  });

  test('consent is applied right after analyticsEnabled is written, a failing host ignored', () => {
    const w = writer();
    // Both mocks push into the same array, because separate call counts could not show that the
    // setting is stored before consent is applied.
    const order: string[] = [];
    w.update.mockImplementation(() => order.push('update'));
    w.applyConsent.mockImplementation(() => {
      order.push('consent');
      // The rejection has to be caught inside the writer; left unhandled, it would make Vitest
      // report an error for the run.
      return Promise.reject(new Error('no host'));
    });
    w.write({ analyticsEnabled: false });
    expect(order).toEqual(['update', 'consent']);
    expect(w.applyConsent).toHaveBeenCalledWith(false);
    // Changing consent is itself not tracked, unlike the keys in the test above.
    expect(w.track).not.toHaveBeenCalled();
  });
});
