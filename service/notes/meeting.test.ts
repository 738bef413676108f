/*
 * Feeds short invented transcripts to the meeting reader and checks the decisions, tasks,
 * questions, risks, owners and due dates it finds, then checks the Markdown notes and title built
 * from them. The upper groups mostly call readMeeting through one small helper and look at its
 * items, while the later ones go through extractiveNotes and pick a section out of the text. A
 * fixed Monday serves as the meeting's day, so words such as "Friday" or "tomorrow" give the same
 * date on every run. The last group reads recorded fixtures from disk, so those files must exist.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { DateReader, isoDay, meetingDay } from './dates';
import { extractiveNotes, material, summarySentence } from './extract';
import { readMeeting, smallTalk } from './meeting';
import { tldrTitle } from '../../src/note/tldr-title';

// A Monday morning in Berlin.
const MONDAY = meetingDay('2025-05-26T10:00:00+02:00', null)!;

/**
 * Each array entry is one transcript line, and neighbouring lines by the same speaker join into a
 * single turn, which matters for cues and for where a recap may begin. With no attendees given,
 * "Others" gets a person's name only if the transcript itself teaches exactly one.
 */
const read = (lines: string[], attendees: string[] = []) => readMeeting(lines.join('\n'), { attendees, day: MONDAY });
/**
 * Returns just the first block under the heading, up to the next blank line. A missing section
 * gives an empty string, so the test fails on its comparison instead of throwing.
 */
const section = (md: string, name: string) => md.split(`## ${name}\n\n`)[1]?.split('\n\n')[0] ?? '';

// The cue itself yields no item. readMeeting takes the following sentence only when its turn
// number is the same, and remembers it so the main loop does not read it twice. When label and
// content share one sentence, the label is cut off and the rest gets a capital.
describe('a cue line takes the next sentence of the same turn', () => {
  it.each([
    {
      what: 'let’s decide that',
      lines: ['You: Okay, so let’s decide that. The public launch moves to Thursday June twelfth.'],
      decision: 'The public launch moves to Thursday June twelfth.',
    },
    {
      what: 'so the decision is',
      lines: ['You: So the decision is: we ship the release on Friday as planned.'],
      decision: 'We ship the release on Friday as planned.',
    },
    {
      what: 'a cue whose next sentence is the other speaker’s',
      lines: ['You: Okay, so let’s decide that.', 'Others: The export moves to the new server tomorrow.'],
      decision: null,
    },
  ])('$what', ({ lines, decision }) => {
    const found = read(lines).decisions.map((d) => d.text);
    // Only the best-placed decision is compared here; the null case is stricter and demands that
    // nothing at all was found.
    if (decision) expect(found[0]).toBe(decision);
    else expect(found).toEqual([]);
  });

  // "might slip" would make this sentence a risk by itself, but with a score of 1; the cue before
  // it raises that to 5.
  it('takes the sentence after "write that down as a risk" as the risk', () => {
    const m = read(['You: Perfect. Let’s write that down as a risk. Paylane certification might slip past May thirtieth.']);
    expect(m.risks.map((r) => r.text)).toEqual(['Paylane certification might slip past May thirtieth.']);
    expect(m.decisions).toEqual([]);
  });
});

describe('questions, greetings and small talk are never tasks or decisions', () => {
  it.each([
    'Hey Priya, can you hear me okay?',
    'Anyway, how was your weekend?',
    'We went hiking up at the lake on Saturday, it was freezing but really nice.',
    'I’ll send you the photos.',
    'Thanks Priya, talk on Monday.',
    'Good luck with the coffee machine people.',
    'Perfect, thanks Marco.',
  ])('"%s" is small talk', (line) => {
    expect(smallTalk(line)).toBe(true);
    const m = read([`You: ${line}`, `Others: ${line}`]);
    expect([...m.actions, ...m.decisions, ...m.questions]).toEqual([]);
  });

  it.each([
    ['Can you chase them for a firm certification date?', 'a request asked as a question'],
    ['Let’s not decide today then.', 'deciding not to decide'],
    ['Agreed, open question.', 'naming an open question'],
    ['Okay, let me recap the action items.', 'announcing the recap'],
    ['Okay, I have to jump on another call.', 'leaving the call'],
  ])('"%s" (%s) is neither a task nor a decision', (line) => {
    const m = read([`You: ${line}`]);
    expect([...m.actions, ...m.decisions]).toEqual([]);
  });

  // The waitlist question is kept because the very next sentence says "don’t know yet". "Let’s
  // think about it" then points back to the same question, which is not added again. The export
  // question gets a real answer and is dropped.
  it('keeps the questions left open, not every question asked', () => {
    const m = read([
      'Others: Anyway, how was your weekend?',
      'Others: Should we send a waitlist email before launch?',
      'You: I don’t know yet. Let’s think about it.',
      'Others: What’s blocking the export?',
      'You: The index is rebuilt every time.',
    ]);
    expect(m.questions.map((q) => q.text)).toEqual(['Should we send a waitlist email before launch?']);
  });
});

describe('ranking', () => {
  // Fourteen commitments early on, then the recap: the recap must not be cut.
  const early = Array.from({ length: 14 }, (_, i) => `You: I’ll check the report number ${i + 1} for the finance review.`);
  // One speaker says everything, so this is a single turn and lateness adds nothing. An early
  // promise scores 2, while the recap line scores 6 plus 0.4 for its date. Repeats raise a kept
  // item's score by 0.25 each, but the final order goes by the tier set when the item was added,
  // so repetition cannot lift an early promise above the recap.
  const lines = [...early, 'You: Okay, let me recap the action items.', 'You: Priya fixes the export performance by Friday.'];

  it('keeps the closing recap among the action items, and ranks it first', () => {
    const md = extractiveNotes({
      transcript: lines.join('\n'),
      notes: '',
      title: '',
      participants: ['Priya Nair'],
      calendar: null,
      date: '2025-05-26T10:00:00+02:00',
      template: '',
    });
    // The sentence loses its full stop before the due date is appended.
    expect(section(md, 'Action items').split('\n')[0]).toBe(
      '- [ ] **Priya:** Priya fixes the export performance by Friday — due Fri, May 30',
    );
  });

  it('merges a task said again in the recap into one line, the recap’s', () => {
    const m = read(
      [
        'Others: Great. I’ll update the release calendar after this call.',
        'You: Thanks. Second thing, pricing.',
        'Others: We had the starter plan at ten dollars.',
        'You: Okay, let me recap.',
        'Others: And I update the release calendar today.',
        'You: Right, and you update the release calendar.',
      ],
      ['Priya Nair'],
    );
    // All three mentions belong to Priya: "I" said by Others, and "you" said by You, both resolve
    // to the only attendee. Tasks merge only within one owner. The "today" line scores 6 + 0.4 for
    // lateness + 0.4 for its date = 6.8, against 6.5 for the line after it, so its wording and
    // date survive.
    expect(m.actions.map((a) => [a.owner, a.text, a.due && isoDay(a.due)])).toEqual([
      ['Priya', 'I update the release calendar today.', '2025-05-26'],
    ]);
  });
});

describe('owners', () => {
  it.each([
    {
      what: 'never a word of "Thanks for joining", nor of a recognition without capitals',
      lines: ['You: Thanks for joining everyone.', 'You: thanks for coming', 'Others: i will send the pricing copy'],
      attendees: [],
      owner: 'Others',
    },
    {
      what: 'the name that opens the line',
      lines: ['You: Let me recap.', 'You: Dana sends the import guide to support.'],
      attendees: ['Dana Kim', 'Raj Mehta'],
      owner: 'Dana',
    },
    {
      what: 'the one asked, by name, in a request',
      lines: ['You: Can you, Dana, send the import guide by Friday.'],
      attendees: ['Dana Kim', 'Raj Mehta'],
      owner: 'Dana',
    },
    {
      what: 'the one asked to do something, by name',
      lines: ['You: Raj, please update the budget sheet.'],
      attendees: ['Dana Kim', 'Raj Mehta'],
      owner: 'Raj',
    },
    {
      what: 'the one other attendee, known by e-mail',
      lines: ['Others: I’ll email their account manager today.'],
      attendees: ['priya.nair@example.com'],
      owner: 'Priya',
    },
    {
      what: 'the one other attendee for "Others"',
      lines: ['Others: I’ll email their account manager today.'],
      attendees: ['Priya Nair'],
      owner: 'Priya',
    },
    {
      what: 'the name learnt from a greeting',
      lines: ['You: Hey Tom, thanks for joining.', 'Others: I’ll draft the logo brief.'],
      attendees: [],
      owner: 'Tom',
    },
    {
      what: '"Others" when several people speak there',
      lines: ['Others: I’ll draft the logo brief.'],
      attendees: ['Dana Kim', 'Raj Mehta'],
      owner: 'Others',
    },
    {
      what: 'the name addressed just before',
      lines: ['You: Raj, will you update the budget sheet?', 'Others: Yes, I’ll update the budget sheet tomorrow morning.'],
      attendees: ['Dana Kim', 'Raj Mehta'],
      owner: 'Raj',
    },
    { what: '"You" staying "You"', lines: ['You: I’ll book the security review with Kowalski.'], attendees: ['Priya Nair'], owner: 'You' },
    {
      what: 'the other party for "you"',
      lines: ['You: Let me recap.', 'You: And you update the release calendar.'],
      attendees: ['Priya Nair'],
      owner: 'Priya',
    },
  ])('is $what', ({ lines, attendees, owner }) => {
    // The one-element list also proves that the other lines make no task. "Raj, will you update
    // the budget sheet?" is skipped as a question, yet it still names Raj as the owner of the
    // reply in the next turn.
    expect(read(lines, attendees).actions.map((a) => a.owner)).toEqual([owner]);
  });
});

// Names go into regular expressions, and an unescaped "C++" would throw when the pattern is built.
// The three opening lines matter too: a recap counts only from 60% of the turns on, and they place
// it at turn 3 of 4, counting from 0.
it('reads a meeting whose attendees carry odd names without failing', () => {
  const m = read(
    [
      'Others: The deck is late.',
      'You: The room is small.',
      'Others: True.',
      'You: Let me recap. Dana+1 sends the deck.',
      'Others: I’ll book the room (Ops).',
    ],
    ['Dana+1 (guest)', 'C++ Team', '(', '[Ops]'],
  );
  // Both tasks fall in the recap and share a tier, so they stay in spoken order.
  expect(m.actions.map((a) => a.owner)).toEqual(['Dana+1', 'Others']);
});

describe('due dates against the meeting’s day (Mon, May 26)', () => {
  it.each([
    { said: ['by Friday'], due: '2025-05-30' },
    { said: ['report back on Monday'], due: '2025-06-02' },
    { said: ['today'], due: '2025-05-26' },
    { said: ['tomorrow'], due: '2025-05-27' },
    { said: ['by the end of next week'], due: '2025-06-06' },
    { said: ['by the end of the week'], due: '2025-05-30' },
    { said: ['by May thirtieth'], due: '2025-05-30' },
    { said: ['next Tuesday afternoon', 'for Tuesday afternoon'], due: '2025-06-03' },
    { said: ['for Tuesday afternoon'], due: '2025-05-27' },
    { said: ['last Friday'], due: '2025-05-23' },
    { said: ['on Friday last week'], due: '2025-05-23' },
    { said: ['this Friday'], due: '2025-05-30' },
  ])('$said', ({ said, due }) => {
    // One reader handles all phrases of a case in order, because it remembers context: "for
    // Tuesday afternoon" alone is May 27, but after "next Tuesday afternoon" it is June 3.
    const reader = new DateReader(MONDAY);
    const days = said.map((s) => reader.read(s));
    expect(isoDay(days.at(-1)!.at(-1)!)).toBe(due);
  });

  // "last Friday" reads as May 23, which readDue filters out as earlier than May 26. The task
  // itself stays, just without a date.
  it('never makes a day before the meeting a due date', () => {
    const m = read(['You: I’ll send the report we got last Friday.']);
    expect(m.actions[0].due).toBeUndefined();
  });

  it('writes no date when the meeting’s day is unknown', () => {
    const m = readMeeting('You: I’ll send the copy by Friday.', { attendees: [], day: null });
    expect(m.actions[0].due).toBeUndefined();
  });

  it('takes the meeting’s day from the calendar start when no date is sent', () => {
    // Months count from zero, so 4 is May; 08:00 UTC is the same instant as 10:00 in Berlin.
    const start = Date.UTC(2025, 4, 26, 8);
    expect(meetingDay('', start)?.instant.getTime()).toBe(start);
    expect(meetingDay('not a date', 'x')).toBeNull();
  });
});

describe('a fact replaced later in the meeting', () => {
  const lines = [
    'You: Right now we’re saying June third for the public launch.',
    'Others: I don’t think June third is realistic anymore.',
    'You: Okay, so let’s decide that. The public launch moves from June third to Thursday June twelfth.',
  ];

  // The decision's "from June third" marks that value as old. Earlier sentences that mention it
  // are then kept out of every section, while the decision survives because only sentences before
  // the change are matched and its own text is rewritten without the old date.
  it('is stated in its new form only, in every section', () => {
    const md = extractiveNotes({ transcript: lines.join('\n'), notes: '', title: '', participants: [], calendar: null, template: '' });
    expect(section(md, 'Decisions')).toBe('- The public launch moves to Thursday June twelfth.');
    expect(md).not.toMatch(/June third/);
    expect(tldrTitle(md)).toBe('The public launch moves to Thursday');
  });
});

describe('the summary', () => {
  it.each([
    { note: 'launch -> June 12?? (export bug)', verbatim: false },
    { note: 'pricing: starter 12/mo, no annual disc', verbatim: false },
    { note: 'Mobile release slips a week because QA is blocked.', verbatim: true },
  ])('uses the typed note "$note" verbatim: $verbatim', ({ note, verbatim }) => {
    const m = material('You: The export is still slow on big workspaces.\nOthers: The export needs a new index.', note);
    // Comparing the equality with a boolean covers both outcomes in one line; having no summary
    // sentence counts as not verbatim.
    expect(summarySentence(m)?.text === note).toBe(verbatim);
  });

  it('is written from the decisions first', () => {
    const md = extractiveNotes({
      transcript: 'You: The export is still slow on big workspaces.\nYou: So the decision is: we ship the release on Friday as planned.',
      notes: 'Export slowness worries the support team a lot.',
      title: '',
      participants: [],
      calendar: null,
      template: '',
    });
    // The typed note and the first spoken line are candidates as well, so this shows that a
    // decision wins over both.
    expect(section(md, 'TL;DR')).toBe('We ship the release on Friday as planned.');
  });

  it.each(['launch-planning', 'standup', 'budget-review', 'catch-up'])(
    'of the pocketsphinx recognition of "%s" is called garbled',
    (name) => {
      // The path is resolved from this test's own location, so the working directory does not
      // matter.
      const transcript = readFileSync(new URL(`../../test-fixtures/meetings/${name}/pocketsphinx.txt`, import.meta.url), 'utf8');
      const md = extractiveNotes({ transcript, notes: '', title: '', participants: [], calendar: null, template: '' });
      // Without the multiline flag, ^ matches only the very start, so the warning heading must
      // open the notes.
      expect(md).toMatch(/^## Summary \(unclear recording\)/);
      expect(tldrTitle(md)).toBe('');
      // The clear transcript of the same meeting gives a summary that titles it.
      const clear = readFileSync(new URL(`../../test-fixtures/meetings/${name}/transcript.txt`, import.meta.url), 'utf8');
      expect(
        tldrTitle(extractiveNotes({ transcript: clear, notes: '', title: '', participants: [], calendar: null, template: '' })),
      ).not.toBe('');
    },
  );
});
