import { useEffect } from 'react';
import 'material-symbols/outlined.css';
import './setup-banner.css';
import { useObservable } from '../ui/use-observable';
import type { EngineStatus, HealthPoller } from './health';

export const ERROR_TEXT = 'Couldn’t download the speech model. Retrying when you’re back online…';

/** The set-up banner when no engine can transcribe and the service did not say why. */
export const UNAVAILABLE_TEXT = 'Speech recognition isn’t available. Recordings keep their audio until it is.';

export function downloadText(percent: number): string {
  return `Setting up speech recognition… ${percent}%`;
}

/** The banner for one status; nothing for the states that need no word to the user. */
export function SetupBannerView({ status }: { status: EngineStatus }) {
  // The speech model is fetched while the basic engine already transcribes: its download
  // shows here too.
  const model = status.model;
  const fetching = status.state === 'downloading' || (status.state === 'ready' && model?.state === 'downloading');
  if (fetching) {
    const raw = Number(status.state === 'downloading' ? status.percent : model?.percent);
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
  if (status.state === 'unavailable') {
    return (
      <div className="orvo-setup-banner orvo-setup-banner--error" role="alert">
        <span className="material-symbols-outlined orvo-setup-banner__icon" aria-hidden="true">
          mic_off
        </span>
        <span className="orvo-setup-banner__text">{status.detail || UNAVAILABLE_TEXT}</span>
      </div>
    );
  }
  if (status.state === 'error' || (status.state === 'ready' && model?.state === 'error' && model.failed === 'download')) {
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
