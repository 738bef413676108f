// The app's view of the host's updater: the update item (for the About row), the download's
// progress (for the thin bar under the top bar) and a dialog the host could not show itself.
import type { UpdaterBridge, UpdaterDialog, UpdaterMenuItem } from '../bridge/host';
import { Observable, type Readable } from '../base';

export interface UpdaterSnapshot {
  /** The host offers the `updater` namespace. */
  available: boolean;
  item: UpdaterMenuItem | null;
  /** 0..1 while a download runs; null otherwise. */
  progress: number | null;
  dialog: UpdaterDialog | null;
}

const NONE: UpdaterSnapshot = { available: false, item: null, progress: null, dialog: null };

function cleanItem(v: unknown): UpdaterMenuItem | null {
  const i = v as UpdaterMenuItem | null;
  return i && typeof i.label === 'string' ? { label: i.label, enabled: i.enabled === true } : null;
}

export class UpdaterState implements Readable<UpdaterSnapshot> {
  private readonly state: Observable<UpdaterSnapshot>;
  private readonly stops: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly ns: Partial<UpdaterBridge> | undefined) {
    this.state = new Observable(ns ? { ...NONE, available: true } : NONE);
  }

  getSnapshot = () => this.state.getSnapshot();
  subscribe = (l: () => void) => this.state.subscribe(l);

  /** Reads the item once and follows the host's changes. */
  start(): void {
    const ns = this.ns;
    if (!ns || this.disposed) return;
    const sub = (fn: (() => void) | undefined) => fn && this.stops.push(fn);
    try {
      // A change event carries the new item; one without it asks for the item again.
      sub(ns.onChange?.((item) => (item === undefined ? this.readItem() : this.patch({ item: cleanItem(item) }))));
      sub(ns.onProgress?.((f) => this.patch({ progress: Number.isFinite(f) && f >= 0 ? Math.min(1, f) : null })));
      sub(ns.onDialog?.((d) => this.patch({ dialog: d && typeof d.message === 'string' ? d : null })));
    } catch {
      // bridge: no updater events
    }
    this.readItem(true);
  }

  /** Asks the host for its item; the first read never replaces one a change event brought. */
  private readItem(first = false): void {
    try {
      void Promise.resolve(this.ns?.menuItem?.())
        .then((item) => {
          if (this.disposed || (first && this.getSnapshot().item)) return;
          this.patch({ item: cleanItem(item) });
        })
        .catch(() => {});
    } catch {
      // bridge: the host did not answer; the item stands
    }
  }

  activate(): void {
    if (!this.getSnapshot().item?.enabled) return;
    try {
      void Promise.resolve(this.ns?.activate?.()).catch(() => {});
    } catch {
      // bridge: the host did not take it; nothing changes
    }
  }

  /** Answers the dialog on screen with the index of the button pressed. */
  answer(button: number): void {
    const d = this.getSnapshot().dialog;
    if (!d) return;
    this.patch({ dialog: null });
    try {
      void Promise.resolve(this.ns?.answerDialog?.(d.id, button)).catch(() => {});
    } catch {
      // bridge: the host did not take it; the dialog closes anyway
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch {
        // listener: its failure is its own
      }
    }
  }

  private patch(p: Partial<UpdaterSnapshot>) {
    if (this.disposed) return;
    this.state.set({ ...this.getSnapshot(), ...p });
  }
}
