// The window's keyboard shortcuts, held with Command (macOS) or Control.
export interface ShortcutTarget {
  /** Read at the moment of the key press. */
  /** `micFailed`: the microphone refused at the last start; Command-Enter asks for it again. */
  state(): { connected: boolean; generating: boolean; hasMaterial: boolean; capturing: boolean; micFailed?: boolean };
  enhance(): void;
  openSearch(): void;
  openSettings(): void;
  end(): void;
  start(): void;
  newMeeting(): void;
}

export interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  /** Held down: the operating system repeats the press. */
  repeat?: boolean;
  preventDefault(): void;
}

/** Handles one key press; returns whether it was a shortcut. */
export function handleShortcut(e: KeyLike, t: ShortcutTarget): boolean {
  if (!(e.metaKey || e.ctrlKey)) return false;
  const key = typeof e.key === 'string' ? e.key.toLowerCase() : '';
  switch (key) {
    case 'e': {
      e.preventDefault();
      const s = t.state();
      if (s.connected && s.hasMaterial && !s.generating) t.enhance();
      return true;
    }
    case 'k':
      e.preventDefault();
      t.openSearch();
      return true;
    case ',':
      e.preventDefault();
      t.openSettings();
      return true;
    case 'enter':
      e.preventDefault();
      // Holding the keys must not start and then end a meeting.
      if (e.repeat) return true;
      if (t.state().capturing && !t.state().micFailed) t.end();
      else t.start();
      return true;
    case 'n':
      e.preventDefault();
      if (!e.repeat) t.newMeeting();
      return true;
    default:
      return false;
  }
}
