// The messages of the `/notes` WebSocket, both directions, as one discriminated union each.
// The app and the local service both import this file; it imports nothing so either side
// can take it without pulling in the other. Field values still arrive as untrusted JSON:
// each side reads them defensively after switching on `type`.

export type WireCitation = { url: string; title?: string; publisher?: string };

export type WireHistoryItem = { role: 'user' | 'assistant' | (string & {}); text: string };

export type WireDocument = { title: string; content: string };

// ---------------------------------------------------------------------------
// App → service

/** Enhance one meeting's notes. Answered by `delta`/`citation`/`status`/`progress`, then `done` or `error`. */
export type GenerateMessage = {
  type: 'generate';
  transcript: string;
  notes: string;
  title: string;
  participants: unknown[];
  calendar: object | null;
  /** When the meeting took place, ISO 8601 with its local offset ("2025-05-26T10:00:00+02:00"). */
  date?: string;
  template: string;
};

/** Stops the running Enhance and refuses the waiting ones. */
export type CancelMessage = { type: 'cancel' };

/** A question about one meeting. Answered by `chat-*` messages carrying the same `requestId` when one was sent. */
export type ChatMessage = {
  type: 'chat';
  requestId?: string;
  threadId: string | null;
  question: string;
  context: Record<string, unknown>;
  history: readonly WireHistoryItem[];
};

/** Cancels one chat answer. */
export type ChatCancelMessage = { type: 'chat-cancel'; requestId: string };

/** One agent turn; turns run side by side and are told apart by `id`. */
export type AgentTurnMessage = {
  type: 'agent-turn';
  id: string;
  prompt: string;
  document: string | null;
  mode: string | null;
  additionalDocuments: readonly WireDocument[] | null;
};

/** Cancels one agent turn. */
export type AgentCancelMessage = { type: 'agent-cancel'; id: string };

export type NotesClientMessage = GenerateMessage | CancelMessage | ChatMessage | ChatCancelMessage | AgentTurnMessage | AgentCancelMessage;

export type NotesClientMessageType = NotesClientMessage['type'];

// ---------------------------------------------------------------------------
// Service → app

export type EnhanceReply =
  | { type: 'delta'; text: string }
  | { type: 'citation'; citation: WireCitation }
  | { type: 'status'; status: string }
  | { type: 'progress'; text: string }
  | { type: 'done'; text: string; citations: WireCitation[] }
  | { type: 'error'; error: string };

export type ChatReply =
  | { type: 'chat-delta'; requestId?: string; text: string }
  | { type: 'chat-citation'; requestId?: string; citation: WireCitation }
  | { type: 'chat-status'; requestId?: string; status: string }
  | { type: 'chat-done'; requestId?: string; text: string; citations: WireCitation[] }
  | { type: 'chat-error'; requestId?: string; error: string };

export type AgentReply =
  | { type: 'agent-delta'; id: string; text: string }
  | { type: 'agent-citation'; id: string; citation: WireCitation }
  | { type: 'agent-status'; id: string; status: string }
  | { type: 'agent-done'; id: string; text: string; citations: WireCitation[] }
  | { type: 'agent-error'; id: string; error: string };

/** The answer to a frame the service could not read or does not know; never an Enhance failure. */
export type ProtocolErrorReply = { type: 'protocol-error'; error: string };

export type NotesServiceMessage = EnhanceReply | ChatReply | AgentReply | ProtocolErrorReply;

export type NotesServiceMessageType = NotesServiceMessage['type'];

// ---------------------------------------------------------------------------
// Narrowing an untrusted frame to a known type

const CLIENT_TYPES: Record<NotesClientMessageType, true> = {
  generate: true,
  cancel: true,
  chat: true,
  'chat-cancel': true,
  'agent-turn': true,
  'agent-cancel': true,
};

const SERVICE_TYPES: Record<NotesServiceMessageType, true> = {
  delta: true,
  citation: true,
  status: true,
  progress: true,
  done: true,
  error: true,
  'chat-delta': true,
  'chat-citation': true,
  'chat-status': true,
  'chat-done': true,
  'chat-error': true,
  'agent-delta': true,
  'agent-citation': true,
  'agent-status': true,
  'agent-done': true,
  'agent-error': true,
  'protocol-error': true,
};

/** A parsed frame whose `type` is known; its other fields are still unchecked. */
export type Untrusted<M extends { type: string }> = M extends unknown
  ? { type: M['type'] } & { [K in Exclude<keyof M, 'type'>]?: unknown }
  : never;

export function isNotesClientMessageType(t: unknown): t is NotesClientMessageType {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(CLIENT_TYPES, t);
}

export function isNotesServiceMessageType(t: unknown): t is NotesServiceMessageType {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(SERVICE_TYPES, t);
}

/** A parsed frame as a message of a known `type`, or null for a type this side does not know. */
export function readClientFrame(value: Record<string, unknown>): Untrusted<NotesClientMessage> | null {
  return isNotesClientMessageType(value.type) ? (value as Untrusted<NotesClientMessage>) : null;
}

export function readServiceFrame(value: Record<string, unknown>): Untrusted<NotesServiceMessage> | null {
  return isNotesServiceMessageType(value.type) ? (value as Untrusted<NotesServiceMessage>) : null;
}
