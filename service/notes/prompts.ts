// Prompts for an OpenAI-compatible chat model: Enhance, meeting chat, and the envelope
// that carries an agent turn's documents as browser-like tabs.
import { meetingDay, writeMeetingDay } from './dates';
import type { AgentTurnRequest, ChatRequest, EnhanceRequest } from './engine';

type Message = { role: 'system' | 'user' | 'assistant'; content: string };

const DEFAULT_LAYOUT = `Use this layout, leaving out any section the material does not support:

## TL;DR
One line, at most about 15 words, that says what the meeting was about and where it landed. No bullet.

## Decisions
- What was decided, and by whom when the material says.

## Action items
- [ ] Owner — task, with the due date when one was named.

## Risks
- Risks, blockers, concerns and open questions.

## Key points
- The other things worth remembering.`;

const ENHANCE_SYSTEM = `You write the user's meeting notes. You get the transcript of a meeting and the user's own rough notes typed during it, and you turn them into clear, structured Markdown notes.

- The transcript labels the user's microphone "You" and everyone else "Others". The user took part in the meeting: write "you" for the user, and name other people as the material names them.
- The user's typed notes show what mattered to them: make sure each of their points is reflected.
- Use only what the transcript and notes say. Never invent names, numbers, dates, decisions or tasks. Speech recognition makes mistakes: prefer the reading the context supports, and leave out what cannot be made sense of.
- Be concise: short bullets, no filler, no preamble, no closing remarks.
- Output Markdown only, using level-2 headings (##) for sections.`;

/** The meeting's local date and weekday, so "by Friday" can become a date; from `date`, else the event's start. */
function dateLines(date: string | undefined, calendar: Record<string, unknown> | null): string[] {
  // `calendar` is an unchecked record, so its `start` goes to `meetingDay` as it came. An empty
  // result also tells the prompt builders to leave out DATE_RULE, which would otherwise refer to a
  // date the model never gets.
  const day = meetingDay(date, calendar?.start);
  return day ? [`Meeting date: ${writeMeetingDay(day)}`] : [];
}

/**
 * Begins with a line break and a dash because it is glued straight onto a bullet list. The text
 * before it must therefore end in a bullet without a trailing line break, as ENHANCE_SYSTEM,
 * CHAT_SYSTEM and the width line do.
 */
const DATE_RULE =
  '\n- Relative dates ("by Friday", "next Tuesday", "end of next week") are relative to the meeting date: write them as dates, such as "Fri, May 30".';

/**
 * The record comes from the app with its fields unchecked, so each one is tested for its type and
 * a missing or odd one just gives no line.
 */
function calendarLines(calendar: Record<string, unknown> | null): string[] {
  if (!calendar) return [];
  const out: string[] = [];
  if (typeof calendar.title === 'string' && calendar.title) out.push(`Calendar event: ${calendar.title}`);
  // NaN is kept out because `toISOString` throws on it. The time is written in UTC: Date.UTC(2025,
  // 4, 26, 8) gives 2025-05-26T08:00:00.000Z, while the meeting date line speaks of local time.
  if (typeof calendar.start === 'number' && Number.isFinite(calendar.start))
    out.push(`Scheduled start: ${new Date(calendar.start).toISOString()}`);
  if (typeof calendar.location === 'string' && calendar.location) out.push(`Location: ${calendar.location}`);
  if (typeof calendar.details === 'string' && calendar.details.trim()) out.push(`Event details:\n${calendar.details.trim()}`);
  return out;
}

export function enhanceMessages(req: EnhanceRequest): Message[] {
  // A template of nothing but whitespace counts as none and gets the default layout.
  const layout = req.template.trim()
    ? `Follow the user's note template. Its headings become the sections, in its order, and its instructions override the usual layout:\n\n${req.template.trim()}`
    : DEFAULT_LAYOUT;
  // Empty entries are filtered out here, before the blank separator line is added below; filtering
  // the joined list instead would also remove the blank lines between the sections.
  const header = [
    req.title ? `Title: ${req.title}` : '',
    ...dateLines(req.date, req.calendar),
    req.participants.length ? `Participants: ${req.participants.join(', ')}` : '',
    ...calendarLines(req.calendar),
  ].filter(Boolean);
  const material = [...header, '', ...meetingMaterial(req.transcript, req.notes)].join('\n');
  return [
    { role: 'system', content: `${ENHANCE_SYSTEM}${dateLines(req.date, req.calendar).length ? DATE_RULE : ''}\n\n${layout}` },
    { role: 'user', content: material },
  ];
}

/** A meeting's transcript and the user's notes, laid out the same way for every prompt. */
function meetingMaterial(transcript: string, notes: string): string[] {
  // The placeholders tell the model that a part is empty, so a bare heading is not followed
  // directly by the next one.
  return ['=== TRANSCRIPT ===', transcript.trim() || '(no transcript)', '', '=== MY NOTES ===', notes.trim() || '(no notes)'];
}

const CHAT_SYSTEM = `You answer the user's questions about one of their meetings. The meeting's material follows: its transcript ("You" is the user, "Others" the other participants), the user's own notes and, when present, the enhanced notes made from them.

- Answer from this material. When it does not hold the answer, say so plainly; never invent what was said.
- Address the user as "you". Be direct and concise, and use Markdown where it helps (short lists, a small table).`;

export function chatMessages(req: ChatRequest): Message[] {
  const c = req.context;
  const width = c.render ? `\n- The answer is shown in a column about ${c.render.cols} characters wide; keep tables narrow.` : '';
  // The filter drops an empty string only in first place, which happens when there is neither a
  // date nor a participant. Later empty strings stay, since they are the blank lines between
  // sections.
  const material = [
    ...dateLines(c.date, c.calendar),
    c.participants.length ? `Participants: ${c.participants.join(', ')}` : '',
    ...calendarLines(c.calendar),
    '',
    ...meetingMaterial(c.transcript, c.userNotes),
    ...(c.enhanced.trim() ? ['', '=== ENHANCED NOTES ===', c.enhanced.trim()] : []),
  ]
    .filter((l, i) => l !== '' || i > 0)
    .join('\n');
  // The material sits in the system message, unlike in Enhance, so that the earlier turns and the
  // new question can follow as a plain conversation with the question last.
  return [
    { role: 'system', content: `${CHAT_SYSTEM}${width}${dateLines(c.date, c.calendar).length ? DATE_RULE : ''}\n\n${material}` },
    ...req.history.map((h): Message => ({ role: h.role, content: h.text })),
    { role: 'user', content: req.question },
  ];
}

/**
 * Puts a space into closing tags of the envelope found inside a document: `</content>` becomes `</
 * content>`, so that text does not end its own block early. Case is ignored in the match and kept
 * in the result.
 */
function escapeTag(text: string): string {
  return text.replace(/<\/(content|tab|browsing_context)>/gi, '</ $1>');
}

/**
 * An agent turn's document is the "meeting-notes tab"; extra documents are further tabs.
 * The app's prompts know this envelope and tell the model to ignore it.
 */
export function agentMessages(req: AgentTurnRequest): Message[] {
  const tabs: Array<{ title: string; content: string }> = [];
  // Only null means that there is no document; an empty string still makes a tab. Without a
  // document the first additional one becomes tab 1 and is marked as current.
  if (req.document !== null) tabs.push({ title: 'Meeting notes', content: req.document });
  for (const d of req.additionalDocuments) tabs.push({ title: d.title || 'Document', content: d.content });
  // With no tabs the envelope is an empty string, and the prompt below is then sent alone, without
  // leading blank lines.
  const envelope = tabs.length
    ? [
        '<browsing_context>',
        ...tabs.map((t, i) =>
          [
            `<tab id="${i + 1}"${i === 0 ? ' current="true"' : ''}>`,
            `<title>${escapeTag(t.title)}</title>`,
            `<url>about:blank</url>`,
            '<content>',
            escapeTag(t.content),
            '</content>',
            '</tab>',
          ].join('\n'),
        ),
        '</browsing_context>',
      ].join('\n')
    : '';
  return [
    { role: 'system', content: 'You work for the user over their own meeting notes, following their instructions exactly.' },
    { role: 'user', content: envelope ? `${envelope}\n\n${req.prompt}` : req.prompt },
  ];
}
