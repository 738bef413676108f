// The librarian over libraries of 100 to 10,000 meetings, with a scripted model: a question
// that opens every meeting, counted in model turns, beside a question naming one week.
import { buildCatalog, runLibrarian, type LibrarianOptions } from '../src/notes/librarian';
import type { RetrievedMeeting } from '../src/notes/types';
import { fittedExponent, report } from './table';

const NOW = Date.UTC(2026, 0, 1, 12);
const HOUR = 3_600_000;
/**
 * The repeat covers the whole template, so each meeting's notes hold the heading and its bullet
 * twelve times over.
 */
const notes = (i: number) => `## Summary\n- Meeting ${i} went over pricing, hiring and the launch plan. `.repeat(12);

/**
 * Runs one question against a made-up library and returns how many times either model callback was
 * called. `opening` turns the list of ids into the model's first reply, which is all that differs
 * between the two cases measured below.
 */
async function turns(size: number, opening: (ids: string[]) => string): Promise<number> {
  // Meetings lie one hour apart going back from `NOW`, newest first, so 10,000 of them span about
  // 416 days and a week covers roughly 168.
  const lib = Array.from({ length: size }, (_, i) => ({
    id: `m${i}`,
    title: `Meeting ${i}`,
    createdAt: NOW - i * HOUR,
    snippet: 'pricing',
  }));
  const byId = new Map<string, RetrievedMeeting>(
    lib.map((m) => [m.id, { id: m.id, title: m.title, date: '', notes: notes(Number(m.id.slice(1))) }]),
  );
  let count = 0;
  // Used up in order by calls that are not batch reads; once both are gone, further calls get
  // READY.
  const replies = [opening(lib.map((m) => m.id)), 'READY'];
  const options: LibrarianOptions = {
    catalog: buildCatalog(lib, NOW),
    now: NOW,
    askOnce: async (_prompt, document) => {
      count++;
      // Batch reads are told apart by how their document starts and must not shift `replies`, or a
      // batch would swallow the scripted opening.
      if (document?.startsWith('=== MEETING NOTES (this batch)')) return { text: 'Found.\nUSED: m0', citations: [] };
      return { text: replies.shift() ?? 'READY', citations: [] };
    },
    askStream: async () => {
      count++;
      return { text: 'Answer.', citations: [] };
    },
    getByIds: (ids) => ids.map((id) => byId.get(id)).filter((m): m is RetrievedMeeting => !!m),
  };
  await runLibrarian('Rank every lead we ever talked to', options);
  return count;
}

const sizes = [100, 400, 1_600, 10_000];
const every: { n: number; value: number }[] = [];
for (const n of sizes) {
  const t = await turns(n, (ids) => `OPEN: ${ids.join(', ')}`);
  every.push({ n, value: t });
  console.log(`"open every meeting" at ${n.toLocaleString('en')} meetings: ${t} model turns`);
}
const week = await turns(10_000, () => 'RANGE: last-7-days');
console.log(`a question naming one week at 10,000 meetings: ${week} model turns`);
/**
 * The pass mark rests on the largest count at any size: 60 turns pass, 61 fail.
 */
const worst = Math.max(...every.map((p) => p.value));
report({
  path: 'librarian, "open every meeting", model turns at 100 / 400 / 1.6k / 10k meetings',
  value: fittedExponent(every),
  unit: 'turns',
  growth: every,
  peerLabel: 'a question naming a date window',
  peer: week,
  target: '≤ 60 turns at any size',
  met: worst <= 60,
});
