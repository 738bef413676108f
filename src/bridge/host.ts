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

export interface IntegrationsBridge {
  getState(): Promise<unknown>;
  connectSlack(webhook: string): Promise<Result>;
  connectNotion(token: string, databaseId: string): Promise<Result>;
  disconnect(service: 'slack' | 'notion'): Promise<Result>;
  sendSlack(doc: { title: string; markdown: string }): Promise<Result>;
  sendNotion(doc: { title: string; markdown: string }): Promise<Result>;
}

export interface ExportBridge {
  pdf(payload: unknown): Promise<{ error?: string } & Record<string, unknown>>;
}

export interface AnalyticsBridge {
  config(): Promise<{ key: string; host: string; enabled: boolean; deviceId: string } | null | undefined>;
  setConsent(yes: boolean): Promise<void>;
}

export interface MenuBridge {
  onSettings(callback: () => void): () => void;
}
