/*
 * Draws two rows of three bars and moves them frame by frame without re-rendering. One effect runs
 * an animation loop that takes the louder of the two cells, passes it with the time to a
 * LevelMeterModel, and writes any frame it returns straight to the elements. Refs join the two
 * sides: rendering fills the bar, root and input refs, and the loop reads them on its next pass.
 */
import { useEffect, useRef } from 'react';
import { louderLevel, type LevelCell } from './cell';
import { LevelMeterModel, REST_OFFSET } from './level-meter-model';
import './LevelMeter.css';

export interface LevelMeterProps {
  micLevelRef?: LevelCell | null;
  systemLevelRef?: LevelCell | null;
  className?: string;
  /** Injected in tests; the platform's by default. */
  requestFrame?: (cb: (t: number) => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  now?: () => number;
  random?: () => number;
}

const BARS = [0, 1, 2] as const;

/** A tiny mirrored three-bar waveform of the louder channel; warns after a quiet spell. */
export function LevelMeter({ micLevelRef, systemLevelRef, className, requestFrame, cancelFrame, now, random }: LevelMeterProps) {
  const root = useRef<HTMLSpanElement>(null);
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  // The latest inputs, read by the running loop without restarting it.
  const inputs = useRef({ micLevelRef, systemLevelRef, now, random });
  useEffect(() => {
    inputs.current = { micLevelRef, systemLevelRef, now, random };
  });

  useEffect(() => {
    const request = requestFrame ?? ((cb: (t: number) => void) => requestAnimationFrame(cb));
    const cancel = cancelFrame ?? ((h: unknown) => cancelAnimationFrame(h as number));
    const model = new LevelMeterModel();
    let handle: unknown = null;
    let silent = false;
    const loop = () => {
      const i = inputs.current;
      const frame = model.tick((i.now ?? performance.now.bind(performance))(), louderLevel(i.micLevelRef, i.systemLevelRef), i.random);
      if (frame) {
        // Touch the page only on an update, and by transform only.
        for (let b = 0; b < 6; b++) {
          // Six bars share three offsets: 0 to 2 are the first row and 3 to 5 the mirrored one, so
          // b = 4 takes offsets[1].
          const el = bars.current[b];
          if (el) el.style.transform = `translateY(${frame.offsets[b % 3]}px)`;
        }
        if (frame.silent !== silent) {
          silent = frame.silent;
          root.current?.toggleAttribute('data-silent', silent);
        }
      }
      // Requested even when tick gave no frame, or the meter would stop at the first pass without
      // an update.
      handle = request(loop);
    };
    handle = request(loop);
    return () => {
      if (handle !== null) cancel(handle);
    };
  }, [requestFrame, cancelFrame]);

  // The same value on every render, so React sees no style change and leaves the transforms
  // written by the loop in place.
  const rest = { transform: `translateY(${REST_OFFSET}px)` };
  return (
    <span ref={root} className={className ? `orvo-level-meter ${className}` : 'orvo-level-meter'} aria-hidden="true">
      {[0, 1].map((row) => (
        <span key={row} className={row === 0 ? 'orvo-level-meter__row' : 'orvo-level-meter__row orvo-level-meter__row--mirror'}>
          {BARS.map((b) => (
            <span
              key={b}
              className="orvo-level-meter__bar"
              style={rest}
              ref={(el) => {
                bars.current[row * 3 + b] = el;
              }}
            />
          ))}
        </span>
      ))}
    </span>
  );
}
