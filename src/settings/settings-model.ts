// What the settings sheet shows and writes, as plain functions of their inputs.
import type { NoteTemplate, Settings } from '../library/model';

export interface InputDevice {
  deviceId: string;
  label: string;
}

export interface Option {
  value: string;
  label: string;
}

export const SYSTEM_DEFAULT = 'System default';

/** "System default" first, then every real input in the platform's order. */
export function microphoneOptions(devices: readonly InputDevice[]): Option[] {
  const options: Option[] = [{ value: '', label: SYSTEM_DEFAULT }];
  const seen = new Set<string>();
  for (const d of devices) {
    const id = typeof d?.deviceId === 'string' ? d.deviceId : '';
    if (!id || id === 'default' || id === 'communications' || seen.has(id)) continue;
    seen.add(id);
    const label = typeof d.label === 'string' ? d.label : '';
    options.push({ value: id, label: label || `Microphone ${id.slice(0, 6)}` });
  }
  return options;
}

export const EXPORT_OPTIONS: readonly Option[] = [
  { value: 'markdown', label: 'Download .md file' },
  { value: 'clipboard', label: 'Copy to clipboard' },
];

/** The template being edited: no id while it is a new one. */
export interface TemplateDraft {
  id?: string;
  name: string;
  instructions: string;
}

/**
 * The templates after a Save, or null when the draft may not be saved (a blank name or
 * blank instructions). An edited template keeps its id and place; a new one is appended.
 */
export function savedTemplates(templates: readonly NoteTemplate[], draft: TemplateDraft, now: number): NoteTemplate[] | null {
  const name = draft.name.trim();
  const instructions = draft.instructions.trim();
  if (!name || !instructions) return null;
  if (draft.id) {
    if (templates.some((t) => t.id === draft.id)) return templates.map((t) => (t.id === draft.id ? { ...t, name, instructions } : t));
    // Deleted while it was being edited: keep what the user wrote, under its id.
    return [...templates, { id: draft.id, name, instructions }];
  }
  let id = `tpl_${Math.floor(now)}`;
  // Two saves in one millisecond must not share an id.
  for (let t = Math.floor(now) + 1; templates.some((x) => x.id === id); t++) id = `tpl_${t}`;
  return [...templates, { id, name, instructions }];
}

export function withoutTemplate(templates: readonly NoteTemplate[], id: string): NoteTemplate[] {
  return templates.filter((t) => t.id !== id);
}

export function clearAllDescription(count: number): string {
  return `${count} saved on this device. This can’t be undone.`;
}

/** The connected Notion card's line, naming the start of the database id when there is one. */
export function notionConnectedDescription(db: string): string {
  return `Notes create pages in your database${db ? ` (${db.slice(0, 8)}…)` : ''}.`;
}

/** The consent switch is on unless the user turned it off. */
export function usageDataOn(settings: Partial<Settings>): boolean {
  return settings.analyticsEnabled !== false;
}

/** Keys whose change is not a usage event of its own. */
const UNTRACKED_KEYS = new Set(['onboarded', 'privacyAck', 'analyticsEnabled']);

export interface SettingsWriterDeps {
  update(patch: Partial<Settings>): unknown;
  track(name: 'settings_changed', props: { key: string }): void;
  applyConsent(on: boolean): unknown;
}

/**
 * Writes a settings change through the store, then records one `settings_changed` per
 * written key (never for consent or onboarding flags) and applies a consent change.
 */
export function createSettingsWriter(deps: SettingsWriterDeps): (patch: Partial<Settings>) => void {
  return (patch) => {
    deps.update(patch);
    for (const key of Object.keys(patch)) {
      if (!UNTRACKED_KEYS.has(key)) deps.track('settings_changed', { key });
    }
    if (typeof patch.analyticsEnabled === 'boolean') {
      try {
        void Promise.resolve(deps.applyConsent(patch.analyticsEnabled)).catch(() => {});
      } catch {
        // Consent never disturbs the sheet.
      }
    }
  };
}

export interface Shortcut {
  keys: string[];
  description: string;
}

/** The modifier's key cap: "⌘" on a Mac, "Ctrl" everywhere else. */
export function modifierKey(platform: string | undefined): string {
  return /mac|iphone|ipad/i.test(platform ?? '') ? '⌘' : 'Ctrl';
}

export function shortcutRows(mod: string): Shortcut[] {
  return [
    { keys: [mod, 'E'], description: 'Enhance notes' },
    { keys: [mod, 'N'], description: 'New meeting' },
    { keys: [mod, '↵'], description: 'Start / End meeting' },
    { keys: [mod, ','], description: 'Open settings' },
  ];
}

/** Echo cancellation of the microphone against the speakers, as the host reports it. */
export interface EchoCancelStatus {
  active: boolean;
  /** Why the last recording used the raw microphone; null when it did not. */
  reason: string | null;
}

/** Whether the speakers are taken out of the microphone ("You"). */
export function echoCancelLine(status: EchoCancelStatus): string {
  if (status.active) return 'Echo cancellation is on: the speakers are taken out of your microphone.';
  if (status.reason) return `Echo cancellation is off (${status.reason}). Use headphones so the others aren’t heard as “You”.`;
  return 'Echo cancellation turns on while a meeting records.';
}

/** The speech model's set-up as the service's health reports it. */
export interface SpeechModelStatus {
  state: string;
  percent?: number;
  error?: string;
  /** With `error`: the cause alone. */
  reason?: string;
  /** With `error`: whether fetching or loading the file failed. */
  failed?: string;
}

/** The setting behind "Better transcripts": on unless the user turned it off. */
export function betterTranscripts(settings: Readonly<Record<string, unknown>>): boolean {
  return settings.betterTranscripts !== false;
}

/** A line about the speech model while it is not ready; null when there is nothing to say. */
export function speechModelLine(model: SpeechModelStatus | null | undefined): string | null {
  if (!model || typeof model.state !== 'string') return null;
  switch (model.state) {
    case 'downloading': {
      const p = Number(model.percent);
      return `Speech model: downloading ${Number.isFinite(p) ? Math.round(Math.min(100, Math.max(0, p))) : 0} %`;
    }
    case 'verifying':
      return 'Speech model: verifying';
    case 'loading':
      return 'Speech model: loading';
    case 'error': {
      const reason = (model.reason || model.error || 'unknown error').trim().replace(/\.+$/, '');
      const verb = model.failed === 'load' ? "couldn't load" : "couldn't download";
      return `Speech model: ${verb}: ${reason}. Orvo keeps using the basic engine.`;
    }
    default:
      return null;
  }
}
