import type { Result } from './result';

// The remaining host namespaces. The shell and the analytics module refine these.
export interface PermsBridge {
  status(): Promise<{ microphone: string; screen: string }>;
  requestMic(): Promise<unknown>;
  requestScreen(): Promise<unknown>;
  openSettings(which: 'microphone' | 'screen'): Promise<void>;
}

export interface CalendarBridge {
  status(): Promise<unknown>;
  request(): Promise<unknown>;
  range(from: number, to: number): Promise<unknown[]>;
  around(time: number, hours: number): Promise<unknown[]>;
}

export interface AuthBridge {
  getState(): Promise<{ configured: boolean; signedIn: boolean; email?: string; userId?: string }>;
  onState(callback: (state: { configured: boolean; signedIn: boolean; email?: string; userId?: string }) => void): () => void;
  signInGoogle(): Promise<Result>;
  signInEmailLink(address: string): Promise<Result>;
  signOut(): Promise<void>;
}

/** What `integrations.getState` answers. */
export interface IntegrationsHostState {
  /** `credentialGone`: it was connected, but its saved credential is no longer there. */
  slack?: { connected?: boolean; credentialGone?: boolean };
  notion?: { connected?: boolean; db?: string; credentialGone?: boolean };
}

/** A note handed to Slack or Notion. */
export interface SendPayload {
  title: string;
  markdown: string;
}

export interface IntegrationsBridge {
  getState(): Promise<IntegrationsHostState | null | undefined>;
  connectSlack(webhook: string): Promise<Result>;
  connectNotion(token: string, databaseId: string): Promise<Result>;
  disconnect(service: 'slack' | 'notion'): Promise<Result>;
  sendSlack(doc: SendPayload): Promise<Result>;
  sendNotion(doc: SendPayload): Promise<Result>;
}

/** What the host lays out as the note's PDF. */
export interface PdfPayload {
  title: string;
  /** "Tuesday, March 3, 2026" in the user's locale. */
  dateStr: string;
  /** The start time, or "start – end" when there is an end after the start. */
  timeStr: string;
  /** "30 min", "1h 15m", or empty without an end. */
  durStr: string;
  participants: string[];
  markdown: string;
}

export interface ExportBridge {
  /** Anything with an `error` field means the export failed; the host names and saves the file. */
  pdf(payload: PdfPayload): Promise<({ error?: string } & Record<string, unknown>) | null | undefined>;
}

/** What the host answers to `analytics.config()`: where to send and whether the user agreed. */
export interface AnalyticsConfig {
  /** The analytics project key. */
  key: string;
  /** The analytics service's address. */
  host: string;
  /** The consent the host has stored. */
  enabled: boolean;
  /** An id of this installation. */
  deviceId: string;
}

export interface AnalyticsBridge {
  config(): Promise<AnalyticsConfig | null | undefined>;
  /** Stores the user's choice; the next `config()` reports it as `enabled`. */
  setConsent(on: boolean): Promise<void>;
}

export interface MenuBridge {
  onSettings(callback: () => void): () => void;
}

/** The update item of the app menu, as the About row shows it. */
export interface UpdaterMenuItem {
  label: string;
  enabled: boolean;
}

/** A dialog the host asks the app to show when it cannot show one itself. */
export interface UpdaterDialog {
  id: number;
  type: 'info' | 'warning' | 'error';
  message: string;
  detail: string;
  /** Left to right; the first is the default. */
  buttons: string[];
  /** The button that Escape means. */
  cancelId: number;
}

export interface UpdaterBridge {
  menuItem(): Promise<UpdaterMenuItem>;
  /** Called with the new item whenever the update state changes it. */
  onChange(callback: (item: UpdaterMenuItem) => void): () => void;
  /** Runs the item's action (check, or restart to update). */
  activate(): Promise<void>;
  /** Download progress 0..1, or −1 when there is none to show. */
  onProgress(callback: (fraction: number) => void): () => void;
  onDialog(callback: (dialog: UpdaterDialog) => void): () => void;
  answerDialog(id: number, button: number): Promise<void>;
}
