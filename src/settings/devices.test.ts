/*
 * Runs the device lister and the echo cancellation reader against small stub hosts, one table row
 * per situation. Each row builds its sources, creates the reader, calls it once and compares the
 * plain result. Failures are expected to come back as an empty list or null, so a rejected promise
 * would fail the row.
 */
import { describe, expect, test } from 'vitest';
import { createDeviceLister, createEchoCancelReader, type HostAudio } from './devices';

/**
 * One input among three devices: only `m1` may survive the filter on `audioinput`, and its `kind`
 * is dropped from the result.
 */
const media = {
  enumerateDevices: async () => [
    { deviceId: 'cam', kind: 'videoinput', label: 'Camera' },
    { deviceId: 'm1', kind: 'audioinput', label: 'Built-in' },
    { deviceId: 'spk', kind: 'audiooutput', label: 'Speakers' },
  ],
};
/**
 * The native source has a different id and label from the window's input, so the result shows
 * which path was taken.
 */
const hostAudio = (available: unknown) => ({
  available: async () => available as boolean,
  devices: async () => [{ id: 'alsa_input.usb', label: 'USB Audio' }],
});

describe('device list', () => {
  test.each([
    [
      'native capture: the host sources',
      { audio: hostAudio(true), mediaDevices: media },
      [{ deviceId: 'alsa_input.usb', label: 'USB Audio' }],
    ],
    [
      'host without native capture: the window inputs',
      { audio: hostAudio(false), mediaDevices: media },
      [{ deviceId: 'm1', label: 'Built-in' }],
    ],
    ['no host: the window inputs', { mediaDevices: media }, [{ deviceId: 'm1', label: 'Built-in' }]],
    ['no facility at all', {}, []],
    ['a failing list', { mediaDevices: { enumerateDevices: () => Promise.reject(new Error('denied')) } }, []],
    [
      'a failing host list is empty, not the window list',
      { audio: { available: async () => true, devices: () => Promise.reject(new Error('pipewire down')) }, mediaDevices: media },
      [],
    ],
  ])('%s', async (_, sources, expected) => {
    expect(await createDeviceLister(sources)()).toEqual(expected);
  });
});

describe('echo cancellation status', () => {
  // An `Error` passed as `status` is thrown, while anything else is returned unchecked. The cast
  // lets a malformed answer such as 'yes' reach the reader, which must turn it into null.
  const audio = (available: unknown, status: unknown): HostAudio => ({
    available: async () => available as boolean,
    devices: async () => [],
    echoCancellation: async () => {
      if (status instanceof Error) throw status;
      return status as { active: boolean; reason: string | null };
    },
  });
  // The row without native capture carries a valid, active status and still expects null, since
  // availability is asked before the status. The older host lacks the `echoCancellation` method
  // altogether.
  test.each([
    ['on', audio(true, { active: true, reason: null }), { active: true, reason: null }],
    ['off with a reason', audio(true, { active: false, reason: 'no module' }), { active: false, reason: 'no module' }],
    ['a host that cannot say', audio(true, new Error('gone')), null],
    ['a strange answer', audio(true, 'yes'), null],
    ['no native capture', audio(false, { active: true, reason: null }), null],
    ['an older host', { available: async () => true, devices: async () => [] }, null],
    ['no host', null, null],
  ])('%s', async (_name, host, expected) => {
    expect(await createEchoCancelReader(host)()).toEqual(expected);
  });
});
