// The feed that keeps the host's nub informed of the recording and its level.
import { DisposableStore, MutableDisposable, disposableInterval, type Disposable, type TimerPort } from '../base';
import type { Cell } from '../capture';
import type { NubPort } from './ports';

export interface NubState {
  recording: boolean;
  starting: boolean;
  title: string;
}

/** Tells the host's nub what is recording, sends the louder level every 100 ms while capturing, and hears its return click. */
export class NubFeed implements Disposable {
  private readonly disposables = new DisposableStore();
  private readonly levelTimer = this.disposables.add(new MutableDisposable());
  private last = '';

  constructor(
    private readonly nub: NubPort | null | undefined,
    private readonly timers: Pick<TimerPort, 'setInterval' | 'clearInterval'>,
    private readonly levels: { micLevelRef: Cell<number>; systemLevelRef: Cell<number> },
    onReturn: () => void,
  ) {
    let off: unknown;
    try {
      off = nub?.onReturn?.(onReturn);
    } catch {
      // bridge: no return clicks from the host's nub
    }
    if (typeof off === 'function') this.disposables.add(off as () => void);
  }

  /** Sends the state when it changed (or always, with `force`), and runs the level feed while capturing. */
  update(state: NubState, capturing: boolean, force = false): void {
    if (this.disposables.isDisposed) return;
    const key = JSON.stringify(state);
    if (force || key !== this.last) {
      this.last = key;
      quietly(() => this.nub?.setState?.(state));
    }
    if (capturing && !this.levelTimer.value && this.nub?.setLevel) {
      this.levelTimer.value = disposableInterval(
        this.timers,
        () => {
          const a = Number(this.levels.micLevelRef.current) || 0;
          const b = Number(this.levels.systemLevelRef.current) || 0;
          quietly(() => this.nub?.setLevel?.(Math.max(a, b)));
        },
        100,
      );
    } else if (!capturing) {
      this.levelTimer.clear();
    }
  }

  dispose(): void {
    this.disposables.dispose();
  }
}

/** Calls a host operation, ignoring whatever it throws or rejects with. */
function quietly(fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch(() => {});
  } catch {
    // bridge: a failed call leaves the nub a step behind, nothing more
  }
}
