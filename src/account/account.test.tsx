// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AccountState, type AccountSnapshot } from './account-state';
import { SignInGate } from './SignInGate';
import { AccountRow } from './AccountRow';
import { Onboarding } from './Onboarding';
import { PermissionsAccess } from './permissions';
import { Observable } from '../base';
import type { NotesWriter } from '../notes';

// Unmounts what a test rendered. The screen queries search the whole document, so a leftover gate
// would make the next getByRole find two matches and throw.
afterEach(cleanup);

/**
 * A promise the test settles by hand, used to hold a call open and look at the screen while it
 * waits. The executor runs synchronously, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A host `auth` whose state the test pushes, and a window focus it fires. */
function fakeHost(initial: AccountSnapshot = { configured: true, signedIn: false }) {
  // What getState answers. push() and setState() both replace it, so a later read agrees with the
  // last record.
  let state = initial;
  const listeners = new Set<(s: unknown) => void>();
  const focus = new Set<() => void>();
  const auth = {
    getState: vi.fn(async () => state),
    onState: vi.fn((cb: (s: unknown) => void) => {
      // Kept in a Set so that the returned function can remove exactly this callback, which live()
      // then shows.
      listeners.add(cb);
      return () => listeners.delete(cb);
    }),
    signInGoogle: vi.fn(async () => ({ ok: true }) as { ok: boolean; error?: string }),
    signInEmailLink: vi.fn(async (_email: string) => ({ ok: true }) as { ok: boolean; error?: string }),
    signOut: vi.fn(async () => {}),
  };
  return {
    auth,
    focus: (fn: () => void) => {
      focus.add(fn);
      return () => focus.delete(fn);
    },
    // Announces a record to the listeners, as the host would. Junk such as null or a string is
    // sent to them but not stored, so a later getState still answers with the last real record.
    push(s: unknown) {
      if (s && typeof s === 'object') state = s as AccountSnapshot;
      // Goes over a copy, so a listener that unsubscribes while being called does not disturb the
      // loop.
      for (const l of [...listeners]) l(s);
    },
    // Changes the state without telling anyone, so the account can learn of it only by reading
    // again.
    setState(s: AccountSnapshot) {
      state = s;
    },
    fireFocus: () => focus.forEach((f) => f()),
    // Counts state listeners and focus listeners together, so zero after dispose shows that both
    // were released.
    live: () => listeners.size + focus.size,
  };
}

/**
 * An empty async act lets settled promises run their continuations and React apply the updates
 * that follow, before the next expectation looks at the screen.
 */
const flush = () => act(async () => {});

describe('AccountState follows the host', () => {
  test('reads at start, applies every record, reads again on focus, identifies only a user with an id', async () => {
    const host = fakeHost({ configured: true, signedIn: false });
    const identity = { identifyUser: vi.fn(), forgetUser: vi.fn() };
    const account = new AccountState({ auth: host.auth, focus: host.focus, identity });
    // The constructor has already started a read, but its answer arrives in a later microtask, so
    // the snapshot is still NOT_CONFIGURED here.
    expect(account.getSnapshot()).toEqual({ configured: false, signedIn: false });
    await flush();
    expect(account.getSnapshot()).toEqual({ configured: true, signedIn: false });
    // The first read turned configured from false to true. That counts as a change, and a record
    // that is not signed in goes to forgetUser.
    expect(identity.forgetUser).toHaveBeenCalled();

    host.push({ configured: true, signedIn: true, email: 'ana@example.com', userId: 'u1' });
    // No flush is needed: a pushed record is applied synchronously inside the listener.
    expect(account.getSnapshot().signedIn).toBe(true);
    expect(identity.identifyUser).toHaveBeenCalledWith('u1', { email: 'ana@example.com' });

    // Signed in but without an id: nobody is identified.
    identity.identifyUser.mockClear();
    // Without a userId apply() takes the forgetUser branch, even though the record says signed in.
    host.push({ configured: true, signedIn: true, email: 'x@example.com' });
    expect(identity.identifyUser).not.toHaveBeenCalled();

    // Junk from the host changes nothing.
    const before = account.getSnapshot();
    // accountRecord returns null for both values, so apply() leaves before it sets anything. The
    // toBe below checks for the very same snapshot object, which an equal copy would not pass.
    host.push(null);
    host.push('signed in');
    expect(account.getSnapshot()).toBe(before);

    host.setState({ configured: true, signedIn: false });
    host.fireFocus();
    await flush();
    // One read from the constructor and one from the focus event. The pushes in between caused
    // none.
    expect(host.auth.getState).toHaveBeenCalledTimes(2);
    expect(account.getSnapshot().signedIn).toBe(false);

    account.dispose();
    // One dispose has to drop both the onState subscription and the focus listener.
    expect(host.live()).toBe(0);
  });

  test('a read that answers after dispose is dropped', async () => {
    const host = fakeHost();
    const late = deferred<AccountSnapshot>();
    // Must be set before the account is built, because the constructor itself makes the first
    // getState call.
    host.auth.getState.mockReturnValueOnce(late.promise);
    const account = new AccountState({ auth: host.auth });
    // Disposed while the read is still waiting. Its answer then reaches apply(), which checks
    // isDisposed first, so the signed-in record below never becomes the snapshot.
    account.dispose();
    late.resolve({ configured: true, signedIn: true, userId: 'u' });
    await flush();
    expect(account.getSnapshot().configured).toBe(false);
  });

  test('without the host every sign-in answers unavailable, and a throwing host gets no text', async () => {
    // With no auth at all the constructor returns early: nothing is read and nothing is
    // subscribed.
    const none = new AccountState();
    expect(await none.signInGoogle()).toEqual({ ok: false, error: 'unavailable' });
    expect(await none.signIn('a@b.c')).toEqual({ ok: false, error: 'unavailable' });
    // Signing out and refreshing have no result to report, so without a host they resolve quietly
    // instead of answering 'unavailable'.
    await expect(none.signOut()).resolves.toBeUndefined();
    await expect(none.refresh()).resolves.toBeUndefined();

    const host = fakeHost();
    host.auth.signInGoogle.mockRejectedValueOnce(new Error('socket closed'));
    const account = new AccountState({ auth: host.auth });
    // The message 'socket closed' must not come through. The result has no error text, which
    // leaves the wording to the screen.
    expect(await account.signInGoogle()).toEqual({ ok: false });
    account.dispose();
  });
});

/**
 * Renders the gate over a real AccountState, so these tests cover the path from a click through
 * the model and the account to the host's functions. An undefined device falls back to the
 * component's own default.
 */
function gate(host = fakeHost(), device?: string) {
  const account = new AccountState({ auth: host.auth, focus: host.focus });
  const track = vi.fn();
  render(<SignInGate account={account} track={track} device={device} />);
  const field = () => screen.getByRole('textbox', { name: 'Email address' }) as HTMLInputElement;
  // The pattern matches the idle and the busy label, so one getter serves both states. The getters
  // search again on each call rather than holding an element that a render may have replaced.
  const submit = () => screen.getByRole('button', { name: /Email me a sign-in link|Sending…/ }) as HTMLButtonElement;
  const google = () => screen.getByRole('button', { name: /Continue with Google|Opening Google…/ }) as HTMLButtonElement;
  return { host, account, track, field, submit, google };
}

describe('sign-in gate', () => {
  test('the e-mail link: idle → sending → sent → back to an empty form', async () => {
    const host = fakeHost();
    const sent = deferred<{ ok: boolean }>();
    // Holds the host's answer back, so the "Sending…" state lasts until the test resolves it.
    host.auth.signInEmailLink.mockReturnValueOnce(sent.promise);
    const g = gate(host, 'this computer');
    expect(screen.getByText('Your meetings stay on this computer. We don’t sell your data or train on your content.')).toBeTruthy();

    // Blank and whitespace-only addresses cannot be sent, by button or Enter.
    expect(g.submit().disabled).toBe(true);
    // Three spaces are a value, but the button goes by the trimmed text, so it stays disabled.
    fireEvent.change(g.field(), { target: { value: '   ' } });
    expect(g.submit().disabled).toBe(true);
    // Submits the form directly and so goes past the disabled button. That nothing is sent shows
    // the model refuses a blank address on its own.
    fireEvent.submit(g.field().form!);
    expect(host.auth.signInEmailLink).not.toHaveBeenCalled();

    fireEvent.change(g.field(), { target: { value: 'ana@example.com' } });
    fireEvent.submit(g.field().form!);
    // Seen without a flush: the model goes to 'sending' before the host has answered.
    expect(g.submit().textContent).toContain('Sending…');
    expect(g.submit().disabled).toBe(true);
    expect(host.auth.signInEmailLink).toHaveBeenCalledWith('ana@example.com');

    // Resolving inside act lets the continuation and the render it causes finish before the next
    // check.
    await act(async () => sent.resolve({ ok: true }));
    expect(
      screen.getByText('Check your email for a sign-in link. Open it on this computer and Orvo will sign you in automatically.'),
    ).toBeTruthy();
    expect(g.track).toHaveBeenCalledWith('signin_link_sent');
    // The address is not repeated anywhere once sent.
    expect(document.body.textContent).not.toContain('ana@example.com');

    fireEvent.click(screen.getByRole('button', { name: 'Use a different email' }));
    // Going back gives an empty field, not the address that was just used.
    expect(g.field().value).toBe('');
    expect(screen.getByText('Create your account to get started. No password to remember.')).toBeTruthy();
  });

  test.each([
    [
      'the host’s own words',
      { ok: false, error: 'The sign-in service didn’t accept that e-mail address.' },
      'The sign-in service didn’t accept that e-mail address.',
    ],
    ['a default when it gives none', { ok: false }, 'Could not send the link. Try again.'],
  ])('a refused link shows %s, and a new attempt clears it', async (_name, result, shown) => {
    // Each row gives the host's answer and the text it should lead to: the host's own words when
    // there are any, the gate's default otherwise.
    const host = fakeHost();
    host.auth.signInEmailLink.mockResolvedValueOnce(result);
    const g = gate(host);
    fireEvent.change(g.field(), { target: { value: 'ana@example.com' } });
    fireEvent.click(g.submit());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    // The address is still in the field after a failure, so the same link can be asked for again
    // without retyping.
    expect(g.submit().disabled).toBe(false);

    // The second answer is held open so that the missing alert is checked while the attempt is
    // still running. A quick success would hide the alert anyway by replacing the form.
    const again = deferred<{ ok: boolean }>();
    host.auth.signInEmailLink.mockReturnValueOnce(again.promise);
    fireEvent.click(g.submit());
    expect(screen.queryByRole('alert')).toBeNull();
    // Settles the open call inside act, so no state update is left to land after the test has
    // ended.
    await act(async () => again.resolve({ ok: true }));
  });

  test('Google: waits after ok until the host reports, and a failure makes it usable again', async () => {
    const host = fakeHost();
    const g = gate(host);
    // Lets the first read land before the click. It moves the account from not configured to
    // configured, so it fires onDidReport, which must not fall into the wait being tested.
    await flush();
    fireEvent.click(g.google());
    await flush();
    // A focus read finding the same state is no report.
    host.fireFocus();
    // The read on focus finds an equal record that was not pushed, so apply() returns before it
    // fires onDidReport and the gate goes on waiting.
    await flush();
    // The browser is open: the button keeps its opening form.
    expect(g.google().textContent).toContain('Opening Google…');
    expect(g.google().disabled).toBe(true);
    // The host gives the flow up and says so with its (unchanged) state.
    act(() => host.push({ configured: true, signedIn: false }));
    // The pushed record equals the current one but is still reported, because apply() skips an
    // unchanged record only when it came from a read. This is how the gate learns that the flow
    // was given up.
    expect(g.google().textContent).toContain('Continue with Google');
    expect(g.google().disabled).toBe(false);

    // A refusal without text shows the gate's default message. The next attempt, which has text,
    // shows the host's words.
    host.auth.signInGoogle.mockResolvedValueOnce({ ok: false });
    fireEvent.click(g.google());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Could not start Google sign-in.');
    expect(g.google().disabled).toBe(false);

    host.auth.signInGoogle.mockResolvedValueOnce({ ok: false, error: 'Couldn’t reach the sign-in service.' });
    fireEvent.click(g.google());
    // Checked before the flush: the old alert goes at the click, not when the answer arrives.
    expect(screen.queryByRole('alert')).toBeNull();
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t reach the sign-in service.');
  });

  test('Google: Cancel is offered at once and frees the button; a browser left alone is given up after 2 minutes', async () => {
    const host = fakeHost();
    // Timers started by the gate are collected here and run only when the test calls them, so two
    // minutes pass without waiting.
    const pending: Array<{ fn: () => void; ms: number }> = [];
    const timers = {
      // push returns the new length, so handles count from 1: the first timer gets handle 1 and
      // sits at index 0, which is why clearTimeout subtracts one.
      setTimeout: (fn: () => void, ms: number) => pending.push({ fn, ms }),
      clearTimeout: (h: unknown) => {
        const t = pending[(h as number) - 1];
        // A cleared timer stays in the array with an empty function. Removing it would shift the
        // later entries and make their handles point at the wrong timer.
        if (t) t.fn = () => {};
      },
    };
    const account = new AccountState({ auth: host.auth, focus: host.focus });
    render(<SignInGate account={account} timers={timers} />);
    const google = () => screen.getByRole('button', { name: /Continue with Google|Opening Google…/ }) as HTMLButtonElement;
    await flush();
    fireEvent.click(google());
    // Looked for before the flush, so Cancel is there even before the host has answered the call.
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // Now the host's ok arrives, so Cancel is pressed during the wait for the browser and not
    // during the call itself.
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect([google().textContent, google().disabled]).toEqual(['Continue with Google', false]);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // Cancelling was the user's choice, so unlike the timeout further down it shows no error.
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.click(google());
    await flush();
    expect(google().disabled).toBe(true);
    // The latest timer belongs to the second attempt. Had it been cleared, calling it would do
    // nothing and the button would stay busy.
    const wait = pending.at(-1)!;
    // Two minutes: 2 × 60 × 1000 ms.
    expect(wait.ms).toBe(120_000);
    act(() => wait.fn());
    expect([google().textContent, google().disabled]).toEqual(['Continue with Google', false]);
    // Giving up by itself is reported with the same default text as a failed start.
    expect(screen.getByRole('alert').textContent).toBe('Could not start Google sign-in.');
  });

  test('without the host the gate shows the unavailable answer', async () => {
    // The account answers { ok: false, error: 'unavailable' }, and the gate shows an error text as
    // it gets it, so that bare word reaches the screen.
    render(<SignInGate account={new AccountState()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('unavailable');
  });
});

describe('account row', () => {
  test('signed in shows the address and signs out; signed out offers Google with its error', async () => {
    const host = fakeHost({ configured: true, signedIn: true, email: 'ana@example.com', userId: 'u1' });
    const account = new AccountState({ auth: host.auth });
    // The first read is applied before rendering, so the row is in its signed-in form from its
    // first render.
    await flush();
    // The arrows keep the methods bound to the account. Passed bare they would lose this.
    render(<AccountRow account={account} signInGoogle={() => account.signInGoogle()} signOut={() => account.signOut()} />);
    expect(screen.getByText('Signed in')).toBeTruthy();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(host.auth.signOut).toHaveBeenCalled();

    // The same mounted row switches to its signed-out form. The push happens inside act because it
    // triggers a render.
    act(() => host.push({ configured: true, signedIn: false }));
    const opening = deferred<{ ok: boolean }>();
    host.auth.signInGoogle.mockReturnValueOnce(opening.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    // While the call is open the button is found under its busy label. Once the answer is in, it
    // is usable again under the old one.
    const busy = screen.getByRole('button', { name: 'Opening…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => opening.resolve({ ok: false }));
    // The host gave no text, so this is the row's own default, which differs from the gate's.
    expect(screen.getByRole('alert').textContent).toBe('Could not start sign-in.');
    expect((screen.getByRole('button', { name: 'Continue with Google' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

/** A host `perms` with a status the test sets, and a window focus it fires. */
function fakePerms(mic: string, screenValue: string, platform = 'darwin') {
  // Tests change this object directly to play a permission granted elsewhere. status() hands out a
  // copy, so a record that was already read does not change with it and the app has to read again.
  const status = { microphone: mic, screen: screenValue };
  const focus = new Set<() => void>();
  const perms = {
    status: vi.fn(async () => ({ ...status })),
    requestMic: vi.fn(async () => {}),
    requestScreen: vi.fn(async () => {}),
    openSettings: vi.fn(async (_which: string): Promise<{ opened: boolean; install?: string }> => ({ opened: true })),
    platform: vi.fn(async () => platform),
  };
  return {
    perms,
    status,
    focus: (fn: () => void) => {
      focus.add(fn);
      return () => focus.delete(fn);
    },
    fireFocus: () => focus.forEach((f) => f()),
  };
}

/**
 * Renders onboarding over a real PermissionsAccess and walks to the permissions step, checking the
 * welcome heading on the way. The returned card() finds a section by its title.
 */
async function onboarding(mic: string, screenValue: string, platform?: string) {
  const host = fakePerms(mic, screenValue, platform);
  const track = vi.fn();
  const access = new PermissionsAccess({ perms: host.perms, focus: host.focus, track });
  const onDone = vi.fn();
  render(<Onboarding permissions={access} onDone={onDone} />);
  expect(screen.getByRole('heading', { name: 'Meeting notes that write themselves.' })).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
  // Lets the pending status and platform answers arrive, so that the cards show the host's values
  // when the helper returns.
  await flush();
  // A section counts as a region only when it has an accessible name, so this lookup also depends
  // on the card's aria-labelledby.
  const card = (title: string) => screen.getByRole('region', { name: title });
  return { host, track, access, onDone, card };
}

describe('onboarding', () => {
  // Expected when nobody has reported who writes the notes. The footer text below is also expected
  // when a project is known to exist, so only a definite "no project" changes it.
  const PART_POINT = 'AI turns the conversation into clean notes after every meeting. No copy-paste.';
  const PART_FOOT =
    'Orvo shares anonymous usage data to improve the app — never your recordings, transcripts, or notes. Turn it off anytime in Settings.';
  test.each([
    { what: 'no report from the service or the host', writer: undefined, project: undefined, point: PART_POINT, foot: PART_FOOT },
    {
      what: 'the offline engine and no analytics project',
      writer: { engine: 'offline', model: null, host: null },
      project: false,
      point: 'Orvo’s offline engine turns the conversation into notes on this computer, quoting what was said. No copy-paste.',
      foot: 'No usage data is collected in this build.',
    },
    {
      what: 'a model on this computer and a project',
      writer: { engine: 'local', model: 'llama3.2', host: null },
      project: true,
      point: 'llama3.2 on this computer turns the conversation into clean notes after every meeting. No copy-paste.',
      foot: PART_FOOT,
    },
    {
      what: 'a remote server',
      writer: { engine: 'remote', model: 'gpt-4o-mini', host: 'api.example.com' },
      project: undefined,
      point:
        'AI turns the conversation into clean notes after every meeting; the transcript and your notes are sent to api.example.com for it. No copy-paste.',
      foot: PART_FOOT,
    },
  ] as const)('says where the words go with $what', ({ writer, project, point, foot }) => {
    // The permissions play no part here, since the welcome step alone is checked. They are needed
    // just to render the component.
    const access = new PermissionsAccess({ perms: fakePerms('granted', 'granted').perms });
    render(
      <Onboarding
        permissions={access}
        onDone={() => {}}
        notesWriter={writer ? new Observable<NotesWriter | null>(writer) : undefined}
        analyticsProject={project === undefined ? undefined : new Observable<boolean | null>(project)}
      />,
    );
    expect(screen.getByText(point)).toBeTruthy();
    expect(screen.getByText(foot)).toBeTruthy();
  });

  test.each([
    ['a Linux host', 'linux', 'your system’s sound settings.', 'Orvo listens to what your computer plays.'],
    ['a macOS host', 'darwin', 'anytime in System Settings.', 'macOS bundles this under Screen Recording.'],
  ])('on %s the permission texts name its own settings', async (_, platform, lead, description) => {
    const o = await onboarding('unknown', 'unknown', platform);
    // The text is only part of a sentence, so it is matched as a pattern. The replace puts a
    // backslash before dots and question marks, so that the final dot matches a real dot and not
    // any character.
    expect(screen.getByText(new RegExp(lead.replace(/[.?]/g, '\\$&')))).toBeTruthy();
    expect(o.card('System audio').textContent).toContain(description);
    // Looks at the whole page, so a macOS word left over from a default text would fail the Linux
    // row.
    expect(document.body.textContent?.includes('macOS')).toBe(platform !== 'linux');
  });

  test('"Open Settings" with no settings program says in the card what to install', async () => {
    const o = await onboarding('denied', 'unknown', 'linux');
    // For one call the host says that nothing opened and names the package that is missing.
    o.host.perms.openSettings.mockResolvedValueOnce({ opened: false, install: 'pavucontrol' });
    // Only the microphone is denied, so index 0 is its button. The other card offers Enable.
    fireEvent.click(screen.getAllByRole('button', { name: 'Open Settings' })[0]);
    await flush();
    expect(o.card('Microphone').textContent).toContain(
      'No sound settings program was found. Install “pavucontrol” (sudo apt install pavucontrol), then try again.',
    );
    // The advice carries the kind it belongs to, and the step passes it only to the matching card.
    expect(o.card('System audio').textContent).not.toContain('pavucontrol');
  });

  test('both granted at start: "Enabled" twice, "Start using Orvo", no skip', async () => {
    const o = await onboarding('granted', 'granted');
    expect(o.card('Microphone').textContent).toContain('Enabled');
    expect(o.card('System audio').textContent).toContain('Enabled');
    // The system audio card has this note, but a granted card hides it.
    expect(screen.queryByText('You may need to quit and reopen Orvo after enabling this.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start using Orvo' }));
    expect(o.onDone).toHaveBeenCalledTimes(1);
    // With both granted there is nothing to skip, so one button is left.
    expect(screen.queryByRole('button', { name: /Skip for now/ })).toBeNull();
  });

  test('a denied microphone offers its settings, and reads "Enabled" after focus returns with it granted', async () => {
    const o = await onboarding('denied', 'unknown');
    const mic = o.card('Microphone');
    fireEvent.click(screen.getAllByRole('button', { name: 'Open Settings' })[0]);
    expect(o.host.perms.openSettings).toHaveBeenCalledWith('microphone');
    // Opening the settings proves nothing yet. The card changes only once the status has been read
    // again.
    expect(mic.textContent).not.toContain('Enabled');
    // Plays the user allowing the microphone in the system settings. The focus event below, as
    // when the window is returned to, triggers the read that finds it.
    o.host.status.microphone = 'granted';
    o.host.fireFocus();
    await flush();
    expect(o.card('Microphone').textContent).toContain('Enabled');
    // System audio is still unknown, so the button says "Continue" and not "Start using Orvo".
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
  });

  test('Enable asks, tracks the request and its result; the system-audio note goes once granted', async () => {
    const o = await onboarding('unknown', 'unknown');
    expect(screen.getByText('You may need to quit and reopen Orvo after enabling this.')).toBeTruthy();
    // The request itself resolves to nothing. It changes the stored status, so the app can learn
    // of the grant only from its follow-up read.
    o.host.perms.requestScreen.mockImplementation(async () => {
      o.host.status.screen = 'granted';
    });
    // Both cards offer Enable. Index 1 is system audio, because it comes second in CARDS.
    fireEvent.click(screen.getAllByRole('button', { name: 'Enable' })[1]);
    await flush();
    // Compares the full list of calls, so the order counts and an extra event would fail the test.
    expect(o.track.mock.calls).toEqual([
      ['permission_requested', { type: 'screen' }],
      ['permission_result', { type: 'screen', granted: true }],
    ]);
    expect(o.card('System audio').textContent).toContain('Enabled');
    expect(screen.queryByText('You may need to quit and reopen Orvo after enabling this.')).toBeNull();

    // A follow-up read that fails changes nothing and tracks no result.
    o.track.mockClear();
    // Set after the earlier reads are done, so the failure falls on the read that follows the next
    // request.
    o.host.perms.status.mockRejectedValueOnce(new Error('gone'));
    // A single match is enough now: system audio is granted and no longer has an Enable button.
    fireEvent.click(screen.getByRole('button', { name: 'Enable' }));
    await flush();
    // The request was made, so it is tracked. What came of it is unknown, so no result is tracked.
    // The event calls the permission 'mic', while the card's kind is 'microphone'.
    expect(o.track.mock.calls).toEqual([['permission_requested', { type: 'mic' }]]);
    expect(o.card('Microphone').textContent).toContain('Enable');
  });

  test('skipping ends onboarding; a failing status read leaves both cards on Enable', async () => {
    // The fake would report both as granted, but every read fails. Two Enable buttons therefore
    // show that a failed read is not taken for a grant.
    const host = fakePerms('granted', 'granted');
    host.perms.status.mockRejectedValue(new Error('no host'));
    const onDone = vi.fn();
    render(<Onboarding permissions={new PermissionsAccess({ perms: host.perms })} onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    await flush();
    expect(screen.getAllByRole('button', { name: 'Enable' })).toHaveLength(2);
    // Skipping ends onboarding through the same onDone as the main button, with neither permission
    // granted.
    fireEvent.click(screen.getByRole('button', { name: 'Skip for now — I’ll enable these later' }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('without the host there is nothing to ask', async () => {
    const access = new PermissionsAccess();
    // With no host the microphone request answers true, yet the snapshot below keeps micGranted
    // false and marks the permissions as not available. A caller that needs the real state has to
    // read the snapshot.
    expect(await access.requestMic()).toBe(true);
    await access.requestScreen();
    expect(access.getSnapshot()).toMatchObject({ available: false, micGranted: false });
  });
});
