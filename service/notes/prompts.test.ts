/*
 * Checks how the meeting's date reaches the model through the Enhance and chat prompts. Two
 * builders fill a whole request around the few fields a case overrides, the real prompt functions
 * turn it into messages, and the joined text is searched for the date line and the rule on
 * relative dates. The two must appear together; an Enhance request without any date must show
 * neither.
 */
import { describe, expect, it } from 'vitest';
import { chatMessages, enhanceMessages } from './prompts';
import type { ChatRequest, EnhanceRequest } from './engine';

const enhance = (over: Partial<EnhanceRequest>): EnhanceRequest => ({
  transcript: 'You: I send the copy by Friday.',
  notes: '',
  title: 'Pricing',
  participants: [],
  calendar: null,
  template: '',
  ...over,
});
const chat = (over: Partial<ChatRequest['context']>): ChatRequest => ({
  question: 'When is the copy due?',
  history: [],
  context: {
    threadId: null,
    transcript: 'You: I send the copy by Friday.',
    userNotes: '',
    enhanced: '',
    participants: [],
    calendar: null,
    render: null,
    ...over,
  },
});
const all = (messages: Array<{ content: string }>) => messages.map((m) => m.content).join('\n');

describe('the meeting’s date in what the model is told', () => {
  const berlinMonday = 'Meeting date: Monday, May 26, 2025 (2025-05-26), 10:00 local time';
  // The linked case gives the event another day, May 20, to prove that `date` wins. In the last
  // case 23:30 at -07:00 is already 06:30 on Saturday, May 31 in UTC, so a day taken from UTC
  // would fail.
  it.each([
    { what: 'a meeting not linked to an event', over: { date: '2025-05-26T10:00:00+02:00' }, line: berlinMonday },
    {
      what: 'a linked meeting, its own date first',
      over: { date: '2025-05-26T10:00:00+02:00', calendar: { title: 'Pricing', start: Date.UTC(2025, 4, 20, 9) } },
      line: berlinMonday,
    },
    {
      what: 'a meeting late in the evening west of UTC',
      over: { date: '2025-05-30T23:30:00-07:00' },
      line: 'Meeting date: Friday, May 30, 2025 (2025-05-30), 23:30 local time',
    },
  ])('names the local day and weekday for $what', ({ over, line }) => {
    const e = all(enhanceMessages(enhance(over)));
    const c = all(chatMessages(chat(over)));
    for (const text of [e, c]) {
      expect(text).toContain(line);
      expect(text).toContain('relative to the meeting date');
    }
  });

  it('falls back to the calendar event’s start, and says no date when there is none', () => {
    // The start is a bare instant with no offset, so the pattern leaves the weekday open and
    // checks no clock time.
    expect(all(enhanceMessages(enhance({ calendar: { start: Date.UTC(2025, 4, 26, 8) } })))).toMatch(/Meeting date: \w+day, May 26, 2025/);
    const none = all(enhanceMessages(enhance({})));
    expect(none).not.toContain('Meeting date');
    expect(none).not.toContain('relative to the meeting date');
  });
});
