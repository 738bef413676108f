// The Settings sheet with everything it reads and calls bound: the store's settings, the
// shell's theme and clear all, the device list, the integration and update state, the
// speech model's progress and the app version.
import type { ComponentType, ReactNode } from 'react';
import { DisposableStore, type Readable } from '../base';
import {
  createDeviceLister,
  createEchoCancelReader,
  createSettingsWriter,
  loadSettingsSheet,
  modifierKey,
  type SpeechModelStatus,
  type SettingsSheetProps,
  type ThemeValue,
  type UpdateItem,
} from '../settings';
import type { SettingsRegionProps, ShellActions, UpdaterSnapshot } from '../shell';
import type { AppObjects } from './objects';
import { onDemand } from '../ui/on-demand';
import { version } from '../../package.json';

export interface SettingsScreenOptions {
  objects: AppObjects;
  actions: ShellActions;
  track: (name: string, props?: Record<string, unknown>) => void;
  /** Applies the usage-data choice (the analytics module's consent). */
  consent?: (on: boolean) => unknown;
  /** The account row the account screens provide; shown when the account facility is configured. */
  accountRow?: ReactNode;
  /** The platform name that decides the key caps; the window's by default. */
  platform?: string;
  /** Whether the host shows desktop notifications. */
  notifications?: boolean;
  /** Whether the host reports an analytics project; null when unknown. */
  analyticsProject?: Readable<boolean | null>;
}

export interface SettingsScreen {
  sheet: ComponentType<SettingsRegionProps>;
  /** Fetches the sheet's chunk. */
  load(): Promise<unknown>;
  dispose(): void;
}

/** A slice of an observable whose value is kept by identity between snapshots. */
function slice<T, S>(source: Readable<T>, pick: (s: T) => S): Readable<S> {
  return { getSnapshot: () => pick(source.getSnapshot()), subscribe: (fn) => source.subscribe(fn) };
}

// One item per updater snapshot, so React sees the same value until the host's state moves.
const items = new WeakMap<UpdaterSnapshot, UpdateItem>();
function updateItemOf(s: UpdaterSnapshot): UpdateItem {
  let item = items.get(s);
  if (!item) {
    item = { available: s.available, label: s.item?.label ?? '', enabled: s.item?.enabled === true };
    items.set(s, item);
  }
  return item;
}

export function createSettingsScreen(o: SettingsScreenOptions): SettingsScreen {
  const disposables = new DisposableStore();
  const { objects, actions } = o;
  const { store, shell, health, integrations } = objects;
  const b = objects.bridge;
  // The About row reads the window's one updater as its update item.
  const hostUpdater = objects.updater;
  const updater = hostUpdater
    ? {
        ...slice(hostUpdater, updateItemOf),
        activate: () => hostUpdater.activate(),
      }
    : undefined;
  const write = createSettingsWriter({
    update: (patch) => store.updateSettings(patch),
    track: o.track,
    applyConsent: (on) => o.consent?.(on),
  });
  const theme = slice(shell, (s) => s.theme as ThemeValue);
  const meetingCount = slice(store.meetingsView, (index) => index.length);
  const speechModel = slice(health, (s): SpeechModelStatus | null => s.model ?? null);
  const listDevices = createDeviceLister({
    audio: b?.audio,
    mediaDevices: typeof navigator !== 'undefined' ? navigator.mediaDevices : null,
  });
  const echoCancellation = createEchoCancelReader(b?.audio);
  const modKey = modifierKey(o.platform ?? (typeof navigator !== 'undefined' ? navigator.platform : ''));

  const { Component: SettingsSheet, load } = onDemand<SettingsSheetProps>(loadSettingsSheet);
  const sheet = (p: SettingsRegionProps) => (
    <SettingsSheet
      {...p}
      theme={theme}
      setTheme={(v) => actions.setTheme(v)}
      settings={store.settingsView}
      write={write}
      clearAll={actions.clearAllMeetings}
      meetingCount={meetingCount}
      listDevices={listDevices}
      echoCancellation={echoCancellation}
      integrations={integrations}
      updater={updater}
      speechModel={speechModel}
      notesWriter={health.writer}
      analyticsProject={o.analyticsProject}
      version={version}
      modKey={modKey}
      accountRow={o.accountRow}
      notifications={o.notifications}
    />
  );
  return { sheet, load, dispose: () => disposables.dispose() };
}
