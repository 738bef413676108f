// Where the microphone list comes from: the host's capture sources when it records natively,
// else the window's media devices. Any failure reads as an empty list.
import type { EchoCancelStatus, InputDevice } from './settings-model';

export interface HostAudio {
  available?(): Promise<boolean>;
  devices?(): Promise<{ id: string; label: string }[]>;
  echoCancellation?(): Promise<EchoCancelStatus>;
}

export interface MediaDevicesLike {
  enumerateDevices(): Promise<{ deviceId: string; kind: string; label: string }[]>;
}

export interface DeviceSources {
  audio?: HostAudio | null;
  mediaDevices?: MediaDevicesLike | null;
}

async function nativeAvailable(audio: HostAudio | null | undefined): Promise<boolean> {
  if (!audio || typeof audio.devices !== 'function' || typeof audio.available !== 'function') return false;
  try {
    return (await audio.available()) === true;
  } catch {
    return false;
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Lists the audio inputs once; call it on each opening of the sheet. */
export function createDeviceLister(sources: DeviceSources): () => Promise<InputDevice[]> {
  return async () => {
    try {
      if (await nativeAvailable(sources.audio)) {
        const list = await sources.audio!.devices!();
        return Array.isArray(list)
          ? list.filter((d) => d && typeof d === 'object').map((d) => ({ deviceId: text(d.id), label: text(d.label) }))
          : [];
      }
      const md = sources.mediaDevices;
      if (!md || typeof md.enumerateDevices !== 'function') return [];
      const list = await md.enumerateDevices();
      return Array.isArray(list)
        ? list.filter((d) => d && d.kind === 'audioinput').map((d) => ({ deviceId: text(d.deviceId), label: text(d.label) }))
        : [];
    } catch {
      return [];
    }
  };
}

/**
 * Reads whether the host records the microphone echo-cancelled; null when the host does not
 * capture natively or cannot say (then there is nothing to show).
 */
export function createEchoCancelReader(audio: HostAudio | null | undefined): () => Promise<EchoCancelStatus | null> {
  return async () => {
    try {
      if (typeof audio?.echoCancellation !== 'function' || !(await nativeAvailable(audio))) return null;
      const s = await audio.echoCancellation();
      if (!s || typeof s !== 'object') return null;
      return { active: s.active === true, reason: typeof s.reason === 'string' && s.reason ? s.reason : null };
    } catch {
      return null;
    }
  };
}
