// The offline notes engine: extractive Enhance and meeting chat, and each step of the
// librarian's exchange (retrieval block, READY, explorers with USED, answers).
import { describe, expect, it } from 'vitest';
import { agentAnswer, windowDates } from './embedded-agent';
import { chatAnswer } from './embedded-chat';
import { EXTRACTIVE_NOTE, extractiveNotes } from './extract';
import { tldrTitle } from '../../src/note/tldr-title';
import { sentences, unique } from './text';
import type { AgentTurnRequest, ChatRequest } from './engine';

/**
 * Each line has a part to play: a greeting, a decision with its reason, a task with a day, a risk,
 * a plain topic, and a request put as a question. The tests below rely on these roles.
 */
const TRANSCRIPT = [
  'You: Hi everyone, thanks for joining.',
  'Others: We agreed to move the launch to June because QA needs two more weeks.',
  'You: I will draft the customer announcement by Thursday.',
  'Others: The risk is that the payments vendor might not certify us in time.',
  'Others: Marketing wants the new pricing page live before the launch.',
  'You: Can you send me the vendor contact?',
].join('\n');

/** Every quoted line of the output must be a sentence of the input, word for word. */
function quotedLines(markdown: string): string[] {
  // Takes off what the engine adds around a quote, namely the checkbox, the bold speaker label and
  // a due date at the end, so the rest can be looked up in the source. The footer is skipped
  // because it can be a list line too.
  return markdown
    .split('\n')
    .filter((l) => /^- /.test(l) && !l.includes(EXTRACTIVE_NOTE))
    .map((l) => l.replace(/^- (\[ \] )?(\*\*[^*]+:\*\* )?/, '').replace(/ — due \w{3}, \w{3} \d+$/, ''));
}

describe('extractive Enhance', () => {
  // Covers no template, one with "##" headings and one of bare lines, since the engine has to find
  // the headings in each form.
  it.each([
    { what: 'the default layout', template: '', headings: ['TL;DR', 'Decisions', 'Action items', 'Risks', 'Key points'] },
    {
      what: 'a template of headings',
      template: '## Launch date\n## Vendor risks\n## Next steps & owners',
      headings: ['Launch date', 'Vendor risks', 'Next steps & owners'],
    },
    { what: 'a template of plain lines', template: 'Summary\nOpen questions\n', headings: ['Summary', 'Open questions'] },
  ])('quotes only the material under $what', ({ template, headings }) => {
    const notes = extractiveNotes({
      transcript: TRANSCRIPT,
      notes: 'launch moves to June\nvendor certification is the risk',
      title: '',
      participants: [],
      calendar: null,
      template,
    });
    const found = notes
      .split('\n')
      .filter((l) => l.startsWith('## '))
      .map((l) => l.slice(3));
    // Compares only the expected headings, in order. An extra heading in the output does not fail
    // the test, but a missing or misplaced one does.
    expect(found.filter((h) => headings.includes(h))).toEqual(headings);
    // Typed notes count as source as well, so quotes from either must be found here word for word.
    const material = `${TRANSCRIPT}\nlaunch moves to June\nvendor certification is the risk`;
    for (const line of quotedLines(notes)) expect(material).toContain(line);
  });

  it('puts each kind of line in its section', () => {
    const notes = extractiveNotes({ transcript: TRANSCRIPT, notes: '', title: '', participants: [], calendar: null, template: '' });
    // Returns the text from below the heading to the next blank line. A missing section gives an
    // empty string, so the positive checks fail plainly instead of throwing.
    const section = (name: string) => notes.split(`## ${name}\n\n`)[1]?.split('\n\n')[0] ?? '';
    expect(section('Decisions')).toContain('We agreed to move the launch to June');
    // The speaker label goes between the checkbox and the words, so "I" still has an owner once
    // the line leaves the transcript.
    expect(section('Action items')).toContain('- [ ] **You:** I will draft the customer announcement by Thursday.');
    expect(section('Risks')).toContain('might not certify us in time');
    // A greeting never becomes the summary the meeting's title is taken from.
    expect(section('TL;DR')).not.toMatch(/thanks for joining/i);
  });

  it('quotes a line said many times once, even in a very long transcript', () => {
    // Six lines repeated 4000 times make 24000. The test covers both removal of repeats and
    // finishing within the test's time limit.
    const long = `${TRANSCRIPT}\n`.repeat(4000);
    const notes = extractiveNotes({ transcript: long, notes: '', title: '', participants: [], calendar: null, template: '' });
    expect(notes.match(/I will draft the customer announcement/g)).toHaveLength(1);
  });
});

describe('offline meeting chat', () => {
  // Supplies the transcript and one participant but no typed or enhanced notes, so answers can
  // come from speech and the attendee list alone.
  const ask = (question: string, history: ChatRequest['history'] = []) =>
    chatAnswer({
      question,
      history,
      context: {
        threadId: 'note:1',
        transcript: TRANSCRIPT,
        userNotes: '',
        enhanced: '',
        participants: ['Dana Lee'],
        calendar: null,
        render: null,
      },
    });

  // One question per intent, plus a plain search. The unwanted strings are lines belonging to
  // other kinds, so an answer that dumped the whole transcript would fail.
  it.each([
    {
      question: 'What are the action items?',
      has: ['**You:** I will draft the customer announcement'],
      // A request asked as a question is no task until someone takes it on.
      not: ['payments vendor might not', 'send me the vendor contact', 'thanks for joining'],
    },
    { question: 'What did we decide?', has: ['move the launch to June'], not: ['draft the customer announcement'] },
    { question: 'Any risks?', has: ['might not certify us'], not: [] },
    { question: 'What about the pricing page?', has: ['new pricing page live'], not: ['QA needs'] },
    { question: 'Who was there?', has: ['Dana Lee'], not: [] },
    { question: 'Draft a short follow-up email summarizing this meeting.', has: ['Hi Dana Lee,', 'Next steps:'], not: [] },
  ])('answers "$question" from the meeting', ({ question, has, not }) => {
    const text = ask(question);
    for (const h of has) expect(text).toContain(h);
    for (const n of not) expect(text).not.toContain(n);
  });

  it('reads enhanced notes for their content, not their headings or footer', () => {
    // The enhanced notes are the sole source here: the transcript is emptied for the chat call.
    // Whatever the answer quotes must have been read back out of the generated markdown.
    const enhanced = extractiveNotes({ transcript: TRANSCRIPT, notes: '', title: '', participants: [], calendar: null, template: '' });
    const text = chatAnswer({
      question: 'Give me a TL;DR of this meeting.',
      history: [],
      context: { threadId: null, transcript: '', userNotes: '', enhanced, participants: [], calendar: null, render: null },
    });
    expect(text).toContain('move the launch to June');
    // With the m flag, $ matches at each line end, so a heading quoted as a bullet is caught
    // wherever it stands.
    expect(text).not.toMatch(/- (TL;DR|Decisions)$|Offline, extractive notes/m);
  });

  it('follows up on the previous question when asked for more', () => {
    // The question has no search terms of its own, so the answer depends on the user's earlier
    // message being added to it. The assistant's "…" must not be taken in its place.
    expect(
      ask('Tell me more', [
        { role: 'user', text: 'What about the payments vendor?' },
        { role: 'assistant', text: '…' },
      ]),
    ).toContain('certify us in time');
  });
});

/**
 * The first line sets today to a Thursday, and it has no bracketed id, so it is not parsed as a
 * meeting. One meeting was yesterday, one on this week's Monday, and one in the month before.
 */
const CATALOG = [
  'Today is 2024-06-06 (Thursday). For a relative period name the window in a RANGE line.',
  '',
  '[m_acme] 2024-06-05 · Acme renewal · pricing for the enterprise tier and the renewal date',
  '[m_globex] 2024-06-03 · Globex intro call · first call with their CTO about the data platform',
  '[m_hiring] 2024-05-20 · Hiring sync · backend role, two candidates in the final round',
].join('\n');

/**
 * The title matters: agentAnswer finds the conversation by looking for that word in it. Without a
 * conversation the list is empty.
 */
const turn = (prompt: string, document: string | null, conversation = ''): AgentTurnRequest => ({
  id: 'a_1',
  prompt,
  document,
  mode: null,
  additionalDocuments: conversation ? [{ title: 'Conversation history', content: conversation }] : [],
});

/**
 * The retrieve tag in this text is what marks the turn as a retrieval step. Its sample directives
 * stand before the question marker, so they do not become part of the question.
 */
const OPENING = 'Reply with the retrieval block:\n<retrieve>\nSEARCH: <keyword query>\nOPEN: <id>, <id>\nRANGE: <window>\n</retrieve>';
const ask = (question: string) => `${OPENING}\n\nUSER QUESTION:\n${question}`;

/** The directive lines of a reply, as the app reads them. */
function directives(reply: string): string[] {
  // Drops the wrapping tags and takes a colon or a hyphen after the directive name, in any case.
  return reply.split('\n').filter((l) => /^(SEARCH|OPEN|RANGE)\s*[:-]\s*\S/i.test(l.trim()));
}

describe('offline librarian turns', () => {
  // The first three name a period and get a RANGE line alone. The Acme question has matching
  // words, so it opens and searches. The last has no usable word and falls back to recent days.
  it.each([
    { question: 'How did this week go?', want: ['RANGE: this-week'] },
    { question: 'Recap the last 5 days', want: ['RANGE: last-5-days'] },
    { question: 'What happened yesterday?', want: ['RANGE: yesterday'] },
    { question: 'What did Acme say about pricing?', want: ['OPEN: m_acme', 'SEARCH: pricing', 'SEARCH: acme'] },
    { question: 'How is everything?', want: ['RANGE: last-7-days'] },
  ])('asks for meetings to answer "$question"', ({ question, want }) => {
    const reply = agentAnswer(turn(ask(question), CATALOG));
    expect(reply.startsWith('<retrieve>')).toBe(true);
    // Compares the whole list, so an extra directive or a changed order fails as well: "pricing"
    // precedes "acme" because longer words go first.
    expect(directives(reply)).toEqual(want);
  });

  it('resolves a follow-up through the conversation', () => {
    // "it" points back, and the last reply supplies "Globex", "intro" and "call". Only one catalog
    // line shares words with it, so a single id is opened and no SEARCH line follows.
    const reply = agentAnswer(
      turn(ask('Tell me more about it'), CATALOG, 'Me: Which intro call went best?\n\nYou: The Globex intro call with their CTO.'),
    );
    expect(directives(reply)).toEqual(['OPEN: m_globex']);
  });

  it('declines retrieval with an empty library and is READY once notes are open', () => {
    // The document has a date but no line with an id, so the parsed catalog is empty.
    expect(agentAnswer(turn(ask('Anything?'), 'Today is 2024-06-06.\n\n'))).toBe('NO_RETRIEVAL');
    // Catalog and opened notes arrive in one document. The banner in the middle is what turns a
    // catalog answer into READY.
    const followUp = `CATALOG:\n${CATALOG}\n\n=== RETRIEVED MEETING NOTES ===\n### [m_acme] 2024-06-05 · Acme renewal\n\nThey want 10% off.`;
    expect(agentAnswer(turn(`If these suffice reply READY.\n\nUSER QUESTION:\nWhat did Acme want?`, followUp))).toBe('READY');
  });

  const block = (id: string, title: string, notes: string) => `### [${id}] 2024-06-05 · ${title}\n\n${notes}`;
  // The rule between blocks has to stand on a line of its own, or the parser would read both
  // meetings as one.
  const batch = (blocks: string[]) => `=== MEETING NOTES (this batch) ===\n${blocks.join('\n\n---\n\n')}`;

  it('reports as an explorer only what the batch holds, ending with the ids used', () => {
    const doc = batch([
      block('m1', 'Acme renewal', '## Decisions\n- Acme asked for a 10% discount on the enterprise tier.'),
      block('m2', 'Hiring sync', '- Two backend candidates are in the final round.'),
    ]);
    // Only the first meeting shares words with the question. The second must be missing from the
    // quotes and from the USED line alike.
    const reply = agentAnswer(turn('Explore.\n\nUSER QUESTION:\nWhat discount did Acme ask for?', doc));
    expect(reply).toContain('Acme asked for a 10% discount');
    expect(reply).not.toContain('backend candidates');
    // USED has to be the very last line, with nothing such as a footer after it.
    expect(reply.trim().split('\n').at(-1)).toBe('USED: m1');
    // A batch with nothing relevant says nothing, so it adds no finding and no chips.
    expect(agentAnswer(turn('Explore.\n\nUSER QUESTION:\nWhat did the landlord say about rent?', doc))).toBe('');
  });

  it('writes the answer from the notes it was given, and the synthesis from the findings', () => {
    const notes = `=== MEETING NOTES ===\n${block('m1', 'Acme renewal', 'Acme asked for a 10% discount on the enterprise tier.')}`;
    const answer = agentAnswer(turn('Answer.\n\nUSER QUESTION:\nWhat did Acme ask for?', notes));
    // The heading pairs the title with the date from the block, so each quote can be traced to its
    // meeting.
    expect(answer).toContain('**Acme renewal** (2024-06-05)');
    expect(answer).toContain('10% discount');
    // Numbers skip from 1 to 3, and the second finding has no date, so the clean-up may rely
    // neither on consecutive numbers nor on a full heading.
    const findings =
      '=== EXPLORER FINDINGS ===\n--- Finding 1 ---\n**Acme renewal** (2024-06-05)\n- Acme asked for a 10% discount.\n\nUSED: m1\n\n--- Finding 3 ---\n**Globex intro call**\n- Globex wants a pilot.\n\nUSED: m9';
    const synthesis = agentAnswer(turn('Synthesise.\n\nUSER QUESTION:\nWhat do my leads want?', findings));
    expect(synthesis).toContain('Acme asked for a 10% discount.');
    expect(synthesis).toContain('Globex wants a pilot.');
    // Labels and ids serve the exchange between the steps and must not reach the reader.
    expect(synthesis).not.toMatch(/Finding \d|USED:/);
  });

  it('answers from the catalog alone, saying when a period had no meetings', () => {
    const doc = `CATALOG:\n${CATALOG}`;
    // Today is read from the catalog's first line, 2024-06-06, not from the clock, so the result
    // stays the same whenever the test runs.
    expect(agentAnswer(turn('Only the catalog.\n\nUSER QUESTION:\nWhat meetings did I have today?', doc))).toMatch(
      /no meetings in that period \(2024-06-06 to 2024-06-06\)/,
    );
    expect(agentAnswer(turn('Only the catalog.\n\nUSER QUESTION:\nWhat meetings did I have yesterday?', doc))).toContain(
      'Acme renewal (2024-06-05)',
    );
    // "last" is not followed by a week, month or count here, so no period is found and the title
    // match answers.
    expect(agentAnswer(turn('Only the catalog.\n\nUSER QUESTION:\nWhen did I last meet Globex?', doc))).toContain(
      'Globex intro call (2024-06-03)',
    );
  });

  it('summarises an earlier stretch of chat as terse notes', () => {
    // Each message has two sentences so the test can show that the second is dropped. The prompt's
    // "Summarise" and the speaker prefixes together select this step.
    const doc = 'Me: Rank my leads by deal size. Include the small ones.\n\nYou: Acme is first at 120k. Globex follows.';
    expect(agentAnswer(turn('Summarise the document, an earlier part of a chat.', doc))).toBe(
      '- Me: Rank my leads by deal size.\n- You: Acme is first at 120k.',
    );
  });

  // From Thursday 2024-06-06 the week runs from Monday the 3rd to Sunday the 9th, past today.
  // Counted windows end today and include it: two weeks are 14 days, from 24 May on.
  it.each([
    { name: 'today', from: '2024-06-06', to: '2024-06-06' },
    { name: 'this-week', from: '2024-06-03', to: '2024-06-09' },
    { name: 'last-week', from: '2024-05-27', to: '2024-06-02' },
    { name: 'last-month', from: '2024-05-01', to: '2024-05-31' },
    { name: 'last-5-days', from: '2024-06-02', to: '2024-06-06' },
    { name: 'last-2-weeks', from: '2024-05-24', to: '2024-06-06' },
  ])('dates the window $name from a Thursday', ({ name, from, to }) => {
    expect(windowDates(name, '2024-06-06')).toEqual({ from, to });
  });
});

describe('offline notes: repeats, typed notes first, and the TL;DR line', () => {
  // Takes the three inputs that vary and fixes the rest, so a difference in output comes from the
  // transcript, typed notes or template.
  const enhance = (transcript: string, notes = '', template = '') =>
    extractiveNotes({ transcript, notes, title: '', participants: [], calendar: null, template });
  // The context is spread last, so a case can replace the empty typed or enhanced notes set before
  // it.
  const chat = (question: string, ctx: { transcript: string; userNotes?: string; enhanced?: string }) =>
    chatAnswer({
      question,
      history: [],
      context: { threadId: null, userNotes: '', enhanced: '', participants: [], calendar: null, render: null, ...ctx },
    });
  const section = (notes: string, name: string) => notes.split(`## ${name}\n\n`)[1]?.split('\n\n')[0] ?? '';
  // The pattern needs the g flag: without it, match returns the first hit and its groups, not all
  // hits. No match gives null, counted as 0.
  const count = (text: string, needle: RegExp) => (text.match(needle) ?? []).length;

  // The first three cases are one statement heard twice, with changed punctuation, a changed word
  // or another word order. The last two look alike but say different things, so both lines must
  // survive.
  it.each([
    {
      what: 'an echo heard on both channels',
      lines: ['You: We will ship the beta on Friday.', 'Others: We will ship the beta on Friday!'],
      probe: /ship the beta/gi,
      kept: 1,
    },
    {
      what: 'the echo recognised with a small word changed',
      lines: [
        'Others: The payments vendor might not certify our app in time.',
        'You: the payments vendor might not certify the app in time sadly',
      ],
      probe: /certify/g,
      kept: 1,
    },
    {
      what: 'the same content words in another order',
      lines: ['You: Dana owns the pricing page for the launch.', 'Others: The pricing page for the launch, Dana owns.'],
      probe: /Dana owns|Dana owns\./g,
      kept: 1,
    },
    {
      what: 'different speech at the same time',
      lines: ['You: We will ship the beta on Friday.', 'Others: We will ship the docs on Monday.'],
      probe: /We will ship the (beta|docs)/g,
      kept: 2,
    },
    {
      what: 'a short line inside a longer one',
      lines: ['Others: Ship the build.', 'You: Ship the build after the security review and the load tests are done.'],
      probe: /Ship the build/g,
      kept: 2,
    },
  ])('keeps $kept line(s) of $what', ({ lines, probe, kept }) => {
    // Tests the removal of repeats directly, before any ranking could hide one.
    expect(unique(sentences(lines.join('\n'), 'transcript'))).toHaveLength(kept);
    // And an answer quotes no more of them than that.
    const transcript = [...lines, 'Others: Marketing needs the final copy for the launch email.'].join('\n');
    // The upper bound is deliberate: ranking may leave a line out of the key points, but a repeat
    // may not come back in. A missing section counts as 0.
    const points = chat('Catch me up', { transcript }).split('**Key points**')[1] ?? '';
    expect(count(points, probe)).toBeLessThanOrEqual(kept);
  });

  it('quotes a line once in a chat answer when the enhanced notes and the transcript both hold it', () => {
    // Built from the same transcript, so the risk reaches the chat twice, once as speech and once
    // as a line of the notes.
    const enhanced = enhance(TRANSCRIPT);
    // These take three different paths: word search, cued risks, and the summary with its key
    // points. Each must remove the repeat.
    for (const question of ['What about the payments vendor?', 'Any risks?', 'Catch me up']) {
      expect(count(chat(question, { transcript: TRANSCRIPT, enhanced }), /might not certify us/g)).toBe(1);
    }
  });

  // The first two notes carry a label of their kind. The third has none and shares its words with
  // the spoken task, yet must still come first under the action items.
  it.each([
    { where: 'Decisions', note: 'Decision: launch in June, not May', question: 'What did we decide?' },
    { where: 'Action items', note: 'TODO Priya books the vendor review', question: 'What are the action items?' },
    { where: 'Action items', note: 'customer announcement draft Thursday', question: 'What are the next steps?' },
  ])('puts the typed note "$note" first in $where and in the answer to "$question"', ({ where, note, question }) => {
    const notes = enhance(TRANSCRIPT, note);
    expect(section(notes, where).split('\n')[0]).toContain(note);
    const answer = chat(question, { transcript: TRANSCRIPT, userNotes: note });
    // Looks at the first list line of the answer, so the note has to lead and not merely appear.
    expect(answer.split('\n').find((l) => l.startsWith('- '))).toContain(note);
  });

  it('leads a search answer with the typed note that matches it', () => {
    // The transcript mentions the vendor contact too, in a question, so this shows that the typed
    // note is ranked above speech on the same words.
    const answer = chat('Who is the contact at the payments vendor?', {
      transcript: TRANSCRIPT,
      userNotes: 'vendor contact is Priya at Paycore',
    });
    expect(answer.split('\n').find((l) => l.startsWith('- '))).toContain('vendor contact is Priya');
  });

  // The lines tempt a cut at a bad place: a hyphen or long dash between clauses, a bracket opened
  // before a long aside, and a run of commas. Each case gives the exact title or a pattern for the
  // ending.
  it.each([
    { line: 'Mobile release slips 1 week - QA is blocked on the payments vendor.', title: 'Mobile release slips 1 week, QA' },
    { line: 'Mobile release slips one week — QA blocked.', title: 'Mobile release slips one week, QA' },
    {
      line: `We agreed the roadmap for the next quarter (${'and a very long aside about everything else that came up '.repeat(4)}done).`,
      end: /quarter$/,
    },
    { line: `Budget is approved, ${'with more and more words that go on for ever, '.repeat(5)}`, end: /\w$/ },
  ])('ends the TL;DR "$line" on a word', ({ line, title, end }) => {
    // Plain lines with no link to the note, so the typed line is the natural summary.
    const filler = ['Others: Lunch is on Thursday.', 'You: The office wifi is slow again.'];
    const notes = enhance(filler.join('\n'), line);
    const tldr = section(notes, 'TL;DR');
    // Rejects an ending on a dash, comma, open bracket or ellipsis, which would show that the line
    // was cut in the middle of a phrase.
    expect(tldr).not.toMatch(/[-–—,([]\s*$|…$/);
    if (end) expect(tldr).toMatch(end);
    // Goes through the app's own title function, so the test covers the title made from the notes
    // and not just the section text.
    if (title) expect(tldrTitle(notes)).toBe(title);
  });

  // Words each said once: what a recogniser makes of speech it cannot follow.
  const GARBLED = [
    'Others: the mobile realise flips won weak dash cue blocked.',
    'You: then seller ship rivet on fry day harbour.',
    'Others: agreed lantern ocean purple vendor tickle.',
    'You: maybe doctor window custard meadow bishop.',
    'Others: their cannon lobster violin marble thunder.',
    'You: so gallon pepper tunnel velvet orchard.',
    'Others: and rocket saddle lemon canyon hammock.',
    'You: we cobalt pillow turnip falcon ribbon.',
  ].join('\n');
  // Real talk returns to its subjects: the release, the certification and QA come up in several
  // lines. That repetition is what sets it apart from the garbled sample.
  const CLEAR = [
    'Others: The mobile release slips one week because QA is blocked.',
    'You: QA is blocked on the payments vendor certification.',
    'Others: The payments vendor promised the certification by Monday.',
    'You: If the certification lands Monday, the mobile release ships next Friday.',
    'Others: Marketing will move the mobile release announcement to next Friday.',
    'You: I will tell the support team about the new mobile release date.',
    'Others: QA needs two days after the certification.',
  ].join('\n');

  // The garbled transcript appears twice. Alone it must give no title, but one typed note is
  // enough to earn one, since typed words do not depend on the recogniser.
  it.each([
    { what: 'a garbled recognition', transcript: GARBLED, notes: '', titled: false },
    { what: 'a clear meeting', transcript: CLEAR, notes: '', titled: true },
    { what: 'a short clear meeting', transcript: TRANSCRIPT, notes: '', titled: true },
    { what: 'a garbled recognition with a typed note', transcript: GARBLED, notes: 'Mobile release slips a week', titled: true },
  ])('gives $what a title only when its summary can name the meeting', ({ transcript, notes, titled }) => {
    const md = enhance(transcript, notes);
    const title = tldrTitle(md);
    // Asks for a capital letter and at least three words, which a stray word or fragment would not
    // meet.
    if (titled) expect(title).toMatch(/^[A-Z]\w+( \S+){2,}/);
    else {
      // An empty title, not a poor one, is the agreed result for unclear speech.
      expect(title).toBe('');
      // The summary is still there, in a summary card, and the footer is a list line at the end.
      expect(md).toMatch(/^## Summary \(unclear recording\)\n\n- /);
      expect(md).toMatch(/\n- _Offline[^\n]*_\n$/);
    }
  });

  // The third case passes a single space as the transcript, which replaces the default sample and
  // leaves the engine nothing to quote. The footer rules must hold even then.
  it.each([
    { what: 'the default layout', template: '' },
    { what: 'a template', template: '## Launch date\n## Vendor risks' },
    { what: 'no material at all', template: '', transcript: ' ' },
  ])('writes the footer as the last line with $what, so a preview starts on the notes', ({ template, transcript }) => {
    const md = enhance(transcript ?? TRANSCRIPT, '', template);
    expect(md.split('\n')[0]).toMatch(/^## /);
    // The note's text is escaped before it goes into the pattern, as its punctuation would
    // otherwise act as regex syntax. The bullet is optional because the footer may be a plain line
    // or a list line.
    expect(md.trimEnd().split('\n').at(-1)).toMatch(new RegExp(`^(- )?${EXTRACTIVE_NOTE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    // Catches a footer written once by a section and again at the end.
    expect(count(md, /Offline, extractive notes/g)).toBe(1);
  });
});
