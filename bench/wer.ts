// Word error scoring as sclite does it: a minimum-cost alignment of each hypothesis against
// its reference with sclite's weights (substitution 4, insertion 3, deletion 3), then the
// errors over the reference words of all utterances together. Used where sctk is missing.

export interface Counts {
  words: number;
  correct: number;
  substitutions: number;
  deletions: number;
  insertions: number;
}

/** Lower case, plain words: what both scorers compare. */
export function normaliseWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
}

export function align(reference: string, hypothesis: string): Counts {
  const r = normaliseWords(reference);
  const h = normaliseWords(hypothesis);
  const SUB = 4;
  const INS = 3;
  const DEL = 3;
  // cost[i][j]: best cost of r[0..i) against h[0..j); the step taken is kept to count the kinds.
  const cost: number[][] = [];
  const step: Array<Array<'c' | 's' | 'i' | 'd'>> = [];
  for (let i = 0; i <= r.length; i++) {
    cost.push(new Array<number>(h.length + 1).fill(0));
    step.push(new Array<'c' | 's' | 'i' | 'd'>(h.length + 1).fill('c'));
    for (let j = 0; j <= h.length; j++) {
      if (i === 0 && j === 0) continue;
      let best = Infinity;
      let how: 'c' | 's' | 'i' | 'd' = 'c';
      if (i > 0 && j > 0) {
        const same = r[i - 1] === h[j - 1];
        best = cost[i - 1][j - 1] + (same ? 0 : SUB);
        how = same ? 'c' : 's';
      }
      if (i > 0 && cost[i - 1][j] + DEL < best) {
        best = cost[i - 1][j] + DEL;
        how = 'd';
      }
      if (j > 0 && cost[i][j - 1] + INS < best) {
        best = cost[i][j - 1] + INS;
        how = 'i';
      }
      cost[i][j] = best;
      step[i][j] = how;
    }
  }
  const counts: Counts = { words: r.length, correct: 0, substitutions: 0, deletions: 0, insertions: 0 };
  for (let i = r.length, j = h.length; i > 0 || j > 0;) {
    const how = step[i][j];
    if (how === 'c' || how === 's') {
      if (how === 'c') counts.correct++;
      else counts.substitutions++;
      i--;
      j--;
    } else if (how === 'd') {
      counts.deletions++;
      i--;
    } else {
      counts.insertions++;
      j--;
    }
  }
  return counts;
}

/** All pairs scored together, as sclite's Sum/Avg row. */
export function score(pairs: Array<{ ref: string; hyp: string }>): Counts & { wer: number } {
  const total: Counts = { words: 0, correct: 0, substitutions: 0, deletions: 0, insertions: 0 };
  for (const p of pairs) {
    const c = align(p.ref, p.hyp);
    total.words += c.words;
    total.correct += c.correct;
    total.substitutions += c.substitutions;
    total.deletions += c.deletions;
    total.insertions += c.insertions;
  }
  const errors = total.substitutions + total.deletions + total.insertions;
  return { ...total, wer: total.words ? errors / total.words : 0 };
}
