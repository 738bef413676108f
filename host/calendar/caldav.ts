// A CalDAV account read with tsdav: every calendar of the account, the objects of a time span.
import { createDAVClient } from 'tsdav';

export interface CalDavLogin {
  server: string;
  user: string;
  password: string;
}

/** The iCalendar text of every object in [from, to) across the account's calendars. */
export async function fetchCalDav(login: CalDavLogin, from: number, to: number, doFetch: typeof fetch = fetch): Promise<string[]> {
  const client = await createDAVClient({
    serverUrl: login.server,
    credentials: { username: login.user, password: login.password },
    authMethod: 'Basic',
    defaultAccountType: 'caldav',
    fetch: doFetch,
  });
  const calendars = await client.fetchCalendars();
  const out: string[] = [];
  for (const calendar of calendars) {
    const comps = (calendar.components ?? ['VEVENT']) as string[];
    if (!comps.includes('VEVENT')) continue;
    const objects = await client.fetchCalendarObjects({
      calendar,
      timeRange: { start: new Date(from).toISOString(), end: new Date(to).toISOString() },
    });
    for (const o of objects) if (typeof o.data === 'string' && o.data) out.push(o.data);
  }
  return out;
}
