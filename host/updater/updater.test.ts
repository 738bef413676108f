// The updater against a scripted facility: states, menu labels, dialogs, timers, progress.
import { describe, expect, it } from 'vitest';
import type { MessageDialog } from './dialogs';
import {
  CHECK_DELAY_MS,
  CHECK_INTERVAL_MS,
  createUpdater,
  type FacilityEvents,
  type FacilitySettings,
  type Timers,
  type UpdateFacility,
} from './updater';

/**
 * A facility driven by the test: checkForUpdates counts the call and answers with whatever next is
 * at that moment, while fire runs the registered handlers synchronously, so state and labels can
 * be asserted on the following line.
 */
class FakeFacility implements UpdateFacility {
  settings: FacilitySettings | null = null;
  handlers: { [K in keyof FacilityEvents]?: FacilityEvents[K][] } = {};
  checks = 0;
  installs = 0;
  next: () => Promise<{ downloadStarted: boolean; version?: string } | null> = async () => ({ downloadStarted: false });
  configure(s: FacilitySettings) {
    this.settings = s;
  }
  on<K extends keyof FacilityEvents>(event: K, cb: FacilityEvents[K]) {
    // The first registration for an event creates its list. The cast is needed because TypeScript
    // does not tie the list type to K here.
    ((this.handlers[event] ??= []) as FacilityEvents[K][]).push(cb);
  }
  fire<K extends keyof FacilityEvents>(event: K, ...args: Parameters<FacilityEvents[K]>) {
    for (const h of this.handlers[event] ?? []) (h as (...a: unknown[]) => void)(...args);
  }
  checkForUpdates() {
    this.checks += 1;
    return this.next();
  }
  quitAndInstall() {
    this.installs += 1;
  }
}

/**
 * Timers that do not run by themselves: setTimeout and setInterval record the callback in made,
 * and a test calls fn when it wants the time to have passed. unref flips the flag on the recorded
 * object itself, so made shows it afterwards.
 */
function fakeTimers() {
  const made: Array<{ fn: () => void; ms: number; interval: boolean; unref: boolean }> = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const t = { fn, ms, interval: false, unref: false };
      made.push(t);
      return { unref: () => (t.unref = true) };
    },
    setInterval: (fn, ms) => {
      const t = { fn, ms, interval: true, unref: false };
      made.push(t);
      return { unref: () => (t.unref = true) };
    },
    clearTimeout: () => undefined,
    clearInterval: () => undefined,
  };
  return { timers, made };
}

/**
 * Builds an updater that has already been through init, with the host callbacks recording into
 * arrays. answer picks the button index for a dialog; without it the reply is 0, which in the
 * ready dialog means "Restart Now".
 */
function setup(opts: { isDev?: boolean; answer?: (d: MessageDialog) => number } = {}) {
  const facility = new FakeFacility();
  const { timers, made } = fakeTimers();
  const dialogs: MessageDialog[] = [];
  const progress: number[] = [];
  const logs: string[] = [];
  const tracked: Array<[string, unknown]> = [];
  let rebuilds = 0;
  const updater = createUpdater(
    facility,
    {
      appVersion: '1.0.0',
      showDialog: async (d) => {
        dialogs.push(d);
        return opts.answer?.(d) ?? 0;
      },
      setProgress: (f) => progress.push(f),
      log: (l) => logs.push(l),
    },
    timers,
  );
  updater.init({ isDev: !!opts.isDev }, { track: (n, p) => void tracked.push([n, p]) }, () => (rebuilds += 1));
  return {
    facility,
    updater,
    made,
    dialogs,
    progress,
    logs,
    tracked,
    // A function, because returning the number itself would freeze it at its value when setup
    // returned.
    rebuilds: () => rebuilds,
    label: () => updater.getUpdateMenuItem().label,
  };
}

describe('updater', () => {
  it('in a development run offers a check that explains itself and never checks on its own', async () => {
    const t = setup({ isDev: true });
    expect(t.made).toEqual([]);
    expect(t.facility.settings).toBeNull();
    const item = t.updater.getUpdateMenuItem();
    expect(item.label).toBe('Check for Updates…');
    item.click!();
    // click discards the promise of checkInteractive, so the test gives up one turn instead of
    // awaiting the check.
    await Promise.resolve();
    expect(t.dialogs).toEqual([{ type: 'info', message: 'Updates aren’t available in development builds.' }]);
    expect(t.facility.checks).toBe(0);
  });

  it('configures the facility and checks after 10 s and then every four hours on timers that do not hold the host', async () => {
    const t = setup();
    expect(t.facility.settings).toEqual({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false });
    expect(t.made.map(({ ms, interval, unref }) => ({ ms, interval, unref }))).toEqual([
      { ms: CHECK_DELAY_MS, interval: false, unref: true },
      { ms: CHECK_INTERVAL_MS, interval: true, unref: true },
    ]);
    // Pins the real values as well, since the comparison above would hold for whatever the
    // constants were: 10 × 1000 and 4 × 60 × 60 × 1000.
    expect([CHECK_DELAY_MS, CHECK_INTERVAL_MS]).toEqual([10000, 14400000]);
    t.facility.next = async () => {
      throw new Error('offline');
    };
    t.made[0]!.fn();
    // The timer callback drops autoCheck's promise. A real zero-delay timeout runs after the
    // pending promise callbacks, so the failure has been logged by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.logs).toEqual(['[updater] check failed: offline']);
    // An automatic check does not pass through "checking".
    expect(t.label()).toBe('Check for Updates…');
    // A second init changes nothing.
    t.updater.init({ isDev: false });
    expect(t.made).toHaveLength(2);
  });

  it('progress of 10.2, 10.4 and 10.6 rebuilds the menu twice and moves the indicator three times', () => {
    const t = setup();
    t.facility.fire('update-available', { version: '1.1.0' });
    expect(t.label()).toBe('Downloading Update…');
    const before = t.rebuilds();
    t.progress.length = 0;
    for (const percent of [10.2, 10.4, 10.6]) t.facility.fire('download-progress', { percent });
    expect(t.rebuilds() - before).toBe(2);
    // Rounded to thousandths so that floating-point noise in percent / 100 cannot fail the
    // comparison: 10.2 gives about 0.102 and so 102.
    expect(t.progress.map((f) => Math.round(f * 1000))).toEqual([102, 104, 106]);
    expect(t.label()).toBe('Downloading Update… (11%)');
    expect(t.updater.getUpdateMenuItem()).toEqual({ label: 'Downloading Update… (11%)', enabled: false });
  });

  // The half rounds up: 10.5 + 0.5 floors to 11, while 10.49 + 0.5 = 10.99 floors to 10. A missing
  // percent becomes NaN and then 0, and 99.5 already shows 100 although the state is still
  // 'downloading'.
  it.each([
    [10.5, 11],
    [10.49, 10],
    [undefined, 0],
    [99.5, 100],
  ])('progress %s shows as %s percent', (percent, shown) => {
    const t = setup();
    t.facility.fire('update-available', { version: '1.1.0' });
    t.facility.fire('download-progress', { percent });
    expect(t.label()).toBe(`Downloading Update… (${shown}%)`);
  });

  it('a finished download offers the restart, keeps it through a later no-update or error, and tracks both events', () => {
    const t = setup();
    t.facility.fire('update-available', { version: '1.1.0' });
    t.facility.fire('download-progress', { percent: 50 });
    t.facility.fire('update-downloaded', { version: '1.1.0' });
    expect(t.label()).toBe('Restart to Update to 1.1.0');
    expect(t.progress.at(-1)).toBe(-1);
    // Both events arrive while the state is 'downloaded', as a later automatic check could cause.
    // Neither handler gives the state up, but the error is still logged.
    t.facility.fire('update-not-available');
    t.facility.fire('error', new Error('feed down'));
    expect(t.label()).toBe('Restart to Update to 1.1.0');
    expect(t.tracked).toEqual([
      ['update_available', { version: '1.1.0' }],
      ['update_downloaded', { version: '1.1.0' }],
    ]);
    expect(t.logs).toEqual([
      '[updater] update available: 1.1.0',
      '[updater] update downloaded; ready to install: 1.1.0',
      '[updater] error: feed down',
    ]);
    t.updater.getUpdateMenuItem().click!();
    expect(t.facility.installs).toBe(1);
  });

  it('a download without a version offers "Latest"; a later update starts downloading again', () => {
    const t = setup();
    // The event carries no info at all, so the stored version is null and the label uses its
    // fallback word.
    t.facility.fire('update-downloaded', undefined);
    expect(t.label()).toBe('Restart to Update to Latest');
    t.facility.fire('update-available', { version: '1.2.0' });
    expect(t.label()).toBe('Downloading Update…');
  });

  it('an error during a download returns the item to "Check for Updates…" and removes the indicator', () => {
    const t = setup();
    t.facility.fire('update-available', { version: '1.1.0' });
    t.facility.fire('download-progress', { percent: 30 });
    t.facility.fire('error', new Error('connection reset'));
    expect(t.updater.getUpdateMenuItem().label).toBe('Check for Updates…');
    expect(typeof t.updater.getUpdateMenuItem().click).toBe('function');
    expect(t.progress.at(-1)).toBe(-1);
  });

  // The last row passes null past the type check with as never. It ends up like a missing version,
  // and the dialog drops the number instead of saying "Latest" as the menu does.
  it.each([
    ['a version', { version: '1.1.0' }, 'Orvo 1.1.0 is ready to install.'],
    ['no version', {}, 'Orvo is ready to install.'],
    ['a version that is not text', { version: null } as never, 'Orvo is ready to install.'],
  ])('the ready dialog with %s leaves out what it does not know', async (_name, info, message) => {
    const t = setup({ answer: () => 1 });
    t.facility.fire('update-downloaded', info);
    await t.updater.checkInteractive();
    expect(t.dialogs.at(-1)).toMatchObject({ message });
  });

  it('"Later" in the ready dialog leaves the update for the next quit; "Restart Now" installs', async () => {
    let answer = 1;
    // The closure reads answer at the time of the dialog, so assigning 0 further down changes the
    // second reply.
    const t = setup({ answer: () => answer });
    t.facility.fire('update-downloaded', { version: '1.1.0' });
    await t.updater.checkInteractive();
    expect(t.dialogs.at(-1)).toEqual({
      type: 'info',
      message: 'Orvo 1.1.0 is ready to install.',
      detail: 'Restart Orvo to finish updating.',
      buttons: ['Restart Now', 'Later'],
      cancelId: 1,
    });
    expect(t.facility.installs).toBe(0);
    // The state must survive "Later"; otherwise the next checkInteractive would start a new check
    // instead of offering the restart again.
    expect(t.updater.snapshot().state).toBe('downloaded');
    answer = 0;
    await t.updater.checkInteractive();
    expect(t.facility.installs).toBe(1);
  });

  it('a manual check: available, up to date, failed, and while downloading', async () => {
    const t = setup();
    const seen: string[] = [];
    t.facility.next = async () => {
      // next runs after checkInteractive has set 'checking', so this captures the label during the
      // check. Firing update-available before returning moves the state to 'downloading' while the
      // check is still awaited.
      seen.push(t.label());
      t.facility.fire('update-available', { version: '1.1.0' });
      return { downloadStarted: true, version: '1.1.0' };
    };
    await t.updater.checkInteractive();
    expect(seen).toEqual(['Checking for Updates…']);
    expect(t.dialogs.at(-1)).toMatchObject({ type: 'info', message: 'Orvo 1.1.0 is available.' });
    expect(t.dialogs.at(-1)!.detail).toBe(
      'It’s downloading now and will install automatically — the menu will switch to “Restart to Update” when it’s ready.',
    );

    // Impossible from the menu (disabled), handled anyway.
    expect(t.updater.getUpdateMenuItem().enabled).toBe(false);
    await t.updater.checkInteractive();
    expect(t.dialogs.at(-1)).toEqual({
      type: 'info',
      message: 'Downloading the latest Orvo…',
      detail: 'It will be ready to install in a moment — the menu will switch to “Restart to Update.” You can keep working.',
    });

    // The error ends the download and returns the state to 'idle'. Without it the following call
    // would show the downloading message and not reach the facility.
    t.facility.fire('error', new Error('gone'));
    t.facility.next = async () => ({ downloadStarted: false });
    await t.updater.checkInteractive();
    expect(t.dialogs.at(-1)).toEqual({ type: 'info', message: 'You’re up to date.', detail: 'Orvo 1.0.0 is the latest version.' });
    expect(t.label()).toBe('Check for Updates…');

    t.facility.next = async () => {
      throw new Error('ENOTFOUND');
    };
    await t.updater.checkInteractive();
    expect(t.dialogs.at(-1)).toEqual({
      type: 'warning',
      message: 'Couldn’t check for updates.',
      detail: 'Check your internet connection and try again.',
    });
    // The facility rejected without firing an error event, so the catch block alone logs the
    // failure and resets the label.
    expect(t.logs.at(-1)).toBe('[updater] interactive check failed: ENOTFOUND');
    expect(t.label()).toBe('Check for Updates…');
  });

  it('a failing menu rebuild or tracker does not stop updating', () => {
    const facility = new FakeFacility();
    const { timers } = fakeTimers();
    const updater = createUpdater(
      facility,
      { appVersion: '1.0.0', showDialog: async () => 0, setProgress: () => undefined, log: () => undefined },
      timers,
    );
    updater.init(
      { isDev: false },
      {
        track: () => {
          throw new Error('x');
        },
      },
      () => {
        throw new Error('menu');
      },
    );
    // The rebuild throws on both events and track throws too. Each handler sets its state before
    // calling them and the updater swallows their exceptions, so the label still reaches the
    // restart.
    facility.fire('update-available', { version: '2.0.0' });
    facility.fire('update-downloaded', { version: '2.0.0' });
    expect(updater.getUpdateMenuItem().label).toBe('Restart to Update to 2.0.0');
  });
});
