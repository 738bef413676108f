// The offline Enhance: structured notes made only of sentences found in the transcript and
// the user's notes. It picks and groups; it never rewrites or adds facts.
import type { EnhanceRequest } from './engine';
import { centrality, cutAtWord, frequencies, normalise, quote, relevance, sentences, terms, unique, type Sentence } from './text';

export type SectionKind = 'tldr' | 'decisions' | 'actions' | 'risks' | 'questions' | 'keypoints' | 'generic';

const CUES: Record<Exclude<SectionKind, 'tldr' | 'keypoints' | 'generic'>, RegExp> = {
  decisions:
    /\b(decided|decide|decision|agreed|agree on|agree to|we'?ll go with|going with|go with|settled on|approved?|sign(?:ed)? off|final(?:ized|ised)?|the plan is|we chose|chosen|confirmed|locked in)\b/i,
  actions:
    /\b(i'?ll|i will|we'?ll|we will|you'?ll|you will|will (?:send|share|follow|check|draft|prepare|update|schedule|set up)|follow[- ]?up|action items?|to-?dos?|next steps?|(?:by|on|before|until) (?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|tonight|next week|end of (?:the )?(?:day|week|month)|eod|eow)|needs? to|have to|has to|can you|could you|let me|assigned|deadline)\b/i,
  risks:
    /\b(risk|risky|concern(?:ed)?|worr(?:y|ied)|blocker|blocked|block|issue|problem|delay(?:ed)?|slip|might not|may not|can'?t|cannot|won'?t be able|unclear|depends on|dependency|tight|behind schedule|bottleneck|danger|fail(?:ed|ing|ure)?)\b/i,
  questions: /\?\s*$/,
};

export interface Material {
  all: Sentence[];
  notes: Sentence[];
  transcript: Sentence[];
  tf: Map<string, number>;
}

export function material(transcript: string, notes: string, extra = ''): Material {
  const notesList = sentences(notes, 'notes');
  const transcriptList = sentences(transcript, 'transcript');
  const extraList = extra ? sentences(extra, 'enhanced') : [];
  const all = [...notesList, ...transcriptList, ...extraList];
  return { all, notes: notesList, transcript: transcriptList, tf: frequencies(all) };
}

/** Sentences whose wording matches a kind's cues, in their original order. */
export function cued(list: Sentence[], kind: keyof typeof CUES, max: number): Sentence[] {
  const re = CUES[kind];
  return unique(list.filter((s) => re.test(s.text) && terms(s.text).length >= 2)).slice(0, max);
}

/** The most central sentences, returned in their original order. */
export function central(m: Material, max: number, exclude: Set<Sentence> = new Set()): Sentence[] {
  const ranked = unique(m.all.filter((s) => !exclude.has(s)))
    .map((s) => ({ s, score: centrality(s, m.tf) + (s.source === 'notes' ? 0.5 : 0) }))
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, max)
    .map((x) => x.s);
  return ranked.sort((a, b) => order(a) - order(b));
}

export function relevant(m: Material, query: string, max: number): Sentence[] {
  const q = new Set(terms(query));
  return unique(m.all)
    .map((s) => ({ s, score: relevance(s, q, m.tf, m.all.length) }))
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, max)
    .map((x) => x.s)
    .sort((a, b) => order(a) - order(b));
}

const SOURCE_ORDER = { notes: 0, transcript: 1, enhanced: 2, document: 3 } as const;
function order(s: Sentence): number {
  return SOURCE_ORDER[s.source] * 1e7 + s.index;
}

function bullets(list: Sentence[], task = false): string {
  return list.map((s) => `${task ? '- [ ] ' : '- '}${quote(s)}`).join('\n');
}

const PLEASANTRY = /^(?:(?:hi|hello|hey|thanks|thank you|good (?:morning|afternoon|evening)|bye|see you|welcome|sorry)\b|(?:can|do) you hear me)/i;

/** The sentence that best sums up the material: the user's own notes first, greetings never. */
export function summarySentence(m: Material): Sentence | null {
  const pool = (list: Sentence[]) => list.filter((s) => !PLEASANTRY.test(s.text));
  const fromNotes = central({ ...m, all: pool(m.notes) }, 1)[0];
  return fromNotes ?? central({ ...m, all: pool(m.all) }, 1)[0] ?? pool(m.all)[0] ?? m.all[0] ?? null;
}

/** The one-line summary that opens the notes (the app takes the meeting title from it). */
export function summaryLine(m: Material): string | null {
  const pick = summarySentence(m);
  return pick ? cutAtWord(pick.text, 180) : null;
}

export const EXTRACTIVE_NOTE =
  '_Offline, extractive notes: every line is quoted from the transcript or your notes; nothing was written by a model._';

export function classifyHeading(heading: string): SectionKind {
  const h = heading.toLowerCase();
  if (/\b(tl;?dr|summary|overview|recap)\b/.test(h)) return 'tldr';
  if (h.includes('decision')) return 'decisions';
  if (/action item|next step|task|to-?do|follow-?up|owner/.test(h)) return 'actions';
  if (/risk|blocker|concern|watch out|objection/.test(h)) return 'risks';
  if (/open question|question/.test(h)) return 'questions';
  if (/key point|highlight|takeaway|discussion|key note/.test(h)) return 'keypoints';
  return 'generic';
}

/** Headings of a custom template: Markdown headings, or else one per non-empty line. */
export function templateHeadings(template: string): string[] {
  const lines = template.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const headed = lines.filter((l) => /^#{1,6}\s+\S/.test(l));
  const chosen = headed.length > 0 ? headed : lines;
  return chosen
    .map((l) => l.replace(/^#{1,6}\s+/, '').replace(/^(?:[-*+]|\d+[.)])\s+/, '').trim())
    .filter((l) => l.length > 0)
    .slice(0, 24)
    .map((l) => cutAtWord(l, 120));
}

/** Lines already placed, by their words, so a line said many times is still placed once. */
class Placed {
  private readonly keys = new Set<string>();
  /** The summary line: repeated by no list but key points would otherwise pick it first. */
  summary = '';

  has(s: Sentence): boolean {
    return this.keys.has(normalise(s.text));
  }

  add(s: Sentence): void {
    this.keys.add(normalise(s.text));
  }
}

function sectionBody(kind: SectionKind, heading: string, m: Material, placed: Placed): string | null {
  const fresh = (list: Sentence[]) => unique(list.filter((s) => !placed.has(s)));
  let picked: Sentence[];
  switch (kind) {
    case 'tldr': {
      const pick = summarySentence(m);
      if (!pick) return null;
      placed.summary = normalise(pick.text);
      return cutAtWord(pick.text, 180);
    }
    case 'decisions':
    case 'actions':
    case 'risks':
    case 'questions':
      picked = fresh(cued(m.all, kind, 40)).slice(0, 12);
      break;
    case 'keypoints': {
      const notSummary = (s: Sentence) => normalise(s.text) !== placed.summary;
      const notes = fresh(m.notes).filter(notSummary).slice(0, 8);
      const others = fresh(central(m, 24)).filter((s) => notSummary(s) && s.source !== 'notes' && !PLEASANTRY.test(s.text));
      picked = [...notes, ...others.slice(0, 6)].slice(0, 12);
      break;
    }
    default:
      picked = fresh(relevant(m, heading, 12)).slice(0, 6);
  }
  if (picked.length === 0) return null;
  for (const s of picked) placed.add(s);
  return bullets(picked, kind === 'actions');
}

/** Builds the whole Markdown document of an offline Enhance. */
export function extractiveNotes(req: EnhanceRequest): string {
  const m = material(req.transcript, req.notes);
  if (m.all.length === 0) {
    return `## TL;DR\n\nThere is no transcript or typed note to summarise yet.\n\n${EXTRACTIVE_NOTE}\n`;
  }
  const placed = new Placed();
  const parts: string[] = [];
  const headings = req.template.trim() ? templateHeadings(req.template) : [];
  if (headings.length > 0) {
    for (const heading of headings) {
      const body = sectionBody(classifyHeading(heading), heading, m, placed);
      parts.push(`## ${heading}\n\n${body ?? '_Nothing in the transcript or notes covers this._'}`);
    }
  } else {
    const plan: Array<[SectionKind, string]> = [
      ['tldr', 'TL;DR'],
      ['decisions', 'Decisions'],
      ['actions', 'Action items'],
      ['risks', 'Risks'],
      ['questions', 'Open questions'],
      ['keypoints', 'Key points'],
    ];
    for (const [kind, heading] of plan) {
      const body = sectionBody(kind, heading, m, placed);
      if (body) parts.push(`## ${heading}\n\n${body}`);
    }
    if (req.participants.length > 0) parts.push(`## Participants\n\n${req.participants.map((p) => `- ${p}`).join('\n')}`);
  }
  parts.push(EXTRACTIVE_NOTE);
  return `${parts.join('\n\n')}\n`;
}
