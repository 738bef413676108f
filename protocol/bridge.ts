// The bridge between a window and the desktop host, once for both ends: every namespace the
// host offers with the records its operations take and answer, the events it sends, the error
// codes it answers with and the header of its binary audio frames. The host implements
// `HostImpl<Bridge>`, the window's script is generated from `MAIN_SURFACE`, and the app reads
// `window.orvo` as `Bridge`.
import type {
  CalendarEvent,
  ChatMessage,
  ChatRole,
  ChatThread,
  Folder,
  LibraryBootstrap,
  Meeting,
  MeetingIndexEntry,
  MessageSources,
  Recipe,
  Settings,
} from './library';

/** What account, integration and similar host operations answer. */
export interface Result {
  ok: boolean;
  error?: string;
}

/**
 * The host database. Each operation answers asynchronously; records cross as deep copies.
 */
export interface DbBridge {
  /** Everything the app needs at start-up, in one call. */
  bootstrap(): Promise<Partial<LibraryBootstrap> | null | undefined>;
  /** Every meeting the host holds (used to tell whether it is empty). */
  listMeetings(): Promise<MeetingIndexEntry[]>;
  /** Imports meetings read from an old local library; answers the number imported. */
  importMeetings(meetings: Meeting[]): Promise<number>;
  getMeeting(id: string): Promise<Meeting | null | undefined>;
  saveMeeting(meeting: Meeting): Promise<boolean>;
  deleteMeeting(id: string): Promise<boolean>;
  trashMeeting(id: string): Promise<boolean>;
  restoreMeeting(id: string): Promise<boolean>;
  setMeetingPinned(id: string, pinned: boolean): Promise<boolean>;
  moveMeetingToFolder(id: string, folderId: string | null): Promise<boolean>;
  clearAllMeetings(): Promise<boolean>;
  /** Meeting ids, best match first. */
  searchMeetings(query: string): Promise<string[]>;
  createFolder(folder: Folder): Promise<boolean>;
  updateFolder(id: string, patch: Partial<Folder>): Promise<boolean>;
  /** Deletes the folder and its descendants; their notes move to no folder. */
  deleteFolder(id: string): Promise<boolean>;
  saveRecipe(recipe: Recipe): Promise<boolean>;
  deleteRecipe(id: string): Promise<boolean>;
  createThread(thread: ChatThread): Promise<boolean>;
  updateThread(id: string, patch: Partial<ChatThread>): Promise<boolean>;
  deleteThread(id: string): Promise<boolean>;
  getThreadMessages(id: string): Promise<ChatMessage[]>;
  appendMessage(id: string, role: ChatRole, text: string, sources?: MessageSources): Promise<boolean>;
  saveSettings(settings: Settings): Promise<boolean>;
  /** Named app values; the store uses `lastActiveId`, the session `activeMeetingId`. */
  setAppState(name: string, value: unknown): Promise<unknown>;
  /** Index entries of trashed meetings, newest first. */
  listTrash(): Promise<MeetingIndexEntry[]>;
  /**
   * The search texts of meetings not in the trash, a page at a time (the start-up index
   * carries none): `[id, text]` pairs from after `after` (0: the first page), and where the
   * next page starts, or null after the last.
   */
  searchTexts(after: number, limit: number): Promise<SearchTextPage>;
  /** Keeps audio the speech service has not transcribed yet, with its meeting. */
  putPendingAudio(meetingId: string, chunk: PendingAudioChunk): Promise<boolean>;
  /** Hands back, in capture order, and forgets the pending audio of one meeting. */
  takePendingAudio(meetingId: string): Promise<PendingAudioChunk[]>;
  /** Meetings that have pending audio, with how much of it there is. */
  listPendingAudio(): Promise<PendingAudioSummary[]>;
}

/** One page of `searchTexts`. */
export interface SearchTextPage {
  texts: [id: string, text: string][];
  next: number | null;
}

/** Audio of one channel captured while the speech service could not take it. */
export interface PendingAudioChunk {
  channel: 'mic' | 'system';
  /** When the first sample was captured (ms since the epoch). */
  capturedAt: number;
  /** Mono 16-bit little-endian PCM at 16000 Hz. */
  pcm: Uint8Array;
}

export interface PendingAudioSummary {
  meetingId: string;
  /** Milliseconds of audio held. */
  ms: number;
}

export type DbOperation = keyof DbBridge;

// Native capture and the recording nub.
export type AudioChannel = 'mic' | 'system';

/** Native capture by the host: ready mono 16-bit little-endian PCM at 16000 Hz per channel. */
/** Echo cancellation of the microphone against the speakers, as the host reports it. */
export interface EchoCancelStatus {
  active: boolean;
  /** Why the last recording used the raw microphone; null when it did not. */
  reason: string | null;
}

export interface AudioBridge {
  /** True when native capture can be used. */
  available(): Promise<boolean>;
  /** Resolves true once both requested channels are being captured. `micDevice` is a source id from `devices()`. */
  start(opts: { mic: boolean; system: boolean; micDevice?: string | null }): Promise<boolean>;
  /** Whether the microphone is being recorded echo-cancelled against the speakers, or why not. */
  echoCancellation(): Promise<EchoCancelStatus>;
  /** The sound server's capture sources, for the microphone choice. */
  devices(): Promise<AudioDevice[]>;
  /** A channel whose capture died and could not be restarted. Returns the unsubscribe. */
  onError(callback: (channel: AudioChannel, message: string) => void): () => void;
  stop(): Promise<void>;
  /**
   * Frames of both channels through one callback. `mic` is the microphone; any other
   * name is system audio. A frame may be a view into a larger buffer (its byte offset
   * and length count) and is only valid during the call. Returns the unsubscribe.
   */
  onFrame(callback: (channel: AudioChannel | (string & {}), frame: ArrayBuffer | ArrayBufferView) => void): () => void;
}

export interface AudioDevice {
  id: string;
  label: string;
}

export interface NubState {
  recording: boolean;
  starting: boolean;
  title: string;
}

export interface NubBridge {
  setState(state: NubState): Promise<void>;
  setLevel(level: number): Promise<void>;
  onReturn(callback: () => void): () => void;
}

/** The nub window's own bridge. */
export interface NubWindowBridge {
  /** The recording's state; null before the main window has sent one. */
  onState(callback: (state: NubState | null) => void): () => void;
  onLevel(callback: (level: number) => void): () => void;
  requestReturn(): Promise<void>;
}

// The other host namespaces.
export type PermissionValue = 'granted' | 'denied' | (string & {});

export interface PermissionStatus {
  microphone: PermissionValue;
  screen: PermissionValue;
}

export interface PermsBridge {
  status(): Promise<PermissionStatus>;
  /** Asks for the microphone; read `status()` for the outcome. */
  requestMic(): Promise<PermissionStatus | void>;
  requestScreen(): Promise<PermissionStatus | void>;
  /** Opens the sound settings; `install` names the program to install when none is there. */
  openSettings(which: 'microphone' | 'screen'): Promise<SettingsOpened | void>;
  /** The host's platform, as Node names it (`linux`, `darwin` …). */
  platform(): Promise<string>;
}

export interface SettingsOpened {
  opened: boolean;
  install?: string;
}

/** Whether the calendar sources may be read. */
export type CalendarStatus = 'authorized' | 'notDetermined' | (string & {});

/** A calendar to add, as the app's "Add a calendar" sheet sends it. */
export type CalendarForm =
  { kind: 'ics'; url: string; name?: string } | { kind: 'caldav'; server: string; user: string; password: string; name?: string };

export interface CalendarBridge {
  status(): Promise<CalendarStatus>;
  /** The host's own form (a desktop dialog); the app's sheet uses `addSource` instead. */
  request(): Promise<Result>;
  /** Checks and reads the calendar, and keeps it when it could be read; `error` says why not. */
  addSource(form: CalendarForm): Promise<Result>;
  /** The desktop's file chooser for an .ics file; null when cancelled or none could be shown. */
  chooseFile(): Promise<string | null>;
  range(from: number, to: number): Promise<CalendarEvent[]>;
  around(time: number, hours: number): Promise<CalendarEvent[]>;
}

/** The account as the host knows it. */
export interface AuthState {
  configured: boolean;
  signedIn: boolean;
  email?: string;
  userId?: string;
}

export interface AuthBridge {
  getState(): Promise<AuthState>;
  onState(callback: (state: AuthState) => void): () => void;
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

/** Saved at `path`, or the user cancelled the save; anything with `error` failed. */
export type PdfResult = ({ ok?: boolean; path?: string; cancelled?: boolean; error?: string } & Record<string, unknown>) | null | undefined;

/** A note saved as a Markdown file. */
export interface MarkdownPayload {
  /** Names the file. */
  title: string;
  /** The whole document as written to the file. */
  markdown: string;
}

export interface ExportBridge {
  /**
   * Anything with an `error` field means the export failed; the host names and saves the file,
   * where the desktop's file chooser says, else in the Documents folder (`chosen` false).
   */
  pdf(payload: PdfPayload): Promise<PdfResult>;
  /** The same for a Markdown file, through the same chooser. */
  markdown(payload: MarkdownPayload): Promise<PdfResult>;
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

/** A desktop notification the app asks for. */
export interface NotificationRequest {
  /** Names what it is about (`note:<id>`, `event:<key>`); actions come back with it. */
  tag: string;
  summary: string;
  body?: string;
  /** Buttons beside it, by id; a click on the notification itself comes back as `default`. */
  actions?: { id: string; label: string }[];
}

export interface NotifyBridge {
  /** True when the desktop showed it (over D-Bus, or through `notify-send`). */
  show(request: NotificationRequest): Promise<boolean>;
  /** The user clicked a notification (`default`) or one of its actions; the host has raised the window. */
  onAction(callback: (tag: string, action: string) => void): () => void;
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

/** The host's supervision of the local service. */
export interface ServiceBridge {
  /** `running`, `restarting`, `failed` (the host stopped restarting it until asked) or `stopped`. */
  status(): Promise<{ state: ServiceState }>;
  /** Starts the service again after the host stopped trying ("Try again"). */
  restart(): Promise<{ state: ServiceState }>;
}

export type ServiceState = 'running' | 'restarting' | 'failed' | 'stopped';

/**
 * The window event the host dispatches before it quits; its `detail.reply` takes the number of
 * changes still unsaved once the app has tried them again.
 */
export const QUIT_EVENT = 'orvo:quitting';

// ---------------------------------------------------------------------------
// The contract: namespaces, events, errors and frames.
// ---------------------------------------------------------------------------

/** The main window's bridge, `window.orvo`. */
export interface Bridge {
  db: DbBridge;
  audio: AudioBridge;
  nub: NubBridge;
  perms: PermsBridge;
  calendar: CalendarBridge;
  auth: AuthBridge;
  integrations: IntegrationsBridge;
  export: ExportBridge;
  analytics: AnalyticsBridge;
  menu: MenuBridge;
  updater: UpdaterBridge;
  notify: NotifyBridge;
  service: ServiceBridge;
}

/** The nub window's bridge; its one namespace is `window.nub`. */
export interface NubWindow {
  nub: NubWindowBridge;
}

/** Every event the host sends, by name, with its arguments. */
export interface BridgeEvents {
  /** Arrives as a binary frame (see `FRAME_HEADER_BYTES`), never as JSON. */
  'audio.frame': [channel: AudioChannel, frame: Int16Array];
  'audio.error': [channel: AudioChannel, message: string];
  'nub.return': [];
  'auth.state': [state: AuthState];
  'menu.settings': [];
  'updater.change': [item: UpdaterMenuItem];
  'updater.progress': [fraction: number];
  'updater.dialog': [dialog: UpdaterDialog];
  'nub.state': [state: NubState | null];
  'nub.level': [level: number];
  'notify.action': [tag: string, action: string];
}

export type BridgeEventName = keyof BridgeEvents;

/** The events that travel as JSON text `{e, a}`. */
export type JsonEventName = Exclude<BridgeEventName, typeof FRAME_EVENT>;

/** The codes an operation fails with, as `{r, err: code}` (a `message` may travel beside it). */
export type BridgeErrorCode =
  /** No such namespace or operation for this window. */
  | 'unknown_operation'
  /** The socket closed before the answer came. */
  | 'bridge_closed'
  /** The library file is damaged, locked or missing. */
  | 'db_unavailable'
  /** The disk is full: nothing was written; the file stays open and a later write may succeed. */
  | 'db_full'
  /** A meeting record over the library's size limit (16 MB); it is not stored. */
  | 'record_too_large'
  /** An argument the operation cannot take. */
  | 'invalid_argument'
  /** Anything else; `message` says what. */
  | 'failed';

export const BRIDGE_ERROR_CODES: readonly BridgeErrorCode[] = [
  'unknown_operation',
  'bridge_closed',
  'db_unavailable',
  'db_full',
  'record_too_large',
  'invalid_argument',
  'failed',
];

export function isBridgeErrorCode(value: unknown): value is BridgeErrorCode {
  return typeof value === 'string' && (BRIDGE_ERROR_CODES as readonly string[]).includes(value);
}

/** The socket's path and subprotocol; the key travels as a second subprotocol, `k.<key>`. */
export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'orvo.v1';
export const KEY_PROTOCOL_PREFIX = 'k.';

/** A binary audio frame: a little-endian uint32 channel (`FRAME_CHANNELS` index), then 16-bit PCM. */
export const FRAME_HEADER_BYTES = 4;
export const FRAME_CHANNELS = ['mic', 'system'] as const satisfies readonly AudioChannel[];
export const FRAME_EVENT = 'audio.frame';

// ---------------------------------------------------------------------------
// What each end derives from the contract.
// ---------------------------------------------------------------------------

type SubscriptionKey<T> = { [K in keyof T]: K extends `on${string}` ? K : never }[keyof T];
type OperationKey<T> = Exclude<keyof T, SubscriptionKey<T>> & string;

/** A namespace's operations, without its subscriptions. */
export type Operations<T> = Pick<T, OperationKey<T>>;

/** What the host writes for one namespace: every operation, answering plainly or with a promise. */
export type Impl<T> = {
  [K in OperationKey<T>]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Awaited<R> | Promise<Awaited<R>> : never;
};

/** The host's side of a bridge: every namespace implemented. */
export type HostImpl<B> = { [ns in keyof B]: Impl<B[ns]> };

/** The events whose arguments a subscription's callback takes. */
type EventsFor<S> = S extends (callback: (...args: infer P) => void) => () => void
  ? { [E in BridgeEventName]: BridgeEvents[E] extends P ? E : never }[BridgeEventName]
  : never;

/** Bytes that travel as base64 text: an argument's field, or a field of each item of the answer. */
export interface BytesField {
  arg?: number;
  field: string;
}

/** One namespace as the window's script builds it: its operations and which event each subscription follows. */
export interface NamespaceSurface<T> {
  ops: readonly OperationKey<T>[];
  on: { [K in SubscriptionKey<T>]: EventsFor<T[K]> };
  /** Operations whose argument carries bytes (`arg`), or whose answer's items do. */
  bytesIn?: Partial<Record<OperationKey<T>, BytesField>>;
  bytesOut?: Partial<Record<OperationKey<T>, BytesField>>;
}

export type Surface<B> = { [ns in keyof B]: NamespaceSurface<B[ns]> };

/** Fails to compile unless `L` names every operation of `T`. */
type Complete<T, L extends readonly unknown[]> = Exclude<OperationKey<T>, L[number]> extends never ? true : false;
type EveryOperationListed<B, S extends { [ns in keyof B]: { ops: readonly unknown[] } }> = {
  [ns in keyof B]: Complete<B[ns], S[ns]['ops']>;
}[keyof B] extends true
  ? true
  : false;

/** The main window's surface. Adding an operation to an interface above without listing it here fails to compile. */
export const MAIN_SURFACE = {
  db: {
    ops: [
      'bootstrap',
      'listMeetings',
      'importMeetings',
      'getMeeting',
      'saveMeeting',
      'deleteMeeting',
      'trashMeeting',
      'restoreMeeting',
      'setMeetingPinned',
      'moveMeetingToFolder',
      'clearAllMeetings',
      'searchMeetings',
      'createFolder',
      'updateFolder',
      'deleteFolder',
      'saveRecipe',
      'deleteRecipe',
      'createThread',
      'updateThread',
      'deleteThread',
      'getThreadMessages',
      'appendMessage',
      'saveSettings',
      'setAppState',
      'listTrash',
      'searchTexts',
      'putPendingAudio',
      'takePendingAudio',
      'listPendingAudio',
    ],
    on: {},
    bytesIn: { putPendingAudio: { arg: 1, field: 'pcm' } },
    bytesOut: { takePendingAudio: { field: 'pcm' } },
  },
  audio: { ops: ['available', 'start', 'devices', 'echoCancellation', 'stop'], on: { onFrame: 'audio.frame', onError: 'audio.error' } },
  nub: { ops: ['setState', 'setLevel'], on: { onReturn: 'nub.return' } },
  perms: { ops: ['status', 'requestMic', 'requestScreen', 'openSettings', 'platform'], on: {} },
  calendar: { ops: ['status', 'request', 'addSource', 'chooseFile', 'range', 'around'], on: {} },
  auth: { ops: ['getState', 'signInGoogle', 'signInEmailLink', 'signOut'], on: { onState: 'auth.state' } },
  integrations: { ops: ['getState', 'connectSlack', 'connectNotion', 'disconnect', 'sendSlack', 'sendNotion'], on: {} },
  export: { ops: ['pdf', 'markdown'], on: {} },
  analytics: { ops: ['config', 'setConsent'], on: {} },
  menu: { ops: [], on: { onSettings: 'menu.settings' } },
  updater: {
    ops: ['menuItem', 'activate', 'answerDialog'],
    on: { onChange: 'updater.change', onProgress: 'updater.progress', onDialog: 'updater.dialog' },
  },
  notify: { ops: ['show'], on: { onAction: 'notify.action' } },
  service: { ops: ['status', 'restart'], on: {} },
} as const satisfies Surface<Bridge>;

/** The nub window's surface. */
export const NUB_SURFACE = {
  nub: { ops: ['requestReturn'], on: { onState: 'nub.state', onLevel: 'nub.level' } },
} as const satisfies Surface<NubWindow>;

const _mainComplete: EveryOperationListed<Bridge, typeof MAIN_SURFACE> = true;
const _nubComplete: EveryOperationListed<NubWindow, typeof NUB_SURFACE> = true;
void _mainComplete;
void _nubComplete;

/** Whether `op` is an operation of `ns` on a surface (own names only: no `constructor`, no `__proto__`). */
export function surfaceHas(surface: Record<string, { ops: readonly string[] }>, ns: string, op: string): boolean {
  return Object.hasOwn(surface, ns) && surface[ns].ops.includes(op);
}

/** An operation's refusal with a code of the contract; the host sends `{r, err: code}`. */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** The code an error carries: its `code` when that is one of the contract's, or its message when that is a bare code. */
export function bridgeErrorCode(err: unknown): BridgeErrorCode | null {
  if (typeof err !== 'object' || err === null) return isBridgeErrorCode(err) ? err : null;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (isBridgeErrorCode(code)) return code;
  return isBridgeErrorCode(message) ? message : null;
}

/** Pending audio as it crosses the socket: `pcm` is base64 text of the 16-bit PCM bytes. */
export interface PendingAudioWire {
  channel: 'mic' | 'system';
  capturedAt: number;
  pcm: string;
}

/** The `db` namespace as the host sees it: the same, but with pending audio as base64 text. */
export interface DbWire extends Omit<DbBridge, 'putPendingAudio' | 'takePendingAudio'> {
  putPendingAudio(meetingId: string, chunk: PendingAudioWire): Promise<boolean>;
  takePendingAudio(meetingId: string): Promise<PendingAudioWire[]>;
}

/** The main window's bridge as the host implements it. */
export type HostBridge = Omit<Bridge, 'db'> & { db: DbWire };

/** `ns.op` of every operation of a bridge. */
export type QualifiedOperation<B> = { [ns in keyof B & string]: `${ns}.${OperationKey<B[ns]>}` }[keyof B & string];

/** Sends one event of the contract, with its arguments. */
export type EmitEvent = <K extends JsonEventName>(name: K, ...args: BridgeEvents[K]) => unknown;
