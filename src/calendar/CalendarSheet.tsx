// "Add a calendar": a sheet in the app for an ICS address or file, or a CalDAV account. The
// host checks and reads what is entered; what it refuses is said in the sheet, which stays.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Readable } from '../base';
import type { CalendarForm } from '../bridge/host';
import { SegmentedToggle } from '../ui/controls';
import { useObservable } from '../ui/use-observable';
import type { CalendarAccessSnapshot } from './calendar-access';

/**
 * What the sheet asks of its owner, kept narrow so that CalendarAccess fits by shape alone.
 * Results come back through the snapshot's `sheet` (open, busy, error); the boolean from `submit`
 * is not read here.
 */
export interface CalendarSheetPort extends Readable<CalendarAccessSnapshot> {
  submit(form: CalendarForm): Promise<boolean>;
  chooseFile(): Promise<string | null>;
  closeSheet(): void;
}

type Kind = 'ics' | 'caldav';
/**
 * `as const` keeps the values as the literals 'ics' and 'caldav' instead of plain strings, which
 * is what lets them match `Kind`.
 */
const KINDS = [
  { value: 'ics', label: 'Subscribe' },
  { value: 'caldav', label: 'CalDAV account' },
] as const;

export function CalendarSheet({ access }: { access: CalendarSheetPort }) {
  const { sheet } = useObservable(access);
  const [kind, setKind] = useState<Kind>('ics');
  const [url, setUrl] = useState('');
  const [server, setServer] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const first = useRef<HTMLInputElement>(null);

  // Both kinds put the same ref on their first input. The effect runs after the new fields are in
  // the document, so switching to CalDAV focuses the server field and switching back focuses the
  // address.
  useEffect(() => {
    first.current?.focus();
  }, [kind]);

  // This return has to stay below the hooks: React needs them to run in the same order on every
  // render, open or closed.
  if (!sheet.open) return null;
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    // `kind` decides which fields are sent, so text typed under the other kind stays behind.
    // Address, server and user lose outer spaces; the password goes as typed, since a space can be
    // part of it. An empty address is sent too and left for the host to refuse.
    const form: CalendarForm = kind === 'ics' ? { kind, url: url.trim() } : { kind, server: server.trim(), user: user.trim(), password };
    void access.submit(form);
  };
  // The chosen path lands in the address field and later travels as `url`. Nothing is sent until
  // the form is submitted, and a cancelled chooser (null) keeps what was typed.
  const choose = async () => {
    const path = await access.chooseFile();
    if (path) setUrl(path);
  };
  return (
    <div className="orvo-cal-sheet__scrim" onMouseDown={(e) => e.target === e.currentTarget && access.closeSheet()}>
      <form
        className="orvo-cal-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="orvo-cal-sheet-title"
        onSubmit={submit}
        onKeyDown={(e) => {
          // Key events bubble up from the fields, so one handler on the form covers them all.
          // While a submit is waiting, CalendarAccess ignores the close and the sheet stays.
          if (e.key === 'Escape') {
            e.preventDefault();
            access.closeSheet();
          }
        }}
      >
        <h2 id="orvo-cal-sheet-title" className="orvo-cal-sheet__title">
          Add a calendar
        </h2>
        <p className="orvo-cal-sheet__lead">Subscribe to a calendar (an ICS address or file), or connect a CalDAV account.</p>
        <SegmentedToggle label="Kind of calendar" options={KINDS} value={kind} onChange={(v) => setKind(v)} />
        {kind === 'ics' ? (
          <label className="orvo-cal-sheet__field">
            <span>ICS address or file</span>
            <span className="orvo-cal-sheet__row">
              <input
                ref={first}
                type="text"
                value={url}
                onChange={(e) => setUrl(e.target.value)}
                placeholder="https://… or webcal://…"
                spellCheck={false}
                autoComplete="off"
              />
              <button type="button" className="orvo-cal-btn" onClick={() => void choose()} disabled={sheet.busy}>
                Choose file…
              </button>
            </span>
          </label>
        ) : (
          <>
            <label className="orvo-cal-sheet__field">
              <span>CalDAV server</span>
              <input
                ref={first}
                type="url"
                value={server}
                onChange={(e) => setServer(e.target.value)}
                placeholder="https://…"
                spellCheck={false}
                autoComplete="off"
              />
            </label>
            <label className="orvo-cal-sheet__field">
              <span>User</span>
              <input type="text" value={user} onChange={(e) => setUser(e.target.value)} spellCheck={false} autoComplete="off" />
            </label>
            <label className="orvo-cal-sheet__field">
              <span>Password</span>
              <input type="password" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="off" />
            </label>
          </>
        )}
        {sheet.error && (
          <p className="orvo-cal-sheet__error" role="alert">
            {sheet.error}
          </p>
        )}
        <div className="orvo-cal-sheet__actions">
          <button type="button" className="orvo-cal-btn" onClick={() => access.closeSheet()} disabled={sheet.busy}>
            Cancel
          </button>
          <button type="submit" className="orvo-cal-btn orvo-cal-btn--accent" disabled={sheet.busy}>
            {sheet.busy ? 'Adding…' : 'Add'}
          </button>
        </div>
      </form>
    </div>
  );
}
