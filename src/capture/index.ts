// Live capture: voice streams to the speech service, capture in the window or by the
// host, the level cells and meters, and the live transcript view.
export { VoiceStream, QUEUE_CAP, FLUSH_TIMEOUT_MS, RECONNECT_MS, RECONNECT_MAX_MS } from './voice-stream';
export type {
  VoiceStreamOptions,
  VoiceStreamState,
  VoiceStreamDiagnostics,
  WebSocketLike,
  WebSocketConstructor,
  OpenBlockTap,
  SpilledAudio,
  SpillSink,
} from './voice-stream';
export { PendingAudio, PENDING_CAP_MS, REPLAY_RETRY_MS } from './voice-stream-replay';
export type { PendingMeeting, ReplayOptions } from './voice-stream-replay';

export { AudioCapture, NO_SYSTEM_AUDIO_TEXT, SYSTEM_PERMISSION_TEXT, microphoneErrorText, systemAudioErrorText } from './audio-capture';
export type { AudioCaptureOptions, AudioCaptureState, MediaDevicesLike } from './audio-capture';

export { handleNativeFrame, nativeCaptureAvailable, startNativeCapture, stopAllCapture } from './native-capture';
export type { NativeCapture, NativeCaptureTargets, FrameSink, NativeAudio, StopEverything } from './native-capture';

export { cell, createLevelCells, louderLevel } from './cell';
export type { Cell, LevelCell, LevelCells } from './cell';

export { openBlockTap, speechContext } from './block-tap';
export type { BlockTap, BlockTapOptions, BlockHandler } from './block-tap';
export { processBlock, resampleTo16k, readPcm16Frame, peakOf } from './pcm';
export type { Logger } from './log';

export { LevelMeter } from './LevelMeter';
export type { LevelMeterProps } from './LevelMeter';
export { LevelMeterModel, barOffset } from './level-meter-model';
export { RecordingIndicator } from './RecordingIndicator';
export type { RecordingIndicatorProps } from './RecordingIndicator';
export { LoadingIndicator } from './LoadingIndicator';
export type { LoadingIndicatorProps } from './LoadingIndicator';

export { TranscriptView, WAITING_TEXT } from './TranscriptView';
export type { TranscriptViewProps } from './TranscriptView';
export { transcriptRows, entryRows, TAG_LABEL } from './transcript-rows';
export type { TranscriptInputs, TranscriptRow, TranscriptTag, TaggedEntries } from './transcript-rows';

export { Dictation, appendDictated, dictationBody, DICTATION_SAMPLE_RATE, DICTATION_BLOCK_SIZE, DICTATION_MIN_SAMPLES } from './dictation';
export type { DictationPort, DictationState, DictationOptions } from './dictation';
