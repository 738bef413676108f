/*
 * Covers the ways notes leave the page: file naming, the Markdown document, the PDF payload,
 * clipboard, download, host export and sending to Slack or Notion. The pure functions are tested
 * directly with a fixed locale. The `NoteExport` tests go through a harness that replaces each
 * outside effect with a recorder, then compare the notices, events, clipboard and downloads left
 * behind.
 */
import { describe, expect, test, vi } from 'vitest';
import type { OrvoBridge } from '../bridge';
import { NoteExport, exportDocument, exportFileName, exportTitle, pdfPayload, type ExportDeps, type ExportableMeeting } from './export';
import type { IntegrationState } from './export-integrations';

/**
 * Months count from zero, so 2 is March. The date is built in local time, and so `at(9, 5)`
 * formats as 9:05 AM whatever the machine's time zone.
 */
const at = (h: number, m: number) => new Date(2026, 2, 3, h, m).getTime();
/**
 * Fixed naming rules shared by the pure functions and the harness, so an expected default title is
 * the same text throughout.
 */
const naming = {
  defaultTitle: () => 'Meeting · Mar 3',
  participants: (m: ExportableMeeting) => m.attendees ?? [],
};
/**
 * Runs from 9:05 to 9:50, hence the 45 minutes expected below. Overrides come last, so `endedAt:
 * null` really removes the end.
 */
const meeting = (over: Partial<ExportableMeeting> = {}): ExportableMeeting => ({
  title: 'Weekly sync',
  createdAt: at(9, 5),
  endedAt: at(9, 50),
  enhancedMarkdown: '## TL;DR\nShip it.',
  ...over,
});

// Accented letters are dropped, not converted to plain ones: "Ünïcødé" keeps only "ncd". A title
// with nothing left falls back to "meeting", so the name is never just an extension.
describe('export file name', () => {
  test.each([
    ['Weekly sync', 'Weekly sync.md'],
    ['Ünïcødé', 'ncd.md'],
    ['日本語の会議', 'meeting.md'],
    ['  spaced  ', 'spaced.md'],
    ['a/b:c*d?', 'abcd.md'],
    ['x'.repeat(80), `${'x'.repeat(60)}.md`],
    // The cut comes after trimming, so a name may end in a space.
    [`${'a'.repeat(59)} tail`, `${'a'.repeat(59)} .md`],
    // The default title loses its middle dot and keeps both spaces.
    ['Meeting · Mar 3', 'Meeting  Mar 3.md'],
  ])('%j → %j', (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });

  test('an empty or blank title exports under the default title', () => {
    // Whitespace counts as no title, while a real title is only trimmed.
    expect(exportTitle(meeting({ title: '   ' }), naming)).toBe('Meeting · Mar 3');
    expect(exportTitle(meeting({ title: ' Plan ' }), naming)).toBe('Plan');
  });
});

test('the export document has the title line, the date line, a blank line and the notes as stored', () => {
  // These notes end in a newline of their own and the document adds another, which gives the two
  // at the end of the expected text. Trimming the notes would break the match.
  const m = meeting({ enhancedMarkdown: '## TL;DR\nShip it.\n' });
  expect(exportDocument(m, 'Weekly sync', 'en-US')).toBe('# Weekly sync\n_Mar 3, 2026, 9:05 AM_\n\n## TL;DR\nShip it.\n\n');
});

// A linked event moves the start in both outputs: 9:15 replaces the recorded 9:05 in the header as
// well as in the PDF's time range.
test.each([
  ['without a calendar link', {}, 'Mar 3, 2026, 9:05 AM', '9:05 AM – 9:50 AM'],
  ['linked to an event', { calendar: { start: at(9, 15), end: at(10, 0) } }, 'Mar 3, 2026, 9:15 AM', '9:15 AM – 10:00 AM'],
])('the Markdown header and the PDF give one start %s', (_name, over, header, timeStr) => {
  const m = meeting(over);
  // Index 1 is the date line, directly under the title line.
  expect(exportDocument(m, 'Weekly sync', 'en-US').split('\n')[1]).toBe(`_${header}_`);
  expect(pdfPayload(m, naming, 'en-US').timeStr).toBe(timeStr);
});

describe('PDF payload', () => {
  // Start and end are chosen separately, so an event with only a start of 9:00 pairs with the
  // recorded 9:50 for 50 minutes. From 9:05 to 10:20 is 75 minutes, shown as 1h 15m. Twenty
  // seconds rounds to 0 min, which still prints, whereas a missing or earlier end leaves the
  // duration empty.
  test.each([
    ['the recording without a calendar link', {}, '9:05 AM – 9:50 AM', '45 min'],
    ['a matched event wins over the recording', { calendar: { start: at(10, 0), end: at(10, 30) } }, '10:00 AM – 10:30 AM', '30 min'],
    ['an event link without an end uses endedAt', { calendar: { start: at(9, 0) } }, '9:00 AM – 9:50 AM', '50 min'],
    ['no end: start time only', { endedAt: null }, '9:05 AM', ''],
    ['an end before the start counts as none', { endedAt: at(9, 0) }, '9:05 AM', ''],
    ['hours and minutes', { endedAt: at(10, 20) }, '9:05 AM – 10:20 AM', '1h 15m'],
    ['under half a minute shows 0 min', { endedAt: at(9, 5) + 20_000 }, '9:05 AM – 9:05 AM', '0 min'],
  ])('%s', (_name, over, timeStr, durStr) => {
    const p = pdfPayload(meeting(over as Partial<ExportableMeeting>), naming, 'en-US');
    expect(p.timeStr).toBe(timeStr);
    expect(p.durStr).toBe(durStr);
  });

  // When the notes already list people under a heading or a bold lead-in, the payload's own list
  // is empty so that the names do not appear twice. The word "participants" inside a sentence does
  // not count as a list.
  test.each([
    ['notes without a list of their own', '## Summary\nShipped.', ['Ann', 'Ben']],
    ['notes with a Participants heading', '## Summary\nShipped.\n\n## Participants\n\n- Ann\n- Ben', []],
    ['notes with a bold Attendees lead-in', '**Attendees:** Ann, Ben', []],
    ['notes that only mention participants in passing', 'All participants agreed.', ['Ann', 'Ben']],
  ])('names the participants once: %s', (_name, notes, listed) => {
    expect(pdfPayload(meeting({ attendees: ['Ann', 'Ben'], enhancedMarkdown: notes }), naming, 'en-US').participants).toEqual(listed);
  });

  test('carries title, long date, participants and the notes', () => {
    // Missing notes become an empty string in the payload, not null, and the empty title takes the
    // default.
    const p = pdfPayload(meeting({ title: '', attendees: ['Ann'], enhancedMarkdown: null }), naming, 'en-US');
    expect(p).toMatchObject({ title: 'Meeting · Mar 3', dateStr: 'Tuesday, March 3, 2026', participants: ['Ann'], markdown: '' });
  });
});

/**
 * Builds a `NoteExport` whose effects land in arrays. With no options there is no bridge, Slack is
 * connected, Notion is not, and the default export is Markdown, so each test states only what
 * differs.
 */
function harness(
  opts: { bridge?: OrvoBridge; integrations?: Partial<IntegrationState>; defaultExport?: string; clipboardFails?: boolean } = {},
) {
  const notices: string[] = [];
  const events: Array<[string, unknown]> = [];
  const clipboard: string[] = [];
  const downloads: Array<[string, string, string]> = [];
  const openSettings = vi.fn();
  const deps: ExportDeps = {
    ...naming,
    locale: 'en-US',
    bridge: () => opts.bridge,
    writeClipboard: async (t) => {
      // Thrown inside an async function, so the exporter sees a rejected promise, as it would from
      // a refused browser clipboard.
      if (opts.clipboardFails) throw new Error('denied');
      clipboard.push(t);
    },
    download: (...a) => void downloads.push(a),
    track: (name, props) => void events.push([name, props]),
    // Records the text alone; a duration passed with a notice is not checked.
    notice: (text) => void notices.push(text),
    openSettings,
    // The override replaces whole entries such as `slack`, not single fields within them.
    integrations: () => ({
      available: true,
      slack: { connected: true },
      notion: { connected: false, db: '' },
      ...opts.integrations,
    }),
    defaultExport: () => opts.defaultExport ?? 'markdown',
  };
  return { x: new NoteExport(deps), notices, events, clipboard, downloads, openSettings };
}

describe('export through the host', () => {
  // Only `chosen: false` leads to a "Saved to" notice, because a user who picked the place already
  // knows it. Cancelling is silent, and an `error` gets a fixed sentence that does not repeat the
  // host's text.
  test.each([
    ['a place the user chose: nothing more to say', { ok: true, path: '/home/me/x.md', chosen: true }, []],
    [
      'no file chooser: it says where the file went',
      { ok: true, path: '/home/me/Documents/Weekly sync.md', chosen: false },
      ['Saved to /home/me/Documents/Weekly sync.md'],
    ],
    ['cancelled: nothing', { cancelled: true }, []],
    ['failed: said', { error: 'EACCES' }, ['Couldn’t export the Markdown file.']],
  ])('Markdown goes to the host’s chooser; %s', async (_, answer, said) => {
    const markdown = vi.fn(async () => answer);
    const h = harness({ bridge: { export: { markdown } } });
    await h.x.exportMarkdown(meeting());
    // The host receives the bare title without an extension, and the full document with its title
    // line.
    expect(markdown).toHaveBeenCalledWith({ title: 'Weekly sync', markdown: expect.stringMatching(/^# Weekly sync\n/) });
    // With a host present the browser download must stay unused, even after a cancel or an error.
    expect(h.downloads).toEqual([]);
    expect(h.notices).toEqual(said);
  });

  test('a PDF saved without a chooser says where it went too', async () => {
    const h = harness({ bridge: { export: { pdf: async () => ({ ok: true, path: '/d/Weekly sync.pdf', chosen: false }) } } });
    await h.x.exportPdf(meeting());
    expect(h.notices).toEqual(['Saved to /d/Weekly sync.pdf']);
  });
});

describe('copy and export markdown', () => {
  test('copy takes the notes alone; export downloads the document as text/markdown', async () => {
    // No bridge here, so the Markdown export takes the browser download path.
    const h = harness();
    expect(await h.x.copy(meeting())).toBe(true);
    await h.x.exportMarkdown(meeting());
    // Copying gives the stored notes without the title and date lines that the exported file has.
    expect(h.clipboard).toEqual(['## TL;DR\nShip it.']);
    expect(h.downloads).toEqual([['Weekly sync.md', expect.stringMatching(/^# Weekly sync\n_.+_\n\n## TL;DR/), 'text/markdown']]);
    expect(h.events).toEqual([
      ['notes_copied', undefined],
      ['notes_exported', { format: 'markdown' }],
    ]);
  });

  test('with clipboard as the default export, the document with its header is copied', async () => {
    const h = harness({ defaultExport: 'clipboard' });
    await h.x.exportMarkdown(meeting());
    // The base notes have no final newline, so the single one at the end comes from the document
    // itself.
    expect(h.clipboard[0]).toMatch(/^# Weekly sync\n_Mar 3, 2026, 9:05 AM_\n\n## TL;DR\nShip it\.\n$/);
    expect(h.downloads).toEqual([]);
    expect(h.events).toEqual([['notes_exported', { format: 'clipboard' }]]);
  });

  test('a refused clipboard or empty notes change nothing', async () => {
    // The failing clipboard matters for the first copy only; the next two calls stop because the
    // notes are empty. An event is recorded only once something was copied or exported.
    const h = harness({ clipboardFails: true });
    expect(await h.x.copy(meeting())).toBe(false);
    expect(await h.x.copy(meeting({ enhancedMarkdown: '' }))).toBe(false);
    await h.x.exportMarkdown(meeting({ enhancedMarkdown: '' }));
    expect(h.events).toEqual([]);
    expect(h.downloads).toEqual([]);
  });
});

describe('export PDF', () => {
  // A bare `path` counts as success and says nothing, since `chosen` is not false. An `error`
  // field and a rejected call give the same notice, so callers of `exportPdf` need not catch.
  test.each([
    ['done', async () => ({ path: '/tmp/x.pdf' }), []],
    ['an error field', async () => ({ error: 'cancelled' }), ['Couldn’t export the PDF.']],
    ['a host call that throws', async () => Promise.reject(new Error('boom')), ['Couldn’t export the PDF.']],
  ])('%s', async (_n, pdf, notices) => {
    // The rows' functions return different shapes, so the cast gives the spy one common type.
    const spy = vi.fn(pdf as () => Promise<Record<string, unknown>>);
    const h = harness({ bridge: { export: { pdf: spy } } });
    await h.x.exportPdf(meeting());
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ title: 'Weekly sync', markdown: '## TL;DR\nShip it.' }));
    expect(h.notices).toEqual(notices);
    // Expected in all three rows, failures included: the event counts attempts, not saved files.
    expect(h.events).toEqual([['notes_exported', { format: 'pdf' }]]);
  });

  test('nothing happens without the host operation', async () => {
    // A bridge that exists but lacks the `export` group must be handled like a missing operation,
    // without throwing.
    const h = harness({ bridge: {} });
    await h.x.exportPdf(meeting());
    expect(h.events).toEqual([]);
  });
});

describe('send', () => {
  // Offers a bridge with `sendSlack` alone and returns the spy too, so a test can prove that the
  // host was or was not called.
  const withSend = (answer: () => Promise<unknown>) => {
    const sendSlack = vi.fn(answer as () => Promise<{ ok: boolean; error?: string }>);
    return { sendSlack, bridge: { integrations: { sendSlack } } as OrvoBridge };
  };

  // The word "error" stands in when the host gives no reason, and also when a thrown error has an
  // empty message.
  test.each([
    ['sent', async () => ({ ok: true }), 'Sent to Slack'],
    ['refused with a reason', async () => ({ ok: false, error: 'channel_not_found' }), 'Slack failed: channel_not_found'],
    ['refused without a reason', async () => ({ ok: false }), 'Slack failed: error'],
    ['a host call that throws', async () => Promise.reject(new Error('')), 'Slack failed: error'],
  ])('%s', async (_n, answer, last) => {
    const { sendSlack, bridge } = withSend(answer);
    const h = harness({ bridge });
    // Checks two preparations at once: the empty title takes the default, and the notes are
    // trimmed before sending, from "\n  notes  \n" to "notes".
    await h.x.send(meeting({ title: '', enhancedMarkdown: '\n  notes  \n' }), 'slack');
    expect(sendSlack).toHaveBeenCalledWith({ title: 'Meeting · Mar 3', markdown: 'notes' });
    // The order matters: the progress notice comes before the host call, the outcome after it.
    expect(h.notices).toEqual(['Sending to Slack…', last]);
    // Recorded for refused and failed sends as well as for successful ones.
    expect(h.events).toEqual([['note_sent', { target: 'slack' }]]);
  });

  test('not connected: the notice and the settings dialog, nothing sent', async () => {
    const { sendSlack, bridge } = withSend(async () => ({ ok: true }));
    const h = harness({ bridge });
    // Notion is disconnected in the harness defaults, so the connection check ends the send before
    // a host call is tried.
    await h.x.send(meeting(), 'notion');
    expect(h.notices).toEqual(['Connect Notion in Settings first.']);
    expect(h.openSettings).toHaveBeenCalledOnce();
    expect(sendSlack).not.toHaveBeenCalled();
  });

  test('blank enhanced notes are refused before anything is sent', async () => {
    const { sendSlack, bridge } = withSend(async () => ({ ok: true }));
    const h = harness({ bridge });
    // Not empty but only whitespace, so the check has to look at the trimmed text.
    await h.x.send(meeting({ enhancedMarkdown: '  \n ' }), 'slack');
    expect(h.notices).toEqual(['Enhance the note first — nothing to send yet.']);
    expect(sendSlack).not.toHaveBeenCalled();
    expect(h.events).toEqual([]);
  });
});
