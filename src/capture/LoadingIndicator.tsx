/*
 * Renders an SVG path inside a group and animates both by writing their attributes directly,
 * without re-rendering. The loop turns elapsed time into a shape and an angle through blobFrame,
 * sets them on the two refs and asks for the next frame until the effect is cleaned up.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { blobFrame } from './loading-blob';
import './LoadingIndicator.css';

export interface LoadingIndicatorProps {
  /** Pixels; 24 by default. */
  size?: number;
  /** Fill; the theme's primary colour by default. */
  color?: string;
  style?: CSSProperties;
  className?: string;
  requestFrame?: (cb: (t: number) => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  now?: () => number;
}

/**
 * Also what the markup holds on later renders: as these values never change, React does not
 * overwrite the loop's attributes.
 */
const FIRST = blobFrame(0);

/** A morphing, turning blob for anything that is starting or waiting. */
export function LoadingIndicator({ size = 24, color, style, className, requestFrame, cancelFrame, now }: LoadingIndicatorProps) {
  const group = useRef<SVGGElement>(null);
  const path = useRef<SVGPathElement>(null);

  useEffect(() => {
    const request = requestFrame ?? ((cb: (t: number) => void) => requestAnimationFrame(cb));
    const cancel = cancelFrame ?? ((h: unknown) => cancelAnimationFrame(h as number));
    const clock = now ?? (() => performance.now());
    // Belongs to one run of the effect, so passing a new now function restarts the animation from
    // zero.
    let start: number | null = null;
    let handle: unknown = null;
    const loop = () => {
      const t = clock();
      // Time counts from the first frame: clock readings of 5000 and 5016 give blobFrame 0 and 16.
      start ??= t;
      const f = blobFrame(t - start);
      path.current?.setAttribute('d', f.d);
      group.current?.setAttribute('transform', `rotate(${f.rotate})`);
      handle = request(loop);
    };
    handle = request(loop);
    return () => {
      if (handle !== null) cancel(handle);
    };
  }, [requestFrame, cancelFrame, now]);

  return (
    <svg
      role="status"
      aria-label="Loading"
      className={className ? `orvo-loading ${className}` : 'orvo-loading'}
      width={size}
      height={size}
      viewBox="-50 -50 100 100"
      style={style}
    >
      <g ref={group} transform={`rotate(${FIRST.rotate})`}>
        <path ref={path} d={FIRST.d} style={color ? { fill: color } : undefined} />
      </g>
    </svg>
  );
}
