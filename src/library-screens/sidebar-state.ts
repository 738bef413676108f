// Which folders are expanded: kept for the life of the window (hiding the sidebar keeps
// it), never stored, empty at start. The composition root owns the window's one set.
import { Observable } from '../base';

export class ExpandedFolders extends Observable<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }
  toggle(id: string): void {
    const next = new Set(this.getSnapshot());
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.set(next);
  }
  expand(id: string): void {
    if (this.getSnapshot().has(id)) return;
    this.set(new Set(this.getSnapshot()).add(id));
  }
}
