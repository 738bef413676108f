import type { NubState, NubWindowBridge } from '../../protocol/bridge';

// Weights of the left, middle and right bar: the middle one reacts most.
const WEIGHTS = [0.7, 1, 0.7] as const;
export const REST_SCALE = 0.3;

/** Vertical scale of each bar for one level, written with three decimals. */
export function barScales(level: number, random: () => number = Math.random): string[] {
  const amp = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return WEIGHTS.map((w) => {
    const jitter = 0.65 + random() * 0.35;
    const s = Math.min(1, Math.max(0.25, amp * 2.2 * w * jitter));
    return s.toFixed(3);
  });
}

export interface NubView {
  readonly button: HTMLButtonElement;
  dispose(): void;
}

const GLYPH =
  '<svg class="nub-glyph" viewBox="0 0 32 32" width="15" height="15" aria-hidden="true">' +
  '<rect width="32" height="32" rx="9" fill="#2f6bff"/>' +
  '<circle cx="16" cy="16" r="7" fill="none" stroke="#fff" stroke-width="3.2"/></svg>';

/**
 * Draws the pill into `root` and follows the host's relayed state and levels.
 * Without a bridge the pill stays at rest and clicks do nothing.
 */
export function mountNub(root: HTMLElement, nub: Partial<NubWindowBridge> | undefined, random: () => number = Math.random): NubView {
  root.innerHTML = '';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'nub-pill';
  button.title = 'Return to recording';
  button.setAttribute('aria-label', 'Recording — click to return to Orvo');
  button.innerHTML = GLYPH;
  const meter = document.createElement('span');
  meter.className = 'nub-bars';
  meter.setAttribute('aria-hidden', 'true');
  const bars = WEIGHTS.map(() => {
    const bar = document.createElement('span');
    bar.className = 'nub-bar';
    bar.style.transform = `scaleY(${REST_SCALE})`;
    meter.appendChild(bar);
    return bar;
  });
  button.appendChild(meter);
  root.appendChild(button);

  const setStarting = (on: boolean) => {
    button.classList.toggle('is-starting', on);
    button.dataset.mode = on ? 'starting' : 'live';
  };
  const rest = () => bars.forEach((b) => (b.style.transform = `scaleY(${REST_SCALE})`));
  const draw = (level: number) => {
    const scales = barScales(level, random);
    bars.forEach((b, i) => (b.style.transform = `scaleY(${scales[i]})`));
  };
  button.dataset.mode = 'live';

  const subs: Array<() => void> = [];
  // Each feed on its own: a host that fails one subscription still drives the other.
  const subscribe = (name: string, attach: () => unknown) => {
    try {
      const off = attach();
      if (typeof off === 'function') subs.push(off as () => void);
    } catch (err) {
      console.warn(`[nub] ${name} subscription failed`, err);
    }
  };

  subscribe('state', () =>
    nub?.onState?.((state: NubState | null | undefined) => {
      const starting = !!state && state.starting === true;
      setStarting(starting);
      if (starting) rest();
      if (!state || state.recording !== true) draw(0);
    }),
  );
  subscribe('level', () =>
    nub?.onLevel?.((level: number) => {
      setStarting(false);
      draw(typeof level === 'number' ? level : 0);
    }),
  );

  const onClick = () => {
    if (typeof nub?.requestReturn !== 'function') return;
    try {
      const r = nub.requestReturn() as unknown;
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // bridge: gone with the main window; the click does nothing
    }
  };
  button.addEventListener('click', onClick);

  return {
    button,
    dispose() {
      button.removeEventListener('click', onClick);
      for (const s of subs) {
        try {
          s();
        } catch {
          // listener: its failure is its own
        }
      }
    },
  };
}
