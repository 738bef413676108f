// Offline answers about one meeting, drawn only from the context the app sent with the
// question: transcript, typed notes and enhanced notes. Lines are quoted, never made up.
import type { ChatRequest } from './engine';
import { central, cued, material, relevant, summaryLine, type Material } from './extract';
import { meetingDay } from './dates';
import { actionLine, readMeeting } from './meeting';
import { quote, terms, type Sentence } from './text';

export const CHAT_FOOTER = '_Quoted from this meeting’s transcript and notes by the offline engine._';
/**
 * For a meeting with no material at all; NOT_FOUND below is for material that holds nothing on the
 * question.
 */
export const NOTHING_YET = 'This meeting has no transcript or notes yet, so there is nothing to answer from.';
export const NOT_FOUND = 'I couldn’t find anything about that in this meeting’s transcript or notes.';

type Intent = 'summary' | 'email' | 'actions' | 'decisions' | 'risks' | 'people' | 'search';

/**
 * Order decides when several patterns match. "Draft a short follow-up email summarizing this
 * meeting" also fits actions and summary, so email must come first.
 */
const INTENTS: Array<[Intent, RegExp]> = [
  ['email', /\b(e-?mail|follow[- ]?up (message|note|mail))\b/i],
  ['actions', /\b(action items?|to-?dos?|next steps?|tasks?|follow[- ]?ups?|owners?|who (is|will) (do|send|own))\b/i],
  ['decisions', /\b(decid\w*|decisions?|agree\w*|settled)\b/i],
  ['risks', /\b(risks?|concerns?|blockers?|worr\w*|issues?|problems?)\b/i],
  ['people', /\b(who (was|were|attended|joined)|participants?|attendees?)\b/i],
  ['summary', /\b(tl;?dr|summar\w*|recap|overview|catch me up|what (did i|have i) miss\w*|what happened|gist|key points?)\b/i],
];

/**
 * The librarian's turns use this too, for choosing lines from each meeting. A question without any
 * cue counts as a search.
 */
export function intentOf(question: string): Intent {
  for (const [intent, re] of INTENTS) if (re.test(question)) return intent;
  return 'search';
}

function list(items: Sentence[], task = false): string {
  return items.map((s) => `${task ? '- [ ] ' : '- '}${quote(s)}`).join('\n');
}

/**
 * Null for an empty section lets join drop it, so no heading stands over nothing.
 */
function section(title: string, items: Sentence[], task = false): string | null {
  return items.length ? `**${title}**\n${list(items, task)}` : null;
}

/**
 * Adds the footer once, after the last part. Callers must therefore pass text that has none yet.
 */
function join(parts: Array<string | null>): string {
  return `${parts.filter(Boolean).join('\n\n')}\n\n${CHAT_FOOTER}`;
}

function summary(m: Material): string {
  const line = summaryLine(m);
  const points = central(m, 5);
  return join([line ? `**TL;DR:** ${line}` : null, section('Key points', points)]);
}

function email(m: Material, req: ChatRequest): string {
  // Checks the type as well as the value, so a calendar entry without a usable title yields the
  // bare subject "Follow-up".
  const title = typeof req.context.calendar?.title === 'string' && req.context.calendar.title ? req.context.calendar.title : '';
  const names = req.context.participants.length > 0 ? req.context.participants.join(', ') : 'all';
  const recap = central(m, 4);
  const actions = cued(m.all, 'actions', 6);
  // The mail takes the bare text of each line, where chat lists go through quote. "Next steps" is
  // added below only when there are some.
  const lines = [
    `**Subject:** Follow-up${title ? `: ${title}` : ''}`,
    '',
    `Hi ${names},`,
    '',
    'Thanks for the time today. A short recap of what was said:',
    '',
    ...recap.map((s) => `- ${s.text}`),
  ];
  if (actions.length) lines.push('', 'Next steps:', '', ...actions.map((s) => `- ${s.text}`));
  lines.push('', 'Best,');
  return join([lines.join('\n')]);
}

/** Words of the question, or of the previous question when this one is only a follow-up ("tell me more"). */
function queryOf(req: ChatRequest): string {
  // A question with terms of its own stands alone. "Tell me more" has none, so the latest user
  // message supplies the words; assistant messages are passed over.
  if (terms(req.question, { dropFrameWords: true }).length > 0) return req.question;
  // Copies the history before reversing it, because reverse works in place and would reorder the
  // caller's array.
  const previous = [...req.history].reverse().find((h) => h.role === 'user');
  return previous ? `${req.question} ${previous.text}` : req.question;
}

export function chatAnswer(req: ChatRequest): string {
  const ctx = req.context;
  const m = material(ctx.transcript, ctx.userNotes, ctx.enhanced);
  const intent = intentOf(req.question);
  // Comes before the check for empty material: the participant list needs no transcript. With no
  // names known, the question goes on to the search at the end.
  if (intent === 'people') {
    const people = ctx.participants.length ? ctx.participants.map((p) => `- ${p}`).join('\n') : null;
    if (people) return join([`**Participants**\n${people}`]);
  }
  if (m.all.length === 0) return NOTHING_YET;
  switch (intent) {
    case 'summary':
      return summary(m);
    case 'email':
      return email(m, req);
    case 'actions':
    case 'decisions': {
      // The typed notes of that kind first, then what the meeting itself decided or assigned, ranked.
      const said = readMeeting(ctx.transcript, { attendees: ctx.participants, day: meetingDay(ctx.date, ctx.calendar?.start) });
      // Keeps typed notes only, since spoken decisions and tasks come from readMeeting. Taking
      // spoken lines here as well would list them twice.
      const noted = cued(m.all, intent, 12).filter((n) => n.source === 'notes');
      const items = intent === 'actions' ? said.actions : said.decisions;
      // Twelve lines in all, with typed notes taking their places first: three of them leave room
      // for nine spoken items. Only tasks get a checkbox.
      const lines = [
        ...noted.map((n) => `${intent === 'actions' ? '- [ ] ' : '- '}${n.text}`),
        ...items.slice(0, 12 - noted.length).map((i) => (intent === 'actions' ? `- [ ] ${actionLine(i, said.year)}` : `- ${i.text}`)),
      ];
      const title = intent === 'actions' ? 'Action items' : 'Decisions';
      if (lines.length) return join([`**${title}**\n${lines.join('\n')}`]);
      // Goes out without the footer, since nothing is quoted.
      return `I found no ${title.toLowerCase()} in this meeting’s transcript or notes.`;
    }
    case 'risks': {
      // Risks come straight from cued lines of any source; readMeeting is not asked for them.
      const items = cued(m.all, intent, 12);
      const title = 'Risks and concerns';
      if (items.length) return join([section(title, items)]);
      return `I found no ${title.toLowerCase()} in this meeting’s transcript or notes.`;
    }
    // Reached by a plain search, and by a question about people when no participants are known.
    default:
      break;
  }
  const found = relevant(m, queryOf(req), 5);
  if (found.length === 0) return NOT_FOUND;
  return join([`Here is what this meeting says about it:\n\n${list(found)}`]);
}
