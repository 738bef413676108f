// The host's small "Add a calendar" form, shown with zenity.
import { canShowZenity, findOrvoWindow, pango, runZenity } from '../updater/dialogs';

import type { CalendarForm } from '../../protocol/bridge';

export type { CalendarForm };

const field = (v: unknown) => (typeof v === 'string' ? v.slice(0, 4096) : '');

/** What the window sent, as a form: only its strings, of a sane length. */
export function cleanForm(raw: unknown): CalendarForm {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const name = field(r.name).trim() || undefined;
  if (r.kind === 'caldav') return { kind: 'caldav', server: field(r.server), user: field(r.user), password: field(r.password), name };
  return { kind: 'ics', url: field(r.url), name };
}

const SEP = '\u001f';

/** Reads what the user typed; an ICS address wins over the CalDAV fields. */
export function parseFormOutput(out: string): CalendarForm | null {
  const [ics = '', server = '', user = '', password = ''] = out.replace(/\r?\n$/, '').split(SEP);
  if (ics.trim()) return { kind: 'ics', url: ics.trim() };
  if (server.trim() || user.trim()) return { kind: 'caldav', server: server.trim(), user: user.trim(), password };
  return null;
}

/** Shows the form; null when the user cancels, leaves it empty, or no dialog can be shown. */
export async function askForCalendar(): Promise<CalendarForm | null> {
  if (!canShowZenity()) return null;
  const attach = await findOrvoWindow().catch(() => null);
  const res = await runZenity(
    [
      '--forms',
      '--title=Add a calendar',
      `--text=${pango('Subscribe to a calendar (an ICS address or file), or connect a CalDAV account.')}`,
      `--separator=${SEP}`,
      '--add-entry=ICS address or file',
      '--add-entry=CalDAV server',
      '--add-entry=User',
      '--add-password=Password',
      '--ok-label=Add',
    ],
    attach,
  );
  if (res.code !== 0) return null;
  return parseFormOutput(res.stdout);
}

export async function showCalendarError(text: string): Promise<void> {
  if (!canShowZenity()) return;
  const attach = await findOrvoWindow().catch(() => null);
  await runZenity(['--error', '--title=Add a calendar', '--no-wrap', `--text=${pango(text)}`], attach);
}
