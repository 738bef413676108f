// Calendar sources: an ICS feed read in several host time zones, a CalDAV account on a real
// Radicale server on loopback, a failing source skipped, the 15-minute cache.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttp, type Server } from 'node:http';
import { createServer as createNet, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memorySecrets } from '../secrets';
import { createCalendar, normaliseIcsLocation } from './index';
import { parseFormOutput } from './form';

const FIXTURE = join(__dirname, 'fixtures', 'weekly-new-york.ics');
/**
 * Kept as text too, so that tests can serve it over HTTP or derive variants with `replace`.
 */
const ICS = readFileSync(FIXTURE, 'utf8');
/**
 * A UTC instant in March 2026 (month index 2), whatever zone the tests run in: `MAR(9, 20)` is
 * 2026-03-09T20:00Z.
 */
const MAR = (d: number, h: number, m = 0) => Date.UTC(2026, 2, d, h, m);

let dir: string;
let lines: string[];
beforeEach(() => {
  // A new folder for each test, because added sources are saved in `calendars.json` there and
  // would otherwise show up in the next test.
  dir = mkdtempSync(join(tmpdir(), 'orvo-cal-'));
  lines = [];
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * `body` is asked on each request, so a test can change the feed between reads; null makes the
 * server answer 500. Failed requests count as hits too.
 */
function serveText(body: () => string | null): Promise<{ url: string; hits: () => number; close: () => Promise<void> }> {
  let hits = 0;
  const server: Server = createHttp((_req, res) => {
    hits += 1;
    const b = body();
    if (b == null) {
      res.writeHead(500).end('down');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/calendar' }).end(b);
  });
  // Port 0 lets the system pick a free port. Its number is known only once the server listens, so
  // the URL is built in that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/cal.ics`,
        // A function, because a plain number would stay at its value from when the server started.
        hits: () => hits,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

describe('a weekly New York event across the spring DST change', () => {
  // The same absolute times whatever zone the host runs in; each zone in its own process.
  it.each(['UTC', 'Asia/Tokyo', 'America/Los_Angeles'])('reads the same occurrences with the host in %s', (tz) => {
    // `TZ` is set for the child alone, so this process keeps its own zone. The tsx path starts
    // from the working directory, so the tests must run from the folder that holds `node_modules`.
    // The span is 1 February to 1 May 2026, as month indexes start at 0.
    const out = execFileSync(
      join(process.cwd(), 'node_modules/.bin/tsx'),
      [join(__dirname, 'fixtures', 'print-range.ts'), FIXTURE, String(Date.UTC(2026, 1, 1)), String(Date.UTC(2026, 4, 1))],
      {
        env: { ...process.env, TZ: tz },
        encoding: 'utf8',
      },
    );
    // The fixture holds other events as well; ids start with the event's UID, followed by the
    // occurrence's slot in UTC.
    const weekly = (JSON.parse(out) as Array<{ id: string; start: number; end: number; title: string }>).filter((e) =>
      e.id.startsWith('weekly-1'),
    );
    // The meeting stays at 10:00 in New York, which is 15:00 UTC in winter time and 14:00 UTC in
    // daylight time. Each lasts 1800000 ms, half an hour.
    expect(weekly.map((e) => [e.id, new Date(e.start).toISOString(), e.end - e.start, e.title])).toEqual([
      ['weekly-1@orvo.test/20260223T150000Z', '2026-02-23T15:00:00.000Z', 1800000, 'Weekly sync'],
      // 2 March is an EXDATE; from 9 March New York is on daylight time.
      ['weekly-1@orvo.test/20260309T140000Z', '2026-03-09T14:00:00.000Z', 1800000, 'Weekly sync'],
      // 16 March was moved to the 17th at 14:00 and keeps the id of its original slot.
      ['weekly-1@orvo.test/20260316T140000Z', '2026-03-17T18:00:00.000Z', 1800000, 'Weekly sync (moved)'],
      ['weekly-1@orvo.test/20260323T140000Z', '2026-03-23T14:00:00.000Z', 1800000, 'Weekly sync'],
      ['weekly-1@orvo.test/20260330T140000Z', '2026-03-30T14:00:00.000Z', 1800000, 'Weekly sync'],
    ]);
  });

  it('places a zone known only by its VTIMEZONE block, and an Evolution-style zone path', async () => {
    for (const name of ['Eastern (custom)', '/freeassociation.sourceforge.net/Tzfile/America/New_York']) {
      const file = join(dir, 'cal.ics');
      // Replaces the name wherever it occurs, so that the zone's definition and the events that
      // refer to it still agree. The file is overwritten in each round, and a new calendar is
      // created to read it afresh.
      writeFileSync(file, ICS.replaceAll('Eastern (custom)', name));
      const cal = createCalendar({ dataDir: dir, secrets: memorySecrets(), config: { calendars: [{ kind: 'ics', url: file }] } });
      // The weekly meeting of 9 March is in this span too, hence the filter by title.
      const standups = (await cal.range(MAR(5, 0), MAR(10, 0))).filter((e) => e.title === 'Standup');
      // 09:00 Eastern: 14:00 UTC before the switch on 8 March, 13:00 UTC after.
      expect(standups.map((e) => new Date(e.start).toISOString())).toEqual([
        '2026-03-06T14:00:00.000Z',
        '2026-03-07T14:00:00.000Z',
        '2026-03-08T13:00:00.000Z',
        '2026-03-09T13:00:00.000Z',
      ]);
    }
  });

  it('a moved occurrence is found in a span that holds only its new time, and not at its old one', async () => {
    const cal = createCalendar({ dataDir: dir, secrets: memorySecrets(), config: { calendars: [{ kind: 'ics', url: FIXTURE }] } });
    // The original slot, 16 March 14:00 UTC, lies outside this span, so looking only at the slots
    // the weekly rule gives inside it would miss the event.
    expect((await cal.range(MAR(17, 0), MAR(18, 0))).map((e) => e.title)).toEqual(['Weekly sync (moved)']);
    // This span does contain the original slot. The empty answer means the move took the event
    // away from there instead of adding a second one.
    expect(await cal.range(MAR(16, 0), MAR(16, 23))).toEqual([]);
    // A cancelled event never shows.
    expect((await cal.range(MAR(10, 0), MAR(11, 0))).map((e) => e.title)).toEqual([]);
  });

  it('copies location, notes and attendee names into each occurrence', async () => {
    const cal = createCalendar({ dataDir: dir, secrets: memorySecrets(), config: { calendars: [{ kind: 'ics', url: FIXTURE }] } });
    const [first] = await cal.range(Date.UTC(2026, 1, 23), Date.UTC(2026, 1, 24));
    // `toEqual` compares the whole object, so an additional field with a value would fail here.
    // The notes must hold a real line break, and an attendee may appear as a name or as an
    // address.
    expect(first).toEqual({
      id: 'weekly-1@orvo.test/20260223T150000Z',
      title: 'Weekly sync',
      start: Date.UTC(2026, 1, 23, 15),
      end: Date.UTC(2026, 1, 23, 15, 30),
      location: 'Room 4',
      notesText: 'Agenda\nline two',
      attendees: ['Ann Lee', 'bob@x.test'],
    });
  });
});

describe('sources', () => {
  it('status is granted only with a readable source; around() answers events starting within the hours', async () => {
    const none = createCalendar({ dataDir: dir, secrets: memorySecrets() });
    expect(await none.status()).toBe('notDetermined');
    // Listing a source is not enough for `authorized`: this file does not exist, so the status is
    // the same as with no source.
    const broken = createCalendar({
      dataDir: dir,
      secrets: memorySecrets(),
      config: { calendars: [{ kind: 'ics', url: join(dir, 'missing.ics') }] },
    });
    expect(await broken.status()).toBe('notDetermined');
    const cal = createCalendar({ dataDir: dir, secrets: memorySecrets(), config: { calendars: [{ kind: 'ics', url: FIXTURE }] } });
    expect(await cal.status()).toBe('authorized');
    // Twelve hours back from 20:00 is 08:00, so both the Standup at 13:00 UTC and the weekly
    // meeting at 14:00 UTC are found.
    const near = await cal.around(MAR(9, 20), 12);
    expect(near.map((e) => e.title)).toEqual(['Standup', 'Weekly sync']);
    // Six hours back is exactly 14:00. The weekly meeting starting at that moment still counts, so
    // the lower edge is inclusive, while the Standup at 13:00 drops out.
    expect((await cal.around(MAR(9, 20), 6)).map((e) => e.title)).toEqual(['Weekly sync']);
  });

  it('skips and logs a failing source while the others answer', async () => {
    const down = await serveText(() => null);
    try {
      const cal = createCalendar({
        dataDir: dir,
        secrets: memorySecrets(),
        log: (l) => lines.push(l),
        config: {
          calendars: [
            { kind: 'ics', url: down.url, name: 'Team' },
            { kind: 'ics', url: FIXTURE },
            { kind: 'ics', url: 'ftp://x/y.ics' },
          ],
        },
      });
      // Both events come from the fixture, the only one of the three sources that can be read.
      expect((await cal.range(MAR(9, 0), MAR(10, 0))).length).toBe(2);
      // One line for each failing source: the feed that answers 500 and the `ftp` address, whose
      // scheme is not supported.
      expect(lines.filter((l) => l.includes('skipped'))).toHaveLength(2);
      expect(lines.join('\n')).toMatch(/source Team \(ics\) skipped: HTTP 500/);
    } finally {
      await down.close();
    }
  });

  // Waiting for the real deadline takes longer than Vitest's default limit of 5 s, so this test
  // sets its own of 30 s.
  it('a CalDAV server that accepts and never answers fails alone, within the 15 s read deadline', async () => {
    // Takes the connection, reads the request, never says a word.
    const held: Socket[] = [];
    // `on` returns the socket, so this line both keeps it for the cleanup and gives it an error
    // handler. Without a handler, a connection reset by the client would throw in the test
    // process.
    const silent = createNet((sock) => held.push(sock.on('error', () => undefined)));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as AddressInfo).port;
    try {
      const cal = createCalendar({
        dataDir: dir,
        secrets: memorySecrets(),
        log: (l) => lines.push(l),
        config: {
          calendars: [
            { kind: 'caldav', server: `http://127.0.0.1:${port}/`, user: 'ann', password: 'x', name: 'Stuck' },
            { kind: 'ics', url: FIXTURE },
          ],
        },
      });
      const t0 = Date.now();
      // A second read while the first waits does not queue behind it for longer.
      const [first, second] = await Promise.all([cal.range(MAR(9, 0), MAR(10, 0)), cal.range(MAR(9, 0), MAR(10, 0))]);
      // The 15 s deadline plus 5 s of slack. Two reads waiting one after the other would need
      // about 30 s and fail here.
      expect(Date.now() - t0).toBeLessThan(20_000);
      expect(first.length).toBe(2);
      expect(second).toEqual(first);
      // Shows that the server was really reached, so the source failed by staying silent and not
      // because the connection was refused.
      expect(held.length).toBeGreaterThan(0);
      expect(lines.join('\n')).toMatch(/source Stuck \(caldav\) skipped/);
    } finally {
      // `close` calls back only when the connections have ended, so the held ones are destroyed
      // first.
      for (const s of held) s.destroy();
      await new Promise((r) => silent.close(() => r(null)));
    }
  }, 30_000);

  it('refuses a feed over 20 MB while it streams in, without holding it', async () => {
    // Counts chunks of 1 MB. Up to about 400 MB is on offer, far over the limit, if the reader
    // does not stop.
    let sent = 0;
    const chunk = Buffer.alloc(1024 * 1024, 'A');
    const huge = createHttp((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/calendar' });
      res.write('BEGIN:VCALENDAR\r\n');
      const more = () => {
        // `write` returns false once its buffer is full; the loop then waits for `drain`, so the
        // server does not pile up the data in this same process.
        while (sent < 400 && res.write(chunk)) sent++;
        if (sent < 400) res.once('drain', more);
        else res.end();
      };
      // When the reader hangs up, the count jumps to its end value, which stops the loop from
      // writing to a closed response.
      res.on('close', () => (sent = 400));
      more();
    });
    await new Promise<void>((r) => huge.listen(0, '127.0.0.1', () => r()));
    try {
      const url = `http://127.0.0.1:${(huge.address() as AddressInfo).port}/cal.ics`;
      const cal = createCalendar({
        dataDir: dir,
        secrets: memorySecrets(),
        log: (l) => lines.push(l),
        config: { calendars: [{ kind: 'ics', url }] },
      });
      const before = process.memoryUsage().rss;
      // With its only source refused, `range` still resolves, with an empty list, and the reason
      // goes to the log.
      expect(await cal.range(MAR(9, 0), MAR(10, 0))).toEqual([]);
      expect(lines.join('\n')).toMatch(/skipped: calendar too large/);
      // Server and reader share this process, and the server sends one 1 MB buffer again and
      // again. Growth near the 400 MB on offer would mean the reader had kept the feed.
      expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    } finally {
      // Ends connections that are still open, which `close` would otherwise wait for.
      huge.closeAllConnections();
      await new Promise((r) => huge.close(() => r(null)));
    }
  });

  it('caches a feed for 15 minutes and keeps the last copy when a refresh fails', async () => {
    let body: string | null = ICS;
    const feed = await serveText(() => body);
    try {
      let clock = MAR(1, 0);
      const cal = createCalendar({
        dataDir: dir,
        secrets: memorySecrets(),
        // The cache's age follows this clock, so the test moves through half an hour without
        // waiting.
        now: () => clock,
        config: { calendars: [{ kind: 'ics', url: feed.url }] },
      });
      const span: [number, number] = [MAR(9, 0), MAR(10, 0)];
      expect((await cal.range(...span)).length).toBe(2);
      // The copy was read at 00:00 and it is now 00:14, so it is still fresh and the server sees
      // no second request.
      clock += 14 * 60000;
      await cal.range(...span);
      expect(feed.hits()).toBe(1);
      body = null;
      // Now 00:16, past the 15 minutes. The feed is asked again and answers 500, which the hit
      // count of 2 confirms, yet the two events from the old copy remain.
      clock += 2 * 60000;
      expect((await cal.range(...span)).length).toBe(2);
      expect(feed.hits()).toBe(2);
      body = ICS.replace('SUMMARY:Standup', 'SUMMARY:Daily');
      // At 00:32 the server works again, and the new title shows that the old copy is replaced
      // after a failed refresh.
      clock += 16 * 60000;
      expect((await cal.range(...span)).map((e) => e.title)).toContain('Daily');
    } finally {
      await feed.close();
    }
  });

  it('request() adds what the form gives after reading it, says why a bad one is refused, and stops on cancel', async () => {
    // Given out in this order: the first file is missing, so the form must be shown again after
    // the error to reach the second. Once they run out the form answers null, which means cancel.
    const answers = [
      { kind: 'ics' as const, url: join(dir, 'nope.ics') },
      { kind: 'ics' as const, url: FIXTURE },
    ];
    const shown: string[] = [];
    const cal = createCalendar({
      dataDir: dir,
      secrets: memorySecrets(),
      form: async () => answers.shift() ?? null,
      showError: async (t) => void shown.push(t),
    });
    expect(await cal.status()).toBe('notDetermined');
    expect(await cal.request()).toEqual({ ok: true });
    // Exactly one error, for the missing file; the good answer shows none.
    expect(shown).toEqual([expect.stringMatching(/^Orvo couldn’t read that calendar \(ENOENT\)/)]);
    expect(await cal.status()).toBe('authorized');
    // The added source outlives the host.
    const later = createCalendar({ dataDir: dir, secrets: memorySecrets() });
    expect((await later.range(MAR(9, 0), MAR(10, 0))).length).toBe(2);
    // The folder already has a saved source here, and a cancelled form still answers `ok: false`.
    const cancelled = createCalendar({ dataDir: dir, secrets: memorySecrets(), form: async () => null });
    expect(await cancelled.request()).toEqual({ ok: false, error: 'cancelled' });
  });

  it('keeps an added feed’s address, which may carry its own key, in the secret store', async () => {
    const feed = await serveText(() => ICS);
    try {
      const secrets = memorySecrets();
      // The test server ignores the path, so this private-looking address serves the same feed.
      const url = feed.url.replace('/cal.ics', '/private-0f3c9a/basic.ics');
      const cal = createCalendar({ dataDir: dir, secrets, log: (l) => lines.push(l) });
      expect(await cal.addSource({ kind: 'ics', url })).toEqual({ ok: true });
      expect(readFileSync(join(dir, 'calendars.json'), 'utf8')).not.toContain('private-0f3c9a');
      expect(lines.join('\n')).not.toContain('private-0f3c9a');
      // Both the folder and the secret store are shared with the first calendar: the file lists
      // the source, the store holds its address.
      const later = createCalendar({ dataDir: dir, secrets });
      expect((await later.range(MAR(9, 0), MAR(10, 0))).length).toBe(2);
    } finally {
      await feed.close();
    }
  });

  it.each([
    ['webcal://example.com/a.ics', 'https://example.com/a.ics'],
    ['https://example.com/a b.ics', 'https://example.com/a%20b.ics'],
    ['~/cal/a.ics', `${process.env.HOME}/cal/a.ics`],
    ['ftp://example.com/a.ics', null],
    ['   ', null],
  ])('calendar location %j → %j', (raw, out) => {
    // `webcal` turns into `https`, a space is encoded, and `~` becomes the home folder. A blank
    // text or an unsupported scheme gives null.
    expect(normaliseIcsLocation(raw)).toBe(out);
  });

  it.each([
    ['https://x.test/a.ics\u001f\u001f\u001f\n', { kind: 'ics', url: 'https://x.test/a.ics' }],
    ['\u001fhttps://dav.test/\u001fann\u001fp|w\n', { kind: 'caldav', server: 'https://dav.test/', user: 'ann', password: 'p|w' }],
    ['\u001f\u001f\u001f\n', null],
  ])('form output %j', (out, parsed) => {
    // The fields are feed address, server, user and password, separated by U+001F and ended by a
    // newline. A filled first field means an ICS feed; all empty means no source. The `|` in the
    // password must come through, as it is not a separator.
    expect(parseFormOutput(out)).toEqual(parsed);
  });
});

// A real CalDAV server on loopback.
describe('CalDAV against Radicale', () => {
  // Stays null if `beforeAll` throws before the server starts, hence the `?.` in `afterAll`.
  let radicale: ChildProcess | null = null;
  let server = '';
  const root = mkdtempSync(join(tmpdir(), 'orvo-radicale-'));

  // Radicale takes its port on the command line, so the system picks one here. The probe is closed
  // before the number is handed on, as the port would otherwise still be in use.
  function freePort(): Promise<number> {
    return new Promise((resolve) => {
      const s = createNet().listen(0, '127.0.0.1', () => {
        const port = (s.address() as AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
  }

  beforeAll(async () => {
    // A missing program makes this throw at once, and the message then says what to install
    // instead of leaving each test to fail on a dead connection.
    try {
      execFileSync('radicale', ['--version'], { stdio: 'ignore' });
    } catch {
      throw new Error('These tests need a local CalDAV server: apt-get install radicale python3-tz');
    }
    // One user with one calendar holding the fixture's weekly event, laid out as Radicale stores it.
    const col = join(root, 'collections', 'collection-root', 'ann', 'work');
    mkdirSync(col, { recursive: true });
    // Marks the folder as a calendar that holds events. `fetchCalDav` passes over calendars whose
    // components do not include `VEVENT`.
    writeFileSync(
      join(col, '.Radicale.props'),
      JSON.stringify({ tag: 'VCALENDAR', 'D:displayname': 'Work', 'C:supported-calendar-component-set': 'VEVENT' }),
    );
    // Leaves only the weekly event and its moved occurrence, because a CalDAV object holds a
    // single UID. The lazy `*?` stops at the first `END:` line, so each pattern removes one block
    // and not everything up to the last one.
    const weekly = ICS.replace(/BEGIN:VTIMEZONE[\s\S]*?END:VTIMEZONE\r?\n/, '')
      .replace(/BEGIN:VEVENT\r?\nUID:standup[\s\S]*?END:VEVENT\r?\n/, '')
      .replace(/BEGIN:VEVENT\r?\nUID:cancelled[\s\S]*?END:VEVENT\r?\n/, '');
    writeFileSync(join(col, 'weekly.ics'), weekly);
    writeFileSync(join(root, 'users'), 'ann:secret-pw\n');
    const port = await freePort();
    server = `http://127.0.0.1:${port}/`;
    // `plain` matches the unhashed line in the users file, and `owner_only` gives `ann` access to
    // what lies under her own name.
    radicale = spawn(
      'radicale',
      [
        '--server-hosts',
        `127.0.0.1:${port}`,
        '--storage-filesystem-folder',
        join(root, 'collections'),
        '--auth-type',
        'htpasswd',
        '--auth-htpasswd-filename',
        join(root, 'users'),
        '--auth-htpasswd-encryption',
        'plain',
        '--rights-type',
        'owner_only',
      ],
      { stdio: 'ignore' },
    );
    // Tries up to 100 times with 100 ms between tries. `fetch` resolves for any HTTP status, so
    // even a demand for a login counts as up.
    for (let i = 0; i < 100; i++) {
      const up = await fetch(server).then(
        () => true,
        () => false,
      );
      if (up) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(() => {
    radicale?.kill();
    rmSync(root, { recursive: true, force: true });
  });

  it('adds the account with its password kept as a secret and reads the occurrences', async () => {
    const secrets = memorySecrets();
    const cal = createCalendar({ dataDir: dir, secrets, log: (l) => lines.push(l) });
    expect(await cal.addSource({ kind: 'caldav', server, user: 'ann', password: 'secret-pw' })).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'calendars.json'), 'utf8')).not.toContain('secret-pw');
    // The password is the only secret for an account; the server address is not in the store,
    // unlike that of an added web feed.
    expect([...secrets.values.values()]).toEqual(['secret-pw']);
    // A new calendar has nothing in memory, so the reads below depend on what was saved in the
    // folder and the store.
    const again = createCalendar({ dataDir: dir, secrets });
    expect(await again.status()).toBe('authorized');
    const got = await again.range(Date.UTC(2026, 1, 20), Date.UTC(2026, 3, 1));
    // The same five starts as from the ICS file, so the skipped 2 March and the moved meeting hold
    // for CalDAV as well.
    expect(got.map((e) => [e.id, new Date(e.start).toISOString()])).toEqual([
      ['weekly-1@orvo.test/20260223T150000Z', '2026-02-23T15:00:00.000Z'],
      ['weekly-1@orvo.test/20260309T140000Z', '2026-03-09T14:00:00.000Z'],
      ['weekly-1@orvo.test/20260316T140000Z', '2026-03-17T18:00:00.000Z'],
      ['weekly-1@orvo.test/20260323T140000Z', '2026-03-23T14:00:00.000Z'],
      ['weekly-1@orvo.test/20260330T140000Z', '2026-03-30T14:00:00.000Z'],
    ]);
    expect(lines.join('\n')).not.toContain('secret-pw');
  });

  it('refuses a wrong password with a text the user can act on', async () => {
    const cal = createCalendar({ dataDir: dir, secrets: memorySecrets() });
    // The whole answer is compared: the user gets this fixed text and not the library's own error.
    expect(await cal.addSource({ kind: 'caldav', server, user: 'ann', password: 'wrong' })).toEqual({
      ok: false,
      error: 'The CalDAV server refused the user name or password. Check them and try again.',
    });
    expect(await cal.status()).toBe('notDetermined');
  });
});
