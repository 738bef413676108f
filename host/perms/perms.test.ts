/*
 * Checks how a snapshot of sound sources becomes the two permission answers, and which settings
 * program is opened for each. The first group feeds hand-built sources to the pure mapping, then
 * goes through createPerms with a pactl path that does not exist. The second group builds a
 * temporary PATH of stub programs, so the lookup runs against real files while the launch callback
 * records the command instead of starting it. Neither a sound server nor an installed settings
 * program is needed.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPerms, permsFromPulse, settingsCommand } from './index';
import type { PulseSource } from '../audio/pulse';

/**
 * A null monitorOf is what marks a source as a real microphone.
 */
const mic = (name: string, muted = false): PulseSource => ({ name, description: name, muted, monitorOf: null });
/**
 * The name matters as much as monitorOf: the mapping finds the default sink's monitor by name, so
 * sink "spk" needs a source called "spk.monitor".
 */
const mon = (sink: string): PulseSource => ({ name: `${sink}.monitor`, description: '', muted: false, monitorOf: sink });

describe('permission status from the sound server', () => {
  // Columns are sources, default source, default sink, then the expected microphone and screen. In
  // the "gone" row no source matches the default, so the first real one counts. That is the muted
  // "usb", and the answer is denied even though "other" is live.
  it.each([
    ['a live default microphone and a sink monitor', [mic('usb'), mon('spk')], 'usb', 'spk', 'granted', 'granted'],
    ['the default microphone muted', [mic('usb', true), mon('spk')], 'usb', 'spk', 'denied', 'granted'],
    [
      'the default is muted but the server points nowhere real',
      [mic('usb', true), mic('other'), mon('spk')],
      'gone',
      'spk',
      'denied',
      'granted',
    ],
    ['only monitors (no microphone plugged in)', [mon('spk')], 'spk.monitor', 'spk', 'denied', 'granted'],
    ['a default source that is a monitor but a real one exists', [mon('spk'), mic('usb')], 'spk.monitor', 'spk', 'granted', 'granted'],
    ['no default sink', [mic('usb')], 'usb', '', 'granted', 'denied'],
    ['a default sink without a monitor', [mic('usb'), mon('other')], 'usb', 'spk', 'granted', 'denied'],
  ] as const)('%s', (_what, sources, defaultSource, defaultSink, microphone, screen) => {
    // The spread turns the readonly tuple made by "as const" into the mutable array the state type
    // takes.
    expect(permsFromPulse({ sources: [...sources], defaultSource, defaultSink })).toEqual({ microphone, screen });
  });

  it('denies both when no sound server answers', async () => {
    expect(permsFromPulse(null)).toEqual({ microphone: 'denied', screen: 'denied' });
    // Whether the read throws or gives null, status() ends up with a null state and denies both.
    const perms = createPerms({ bin: { pactl: '/nonexistent/pactl' } });
    expect(await perms.status()).toEqual({ microphone: 'denied', screen: 'denied' });
    expect(await perms.requestMic()).toEqual({ microphone: 'denied', screen: 'denied' });
  });
});

describe('opening the sound settings', () => {
  // Each program is given as "folder/name". The folders go on PATH in the order given, so "a/x"
  // and "b/y" become "<dir>/a:<dir>/b".
  function pathWith(...programs: string[]) {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-perms-'));
    for (const p of programs) {
      const sub = join(dir, p.split('/')[0]);
      mkdirSync(sub, { recursive: true });
      writeFileSync(join(dir, p), '#!/bin/sh\n');
      // Files are created without the execute bit by default, and a program on PATH needs it.
      chmodSync(join(dir, p), 0o755);
    }
    return { dir, PATH: programs.map((p) => join(dir, p.split('/')[0])).join(':') };
  }

  it.each([
    ['GNOME first when both exist', ['a/gnome-control-center', 'b/pavucontrol'], 'microphone', 'gnome-control-center', ['sound']],
    ['pavucontrol on its input tab for the microphone', ['b/pavucontrol'], 'microphone', 'pavucontrol', ['--tab=4']],
    ['pavucontrol on its output tab for system audio', ['b/pavucontrol'], 'screen', 'pavucontrol', ['--tab=3']],
  ] as const)('%s', async (_what, programs, which, name, args) => {
    const { dir, PATH } = pathWith(...programs);
    try {
      // The directory is random, so only the end of the path is compared. The leading slash makes
      // the whole file name match.
      expect(settingsCommand(which, { PATH })).toEqual({ cmd: expect.stringMatching(new RegExp(`/${name}$`)), args });
      const launched: [string, string[]][] = [];
      await createPerms({ env: { PATH }, launch: (cmd, a) => launched.push([cmd, a]) }).openSettings(which);
      expect(launched).toEqual([[expect.stringMatching(new RegExp(`/${name}$`)), args]]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('launches nothing, and answers what to install, when neither program exists', async () => {
    // PATH holds a real folder with an unrelated program, so the lookup has something to search
    // and still finds nothing.
    const { dir, PATH } = pathWith('a/not-a-settings-app');
    const lines: string[] = [];
    const launched: string[] = [];
    const answer = await createPerms({ env: { PATH }, log: (l) => lines.push(l), launch: (cmd) => launched.push(cmd) }).openSettings(
      'screen',
    );
    expect(answer).toEqual({ opened: false, install: 'pavucontrol' });
    expect(launched).toEqual([]);
    expect(lines[0]).toMatch(/no sound settings program/);
    rmSync(dir, { recursive: true, force: true });
  });
});
