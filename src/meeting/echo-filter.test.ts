/*
 * Tests that the microphone channel loses the others' words without losing the user's. The cases
 * climb from scoring two texts, through the filter placed between two fake voice streams, to a
 * whole recording whose saved meeting is read back. In the filter cases a microphone entry is
 * dropped, held or shown depending on what the system stream has already finished or still has as
 * interim text. Two clocks run there independently: `clock` dates the moment an entry finished,
 * while the fake timers drive the hold deadline, so moving one does not move the other.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EchoFilter, echoOverlap, echoVerdict } from './echo-filter';
import { cell } from '../capture/cell';
import { MeetingSession } from './session';
import { FakeCapture, FakeStore, FakeVoice, entry } from './test-fakes';

interface Pair {
  kind: 'echo' | 'different';
  clip: string;
  you: string;
  others: string;
}
// Recognised text of the same recordings on both channels and of different speech over the
// same seconds (written by `ORVO_ECHO_WRITE=1 npx tsx bench/echo-pairs.ts`).
const fixture = JSON.parse(readFileSync(join(__dirname, '../../test-fixtures/echo/pairs.json'), 'utf8')) as {
  simulated: Pair[];
  pocketsphinx: Pair[];
};
/**
 * The span given to both sides unless a case sets its own. With 1500 ms of slack, an entry
 * starting after 5500 no longer overlaps it, which is why the one at 200 000 is distinct despite
 * equal words.
 */
const at = { start: 1000, end: 4000 };

describe('echo verdict', () => {
  // The score is the shared words divided by the length of the "You" text, and 0.8 makes an echo.
  // One misheard word in thirteen gives 12/13, about 0.92; the reply after the others' last words
  // shares 5 of 14, about 0.36, and stays. Swapping the two sides would change the result, as the
  // shortened copy and the longer "You" entry show.
  test.each([
    ['same words, other case and punctuation', 'We agreed to move the launch.', 'we agreed, to move the LAUNCH', at, 'echo'],
    [
      'one word misheard on one side',
      'We agreed to move the mobile launch to the first week of June',
      'we agreed to move the mobile lunch to the first week of June',
      at,
      'echo',
    ],
    [
      'the "You" copy cut shorter, all of it the others’',
      'move the mobile launch to June',
      'We agreed to move the mobile launch to the first week of June',
      at,
      'echo',
    ],
    [
      'the others’ last words, then the user’s own reply',
      'first week of June. Yes, and I will tell the support team tomorrow morning',
      'We agreed to move the mobile launch to the first week of June',
      at,
      'distinct',
    ],
    [
      'a few of the others’ words inside a longer "You" entry',
      'We agreed to move the mobile launch to the first week of June',
      'move the mobile launch',
      at,
      'distinct',
    ],
    ['curly and straight apostrophes', 'I’ll send the deck today', "I'll send the deck today", at, 'echo'],
    ['a repeated word counts once per repeat', 'the the the the', 'the budget is approved', at, 'distinct'],
    ['different words at the same time', 'Can you book the security review', 'The budget for the design team is approved', at, 'distinct'],
    ['too short to tell on one side', 'Okay, thanks.', 'Okay, thanks for that', at, 'unclear'],
    [
      'same words minutes apart are said twice',
      'We agreed to move the launch',
      'We agreed to move the launch',
      { start: 200_000, end: 203_000 },
      'distinct',
    ],
    ['blank text', '', 'We agreed to move the launch', at, 'unclear'],
  ] as const)('%s', (_name, you, others, span, verdict) => {
    expect(echoVerdict({ text: you, ...at }, { text: others, ...span })).toBe(verdict);
  });

  test('repeats are matched one for one', () => {
    // "the plan" has a single "the" to give, so only one of the three repeats finds a partner.
    expect(echoOverlap('the the the', 'the plan')).toBeCloseTo(1 / 3);
    // Word order and gaps do not matter: the three words are found although "mobile" stands
    // between them.
    expect(echoOverlap('move the launch', 'We agreed to move the mobile launch')).toBe(1);
    expect(echoOverlap('', 'anything')).toBe(0);
  });

  // The threshold's measurement, as cases: no pair of different speech may ever be dropped
  // (that would lose the user's words).
  test.each([...fixture.simulated, ...fixture.pocketsphinx].filter((p) => p.kind === 'different').map((p) => [p.clip, p] as const))(
    'different speech is kept: %s',
    (_clip, p) => {
      // Both texts get the same span, so the words alone decide. `unclear` is accepted as well as
      // `distinct`, because the filter drops an entry only on `echo`.
      expect(echoVerdict({ text: p.you, ...at }, { text: p.others, ...at })).not.toBe('echo');
    },
  );
});

describe('echo filter between the voice streams and the session', () => {
  let clock = 0;
  let mic: FakeVoice;
  let system: FakeVoice;
  let log: string[];
  let filter: EchoFilter;
  const shown = () => filter.mic.getSnapshot().entries.map((e) => e.text);
  // Any non-blank interim text on the active system stream makes the filter hold a new microphone
  // entry; whether its words match plays no part in that.
  const others = (text: string) => system.state.set({ ...system.getSnapshot(), interim: text });
  // As the voice stream does it: the entry first, then the interim text cleared.
  const finish = (v: FakeVoice, text: string, start: number) => {
    // While the interim text is still there, an unrelated system entry only marks a held one as
    // answered. Clearing the text afterwards is the change that releases it.
    v.add(entry(text, start, v === mic ? 'me' : 'them'));
    v.state.set({ ...v.getSnapshot(), interim: '' });
  };

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 10_000;
    mic = new FakeVoice();
    system = new FakeVoice();
    log = [];
    filter = new EchoFilter(mic, system, { timers: globalThis, now: () => clock, log: (l) => log.push(l) });
    // The filter counts the others as speaking only while the system stream is active, so without
    // a start nothing would be held.
    filter.mic.start(null as unknown as MediaStream);
    filter.system.start(null as unknown as MediaStream);
  });
  afterEach(() => {
    filter.dispose();
    vi.useRealTimers();
  });

  test('a finished "You" entry the others are still saying waits, and their copy drops it', () => {
    others('we agreed to move');
    finish(mic, 'We agreed to move the mobile launch', 8000);
    expect(shown()).toEqual([]);
    clock += 600;
    finish(system, 'We agreed to move the mobile launch.', 7900);
    expect(shown()).toEqual([]);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[voice\] dropped an echo/);
    // Runs well past the 2 s deadline to prove that the drop also cancelled the timer; otherwise
    // the echo would turn up late.
    vi.advanceTimersByTime(5000);
    expect(shown()).toEqual([]);
  });

  test('the others finishing something else releases the held entry at once', () => {
    others('the budget');
    finish(mic, 'Can you book the security review', 8000);
    // Only "the" is shared, 1 word of 6, so the held entry counts as the user's own. No timer is
    // advanced: the release comes from the others finishing.
    finish(system, 'The budget for the design team is approved', 7800);
    expect(shown()).toEqual(['Can you book the security review']);
    expect(log).toEqual([]);
  });

  test('an entry of the others’ last words and the user’s reply is kept with every word of the user’s', () => {
    others('we agreed to move the mobile launch to the first week');
    finish(mic, 'first week of June. Yes, and I will tell the support team tomorrow morning', 8000);
    clock += 400;
    finish(system, 'We agreed to move the mobile launch to the first week of June', 6500);
    expect(shown()).toEqual(['first week of June. Yes, and I will tell the support team tomorrow morning']);
    expect(log).toEqual([]);
  });

  test('the microphone’s live text is hidden while it is the others’ words, and shown when it is the user’s', () => {
    const live = () => filter.mic.getSnapshot().interim;
    others('we agreed to move the mobile launch');
    mic.state.set({ ...mic.getSnapshot(), interim: 'agreed to move the mobile' });
    // All five live words are in the others' interim text, which gives a share of 1.
    expect(live()).toBe('');
    // Their entry just finished; the microphone, a moment behind, still has the last words.
    mic.state.set({ ...mic.getSnapshot(), interim: 'agreed to move the mobile launch to June' });
    // The interim text is blank now, but an entry finished within the last 1500 ms is still
    // compared, so the trailing copy stays hidden.
    finish(system, 'We agreed to move the mobile launch to June', 7900);
    expect(live()).toBe('');
    // Four of these ten words are the others' (launch, to, june, the). A share of 0.4 is below
    // 0.8, so the whole text is shown, the overlapping start included.
    mic.state.set({ ...mic.getSnapshot(), interim: 'launch to June. Sounds good, I will book the room' });
    expect(live()).toBe('launch to June. Sounds good, I will book the room');
  });

  test('a held entry is shown after 2 s when the others never finish', () => {
    others('we agreed');
    finish(mic, 'We agreed to move the mobile launch', 8000);
    // One millisecond short of the deadline, to pin the hold to exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(shown()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['We agreed to move the mobile launch']);
  });

  test('the others having finished first drops the copy without waiting', () => {
    finish(system, 'We agreed to move the mobile launch', 7900);
    clock += 300;
    // Entries the others have finished are checked before a hold is considered, so this one is
    // dropped on arrival.
    finish(mic, 'we agreed to move the mobile launch', 8000);
    expect(shown()).toEqual([]);
    expect(log).toHaveLength(1);
  });

  test('with the others silent the user’s words are shown at once, in time order', () => {
    finish(mic, 'First thing I said', 1000);
    finish(mic, 'Second thing I said', 5000);
    expect(shown()).toEqual(['First thing I said', 'Second thing I said']);
    // Readers of the ref and of the snapshot must see the same array. The filter replaces the
    // array on each release and then publishes that same one.
    expect(filter.mic.entriesRef.current).toBe(filter.mic.getSnapshot().entries);
  });

  test('End flushes: the others’ last words still drop an echo, and what is held is kept', async () => {
    others('the budget');
    finish(mic, 'I will send the pricing deck', 8000);
    finish(mic, 'The budget for the design team is approved', 9000);
    expect(shown()).toEqual([]);
    system.pending = entry('The budget for the design team is approved', 8900, 'them');
    // The session flushes both channels side by side, then reads the entries.
    await Promise.all([filter.mic.flush(), filter.system.flush()]);
    expect(filter.mic.entriesRef.current.map((e) => e.text)).toEqual(['I will send the pricing deck']);
  });

  test('stop never loses a held entry; seed and clear start over from the stream', () => {
    others('hmm');
    finish(mic, 'Something only I said here', 8000);
    // Stopping releases the entry without waiting for its deadline.
    filter.mic.stop();
    expect(shown()).toEqual(['Something only I said here']);
    // Seeding replaces what was kept with the stream's own entries, so the earlier one is gone.
    filter.mic.seed([entry('stored', 1, 'me')]);
    expect(shown()).toEqual(['stored']);
    filter.mic.clear();
    expect(shown()).toEqual([]);
  });
});

describe('a recording with the speakers heard by the microphone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('the saved meeting has the others’ words once and every word of the user’s, held ones included', async () => {
    const clock = 50_000;
    const store = new FakeStore(() => clock);
    const mic = new FakeVoice();
    const system = new FakeVoice();
    const session = new MeetingSession({
      store,
      mic,
      system,
      capture: new FakeCapture(),
      levels: { micLevelRef: cell(0), systemLevelRef: cell(0) },
      nav: { pushView: () => {} },
      now: () => clock,
      timers: globalThis,
    });
    // The filter writes to `console.log` unless given another log, so the spy both silences it and
    // keeps the lines for the check at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await session.newMeeting();
    // The others speak; the microphone hears them through the speakers.
    system.state.set({ ...system.getSnapshot(), interim: 'we agreed to move' });
    // Entries go into the raw fakes, not the filtered ports, as recognised speech would. This one
    // is held because the others are still speaking, then dropped when their copy arrives with all
    // nine words.
    mic.add(entry('We agreed to move the mobile launch to June', 40_000, 'me'));
    system.add(entry('We agreed to move the mobile launch to June.', 39_900, 'them'));
    system.state.set({ ...system.getSnapshot(), interim: '' });
    // The user answers while the others start their next sentence.
    system.state.set({ ...system.getSnapshot(), interim: 'and the budget' });
    // The interim text set just before makes this entry wait, although the others' earlier
    // sentence does not match it.
    mic.add(entry('Then I will tell the support team', 45_000, 'me'));
    expect(session.getSnapshot().mic.entries).toEqual([]);
    // Held while the others may still say it; shown by itself once the wait is over.
    mic.add(entry('Can you hear the echo on my side', 46_000, 'me'));
    // No system entry answers the two held ones, so the deadline alone lets them through.
    vi.advanceTimersByTime(2000);
    expect(session.getSnapshot().shownMicEntries.map((e) => e.text)).toEqual([
      'Then I will tell the support team',
      'Can you hear the echo on my side',
    ]);
    // Held again, since the others' interim text is still set. No timer is advanced after this, so
    // ending the meeting has to release it or it would be missing from the save.
    mic.add(entry('One more before we stop here', 48_000, 'me'));
    await session.end();
    const saved = store.saves.at(-1)!;
    expect(saved.micEntries.map((e) => e.text)).toEqual([
      'Then I will tell the support team',
      'Can you hear the echo on my side',
      'One more before we stop here',
    ]);
    // The system channel passes through unchanged; an echo is taken out on the microphone side
    // only.
    expect(saved.systemEntries.map((e) => e.text)).toEqual(['We agreed to move the mobile launch to June.']);
    expect(log.mock.calls.flat().join('\n')).toContain('[voice] dropped an echo');
    log.mockRestore();
    session.dispose();
  });
});
