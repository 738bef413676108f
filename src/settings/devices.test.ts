import { describe, expect, test } from 'vitest';
import { createDeviceLister } from './devices';

const media = {
  enumerateDevices: async () => [
    { deviceId: 'cam', kind: 'videoinput', label: 'Camera' },
    { deviceId: 'm1', kind: 'audioinput', label: 'Built-in' },
    { deviceId: 'spk', kind: 'audiooutput', label: 'Speakers' },
  ],
};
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
