import { useEffect } from 'react';
import 'material-symbols/outlined.css';
import './setup-banner.css';
import { useObservable } from '../ui/use-observable';
import type { EngineStatus, HealthPoller } from './health';

export const ERROR_TEXT = 'Couldn’t download the speech model. Retrying when you’re back online…';

export function downloadText(percent: number): string {
  return `Setting up speech recognition… ${percent}%`;
}

/** The banner for one status; nothing for the states that need no word to the user. */
export function SetupBannerView({ status }: { status: EngineStatus }) {
  if (status.state === 'downloading') {
    const raw = Number(status.percent);
    const percent = Number.isFinite(raw) ? Math.round(Math.min(100, Math.max(0, raw))) : 0;
    return (
      <div className="orvo-setup-banner" role="status" aria-live="polite">
        <span className="material-symbols-outlined orvo-setup-banner__icon orvo-setup-banner__spin" aria-hidden="true">
          progress_activity
        </span>
        <span className="orvo-setup-banner__text">{downloadText(percent)}</span>
        <span
          className="orvo-setup-banner__bar"
          role="progressbar"
          aria-label="Speech model download"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span className="orvo-setup-banner__fill" style={{ width: `${percent}%` }} />
        </span>
      </div>
    );
  }
  if (status.state === 'error') {
    return (
      <div className="orvo-setup-banner orvo-setup-banner--error" role="alert">
        <span className="material-symbols-outlined orvo-setup-banner__icon" aria-hidden="true">
          error
        </span>
        <span className="orvo-setup-banner__text">{ERROR_TEXT}</span>
      </div>
    );
  }
  return null;
}

export interface SetupBannerProps {
  /** The app's poller: watched while the banner is shown. */
  poller: HealthPoller;
}

/** The thin banner at the top of the main window while the speech model is being set up. */
export function SetupBanner({ poller }: SetupBannerProps) {
  useEffect(() => {
    poller.start();
    return () => poller.stop();
  }, [poller]);
  const status = useObservable(poller);
  return <SetupBannerView status={status} />;
}
