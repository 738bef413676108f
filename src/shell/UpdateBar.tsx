// The download's progress as a thin bar under the top bar, and the updater's dialog when the
// host has no dialog of its own to show.
import { useEffect, useRef } from 'react';
import { useObservable } from '../ui/use-observable';
import type { UpdaterState } from './updater-state';
import './update-bar.css';

/**
 * Takes progress as a fraction: 0.424 is announced as 42 and drawn as scaleX(0.424). The loose
 * null check hides the bar for null and undefined but keeps it for 0, where the download has just
 * begun.
 */
export function UpdateBar({ state }: { state: UpdaterState }) {
  const { progress } = useObservable(state);
  if (progress == null) return null;
  const pct = Math.round(progress * 100);
  return (
    <div
      className="orvo-update-bar"
      role="progressbar"
      aria-label="Downloading update"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
    >
      <div className="orvo-update-bar__fill" style={{ transform: `scaleX(${progress})` }} />
    </div>
  );
}

export function UpdateDialog({ state }: { state: UpdaterState }) {
  const { dialog } = useObservable(state);
  const first = useRef<HTMLButtonElement>(null);
  // Runs after the dialog is in the DOM, so the ref is already set when focus moves to button 0. A
  // new dialog object runs it again, which replaces the key listener and its cancelId.
  useEffect(() => {
    if (!dialog) return;
    first.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        // Escape gives the same answer as pressing the button at cancelId. Nothing is hidden here:
        // the dialog goes away when the state stops publishing it.
        state.answer(dialog.cancelId);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dialog, state]);
  if (!dialog) return null;
  // Each label is paired with its index before the order is reversed, so ['Restart', 'Later']
  // shows Later first while Restart still answers 0. Because map() makes a new array, reverse()
  // leaves dialog.buttons untouched.
  return (
    <div className="orvo-update-dialog__scrim">
      <div
        className="orvo-update-dialog"
        role={dialog.type === 'info' ? 'dialog' : 'alertdialog'}
        aria-modal="true"
        aria-labelledby="orvo-update-dialog-title"
      >
        <h2 id="orvo-update-dialog-title" className="orvo-update-dialog__title">
          {dialog.message}
        </h2>
        {dialog.detail && <p className="orvo-update-dialog__detail">{dialog.detail}</p>}
        <div className="orvo-update-dialog__buttons">
          {/* The default button sits last, where the eye ends. */}
          {dialog.buttons
            .map((label, i) => ({ label, i }))
            .reverse()
            .map(({ label, i }) => (
              <button
                key={i}
                ref={i === 0 ? first : undefined}
                type="button"
                className={i === 0 ? 'orvo-primary-btn' : 'orvo-secondary-btn'}
                onClick={() => state.answer(i)}
              >
                {label}
              </button>
            ))}
        </div>
      </div>
    </div>
  );
}
