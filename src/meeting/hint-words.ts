// The words a meeting already knows — its title, the attendees' names, the user's typed
// notes — handed to the recogniser so it hears "Kowalski" rather than "cow ski". Names come
// first, then the notes' capitalised words and numbers, then their other longer words.
import { participants, type Meeting } from '../library';

export const HINT_MAX_WORDS = 100;
/** The whole `{type:'hint', words}` message, in UTF-8 bytes. */
export const HINT_MAX_BYTES = 1024;

const WORD = /[\p{L}\p{N}](?:[\p{L}\p{N}'’.-]*[\p{L}\p{N}])?/gu;

function words(text: unknown): string[] {
  return typeof text === 'string' ? (text.match(WORD) ?? []) : [];
}

const standsOut = (w: string) => /[\p{Lu}\p{N}]/u.test(w);

export function hintWords(m: Pick<Meeting, 'title' | 'attendees' | 'calendar' | 'userNotes'>): string[] {
  const notes = words(m.userNotes);
  const ordered = [
    ...words(m.title),
    ...participants(m).flatMap(words),
    ...notes.filter(standsOut),
    ...notes.filter((w) => !standsOut(w) && w.length >= 4),
  ];
  const seen = new Set<string>();
  const out: string[] = [];
  const encoder = new TextEncoder();
  // `{"type":"hint","words":[]}` and, per word, its quoted form and a comma.
  let bytes = encoder.encode(JSON.stringify({ type: 'hint', words: [] })).length;
  for (const w of ordered) {
    const key = w.toLowerCase();
    if (seen.has(key)) continue;
    const cost = encoder.encode(JSON.stringify(w)).length + (out.length > 0 ? 1 : 0);
    if (bytes + cost > HINT_MAX_BYTES) break;
    seen.add(key);
    out.push(w);
    bytes += cost;
    if (out.length === HINT_MAX_WORDS) break;
  }
  return out;
}
