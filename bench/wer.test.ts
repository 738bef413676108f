// The bench's own word error scorer against what sclite (Debian's sctk) gave for the same
// five pairs: `sclite -r ref.trn trn -h hyp.trn trn -i rm -o sum` → 54 words, Corr 79.6,
// Sub 14.8, Del 5.6, Ins 11.1, Err 31.5 (per cent).
import { describe, expect, it } from 'vitest';
import { score } from './wer';

const pairs = [
  ['we agreed to move the mobile launch to the first week of june', 'we agreed to move the mobile lunch to the first week of june'],
  ['priya will send the vendor contract to marcus by friday', 'maria will send a vendor contract to mark is by friday at noon'],
  ['the budget for the design team is approved for the next quarter', 'budget for the design team approved for next quarter'],
  [
    'can you book the security review with kowalski for tuesday afternoon',
    'can you look the security of you with cow ski for tuesday after noon',
  ],
  ['he was not an ill disposed young man', 'He was not an ill-disposed young man.'.replace('-', ' ')],
].map(([ref, hyp]) => ({ ref, hyp }));

describe('word error scoring', () => {
  it('counts as sclite does on the fixture', () => {
    const s = score(pairs);
    expect(s).toMatchObject({ words: 54, correct: 43, substitutions: 8, deletions: 3, insertions: 6 });
    expect(s.wer.toFixed(3)).toBe('0.315');
  });
});
