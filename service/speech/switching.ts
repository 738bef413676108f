// Recording starts with the fallback engine while the whisper model is being fetched or
// loaded, and moves to whisper once it is ready: voice streams opened after that use
// whisper, streams already open keep the engine they began with to their end.
import type { Recognition, SpeechEngine, SpeechStatus } from './engine';
import type { ModelManager, ModelStatus } from './model';
import { WhisperEngine, type WhisperModel } from './whisper';

export class SwitchingSpeechEngine implements SpeechEngine {
  private whisper: WhisperEngine | null = null;

  constructor(
    private readonly fallback: SpeechEngine,
    private readonly manager: ModelManager<WhisperModel>,
    interimMs: number,
    log: (line: string) => void = () => {},
  ) {
    manager.onReady((model) => {
      this.whisper = new WhisperEngine(model, interimMs);
      log('[speech] whisper model ready: new recordings use whisper');
    });
    manager.onUnload(() => {
      // Streams still reading with it finish first; new ones go to the fallback at once.
      const old = this.whisper;
      this.whisper = null;
      void old?.close();
    });
  }

  get name(): SpeechEngine['name'] {
    return this.current().name;
  }

  private current(): SpeechEngine {
    return this.whisper ?? this.fallback;
  }

  status(): SpeechStatus {
    return this.current().status();
  }

  model(): ModelStatus {
    return this.manager.status();
  }

  setModelEnabled(on: boolean): Promise<void> {
    return this.manager.setEnabled(on);
  }

  forSession(): SpeechEngine {
    return this.current();
  }

  start(channel?: object, hint?: readonly string[]): Recognition {
    return this.current().start(channel, hint);
  }

  transcribe(pcm: Int16Array): Promise<string> {
    return this.current().transcribe(pcm);
  }

  async close(): Promise<void> {
    this.manager.stop();
    await Promise.all([this.whisper?.close(), this.fallback.close()]);
  }
}
