// The text messages of the `/voice/mic` and `/voice/system` WebSockets, both directions, as one
// discriminated union each (the audio itself travels as binary frames of 16-bit PCM). The app
// and the local service both import this file. Field values still arrive as untrusted JSON:
// each side reads them defensively after switching on `type`. A new message is one more member
// of a union below and one more key of its type table.

// ---------------------------------------------------------------------------
// App → service

/** Ends the stream: the service reads what it holds, answers with the last `endpoint` (or `replay-done`), then closes. */
export type CloseStreamMessage = { type: 'CloseStream' };

/**
 * Words the meeting already knows — its title, the attendees' names, the user's typed notes —
 * for the recogniser, sent when the stream opens and whenever they change; each replaces the
 * one before for the utterances that begin after it. At most `HINT_MAX_WORDS` words and
 * `HINT_MAX_BYTES` bytes of UTF-8 in all (a word and one separator each); a hint over either
 * is ignored, and a service that does not know hints ignores them.
 */
export type HintMessage = { type: 'hint'; words: string[] };

export const HINT_MAX_WORDS = 100;
export const HINT_MAX_BYTES = 1024;

export type VoiceClientMessage = CloseStreamMessage | HintMessage;

export type VoiceClientMessageType = VoiceClientMessage['type'];

// ---------------------------------------------------------------------------
// Service → app

/** The reading of the utterance under way so far (it may still change). */
export type TranscriptMessage = { type: 'transcript'; text: string };

/** The utterance ended; `startedAt` (ms since the epoch) is when it began, when known. */
export type EndpointMessage = { type: 'endpoint'; startedAt?: number };

/** Something went wrong that the stream survives (a frame it could not read, a failed reading). */
export type VoiceErrorMessage = { type: 'error'; error: string };

/** No speech engine can read this stream; `detail` says why. */
export type UnavailableMessage = { type: 'unavailable'; detail: string };

/** A replayed stream (`?replay=1`) has been read to its end. */
export type ReplayDoneMessage = { type: 'replay-done' };

export type VoiceServiceMessage = TranscriptMessage | EndpointMessage | VoiceErrorMessage | UnavailableMessage | ReplayDoneMessage;

export type VoiceServiceMessageType = VoiceServiceMessage['type'];

// ---------------------------------------------------------------------------
// Narrowing an untrusted frame to a known type

const CLIENT_TYPES: Record<VoiceClientMessageType, true> = {
  CloseStream: true,
  hint: true,
};

const SERVICE_TYPES: Record<VoiceServiceMessageType, true> = {
  transcript: true,
  endpoint: true,
  error: true,
  unavailable: true,
  'replay-done': true,
};

/** A parsed frame whose `type` is known; its other fields are still unchecked. */
export type UntrustedVoice<M extends { type: string }> = M extends unknown
  ? { type: M['type'] } & { [K in Exclude<keyof M, 'type'>]?: unknown }
  : never;

export function isVoiceClientMessageType(t: unknown): t is VoiceClientMessageType {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(CLIENT_TYPES, t);
}

export function isVoiceServiceMessageType(t: unknown): t is VoiceServiceMessageType {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(SERVICE_TYPES, t);
}

/** A parsed frame as a message of a known `type`, or null for a type this side does not know. */
export function readVoiceClientFrame(value: unknown): UntrustedVoice<VoiceClientMessage> | null {
  const type = typeof value === 'object' && value !== null ? (value as { type?: unknown }).type : undefined;
  return isVoiceClientMessageType(type) ? (value as UntrustedVoice<VoiceClientMessage>) : null;
}

export function readVoiceServiceFrame(value: unknown): UntrustedVoice<VoiceServiceMessage> | null {
  const type = typeof value === 'object' && value !== null ? (value as { type?: unknown }).type : undefined;
  return isVoiceServiceMessageType(type) ? (value as UntrustedVoice<VoiceServiceMessage>) : null;
}

/** The text of a client message, as it goes on the wire. */
export function voiceClientFrame(message: VoiceClientMessage): string {
  return JSON.stringify(message);
}
