// The host's update item, as the About row shows it. Read through the host's `updater`
// namespace when it has one; without it there is nothing to show but the version.
import { Observable, type Readable } from '../base';

export interface UpdaterNamespace {
  menuItem?():
    Promise<{ label?: unknown; enabled?: unknown } | null | undefined> | { label?: unknown; enabled?: unknown } | null | undefined;
  onChange?(cb: () => void): (() => void) | unknown;
  activate?(): unknown;
}

export interface UpdateItem {
  available: boolean;
  label: string;
  enabled: boolean;
}

export class UpdaterState implements Readable<UpdateItem> {
  private readonly state: Observable<UpdateItem>;
  private off: (() => void) | null = null;
  private disposed = false;
  /** Only the latest read lands, so a slow answer never overwrites a newer one. */
  private reads = 0;

  constructor(private readonly ns: UpdaterNamespace | null | undefined) {
    const available = !!ns && typeof ns === 'object' && typeof ns.menuItem === 'function';
    this.state = new Observable<UpdateItem>({ available, label: '', enabled: false });
    if (!available) return;
    try {
      const off = typeof ns.onChange === 'function' ? ns.onChange(() => void this.read()) : undefined;
      if (typeof off === 'function') this.off = off as () => void;
    } catch {
      // Without change events the item is read once.
    }
    void this.read();
  }

  getSnapshot = (): UpdateItem => this.state.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  async read(): Promise<void> {
    if (!this.ns?.menuItem || this.disposed) return;
    const n = ++this.reads;
    try {
      const item = await this.ns.menuItem();
      if (this.disposed || n !== this.reads || !item || typeof item !== 'object') return;
      const label = typeof item.label === 'string' ? item.label : '';
      this.state.set({ available: true, label, enabled: item.enabled === true && label !== '' });
    } catch {
      // The last item stays.
    }
  }

  activate(): void {
    const s = this.state.getSnapshot();
    if (!s.available || !s.enabled || typeof this.ns?.activate !== 'function') return;
    try {
      void Promise.resolve(this.ns.activate()).catch(() => {});
    } catch {
      // A failed activation is the host's to report.
    }
  }

  dispose(): void {
    this.disposed = true;
    try {
      this.off?.();
    } catch {}
    this.off = null;
  }
}
