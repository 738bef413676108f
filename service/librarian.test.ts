// The app's librarian and its explorers against the real service's offline engine, over a
// library too big for one answer turn: every step of the exchange goes over the wire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LibraryStore, MemoryStorage } from '../src/library';
import { NotesServiceClient, type SocketConstructor } from '../src/notes/client';
import { startService, type Msg, type Service } from './testing';

/** Every JSON frame of the notes connection, both ways, in the order they happened. */
const wire: Array<{ out: boolean; msg: Msg }> = [];

/**
 * The client is handed this class as its WebSocket constructor, so the real exchange gets logged
 * without touching the client. The listener is added in the constructor, ahead of any handler the
 * client can attach, and listeners run in the order they were added. An incoming frame is
 * therefore in `wire` before the client can send a reply to it, which the order checks below
 * depend on.
 */
class RecordingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data, isBinary) => {
      if (!isBinary) wire.push({ out: false, msg: JSON.parse(String(data)) });
    });
  }

  /**
   * The frame is logged before it is handed to the socket, so it cannot land behind its own
   * answer. The remaining arguments pass through as they came, and the cast spares matching the
   * overloads of the parent's `send`.
   */
  override send(data: unknown, ...rest: unknown[]): void {
    if (typeof data === 'string') wire.push({ out: true, msg: JSON.parse(data) });
    (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
}

// Thursday 6 June 2024, mid-morning, local time.
const NOW = new Date(2024, 5, 6, 10).getTime();
/**
 * A plain 24 hours. Counting back from 10:00, a clock change would move a meeting to 9:00 or 11:00
 * but leave it on the intended calendar day.
 */
const DAY = 86400000;

/**
 * `title` doubles as the key for ids and citation checks, so titles must differ. `notes` is
 * searched for word for word in the answers, so it has to be a sentence that can be quoted whole.
 */
interface Seed {
  title: string;
  daysAgo: number;
  notes: string;
}

/**
 * Days count back from Thursday: 3 is Monday 3 June and 0 is Thursday itself. Eleven of the
 * thirteen notes contain the word "pricing". Acme has it only in its title and Team retro not at
 * all, and the theme test below depends on both exceptions.
 */
const THIS_WEEK: Seed[] = [
  { title: 'Acme pricing review', daysAgo: 3, notes: 'Acme asked for a 20% discount on the annual plan before signing.' },
  { title: 'Globex pricing call', daysAgo: 3, notes: 'Globex pushed back on per-seat pricing and wants a flat fee.' },
  { title: 'Initech renewal', daysAgo: 3, notes: 'Initech will renew if pricing stays at the current tier.' },
  { title: 'Hooli discovery', daysAgo: 2, notes: 'Hooli compared our pricing with two competitors and found us cheaper.' },
  { title: 'Umbrella pilot', daysAgo: 2, notes: 'Umbrella agreed to a pilot of 40 seats at list pricing.' },
  { title: 'Soylent negotiation', daysAgo: 2, notes: 'Soylent asked whether pricing includes premium support.' },
  { title: 'Stark follow-up', daysAgo: 1, notes: 'Stark wants pricing for a three-year commitment by Friday.' },
  { title: 'Wayne expansion', daysAgo: 1, notes: 'Wayne accepted the enterprise pricing for two more teams.' },
  { title: 'Tyrell check-in', daysAgo: 1, notes: 'Tyrell flagged that pricing in euros confuses their finance team.' },
  { title: 'Cyberdyne demo', daysAgo: 1, notes: 'Cyberdyne liked the demo but says pricing is above their budget.' },
  { title: 'Wonka intro', daysAgo: 0, notes: 'Wonka asked for a pricing sheet for nonprofit divisions.' },
  { title: 'Oscorp trial', daysAgo: 0, notes: 'Oscorp extended the trial and will decide on pricing next month.' },
  { title: 'Team retro', daysAgo: 0, notes: 'The team wants shorter standups and fewer status meetings.' },
];

/**
 * Eight and nine days back are Wednesday 29 and Tuesday 28 May, in the calendar week before, so an
 * answer about this week must leave them out.
 */
const LAST_WEEK: Seed[] = [
  { title: 'Hiring sync', daysAgo: 8, notes: 'Two backend candidates reached the final round.' },
  { title: 'Office move', daysAgo: 9, notes: 'The office move slips to August because of the lease.' },
];

describe('the librarian over a large library, against the local service', () => {
  let service: Service;
  let client: NotesServiceClient;
  let store: LibraryStore;
  const idOf = new Map<string, string>();

  beforeAll(async () => {
    service = await startService({ ORVO_SPEECH_ENGINE: 'none' });
    // The store reads this variable through its `now` callback, so moving it dates the meetings
    // created next.
    let clock = NOW;
    store = new LibraryStore({ storage: new MemoryStorage(), bridge: null, now: () => clock });
    await store.loadLibrary();
    // Oldest first, so the clock only moves forward while seeding: 9, 8, 3 and so on down to 0.
    // The sort works on a fresh array and leaves the seed lists in order, which the slices in the
    // first test need.
    for (const seed of [...LAST_WEEK, ...THIS_WEEK].sort((a, b) => b.daysAgo - a.daysAgo)) {
      clock = NOW - seed.daysAgo * DAY;
      const m = store.newMeeting();
      store.persist({ ...m, title: seed.title, userNotes: seed.notes, endedAt: clock + 1000 });
      idOf.set(seed.title, m.id);
    }
    clock = NOW;
    client = new NotesServiceClient({
      WebSocket: RecordingSocket as unknown as SocketConstructor,
      url: `${service.wsUrl}/notes`,
      // The client gets the same fixed time as the store, so "this week" means the week of the
      // seeds and not the week the test runs in.
      now: () => NOW,
      library: store,
    });
    client.connect();
    // Subscribing comes before the check by hand, so a connection made in between is not missed.
    // The check also needs `stop` to be assigned by the time it succeeds.
    await new Promise<void>((resolve) => {
      const check = () => client.state.getSnapshot().connected && (stop(), resolve());
      const stop = client.state.subscribe(check);
      check();
    });
  }, 30000);

  afterAll(async () => {
    client?.disconnect();
    await service?.stop();
  });

  /** Asks one library question; gives the answer, the status words seen and the turns sent. */
  async function ask(question: string) {
    // `wire` keeps growing across the tests, so the frames of one question are those from this
    // position on.
    const from = wire.length;
    const statuses: string[] = [];
    const stop = client.state.subscribe(() => {
      const s = client.state.getSnapshot().chatStatus;
      // Only repeats in a row are dropped: Reading, Reading, Working, Reading is kept as three
      // entries.
      if (s && statuses.at(-1) !== s) statuses.push(s);
    });
    await client.askLibrarian(question, { meetings: store.listIndex(), history: [], threadId: 'thr_big' });
    stop();
    const frames = wire.slice(from);
    const turns = frames.filter((f) => f.out && f.msg.type === 'agent-turn').map((f) => f.msg);
    // Turns have no field naming their role here, so they are told apart by how their document
    // begins. A turn without a document counts as an empty one.
    const kind = (prefix: string) => turns.filter((t) => String(t.document ?? '').startsWith(prefix));
    return { result: client.state.getSnapshot().chatResult!, statuses, frames, turns, kind };
  }

  const seen = (text: string, seeds: Seed[]) => seeds.filter((s) => text.includes(s.notes));
  const chips = (result: { meetingCitations?: Array<{ id: string; title: string }> }) =>
    (result.meetingCitations ?? []).map((c) => c.title);

  it('reads a week of meetings through explorers and writes the answer from their findings', async () => {
    const { result, statuses, frames, kind } = await ask('How did this week go?');

    // Thirteen meetings this week: two batches, read side by side, then one synthesis.
    const explorers = kind('=== MEETING NOTES (this batch) ===');
    expect(explorers).toHaveLength(2);
    expect(kind('=== EXPLORER FINDINGS ===')).toHaveLength(1);
    // Both positions index the same slice. Explorers run one after the other would put the second
    // request behind the first answer. If that answer had not come, `firstDone` would be -1 and
    // the comparison would fail.
    const sentSecond = frames.findIndex((f) => f.out && f.msg.id === explorers[1].id);
    const firstDone = frames.findIndex((f) => !f.out && f.msg.type === 'agent-done' && f.msg.id === explorers[0].id);
    expect(sentSecond).toBeLessThan(firstDone);
    expect(statuses).toEqual(expect.arrayContaining(['Reading', 'Working']));

    // The answer quotes meetings of both batches and nothing from last week.
    expect(seen(result.text, THIS_WEEK.slice(0, 7)).length).toBeGreaterThan(0);
    expect(seen(result.text, THIS_WEEK.slice(7)).length).toBeGreaterThan(0);
    expect(seen(result.text, LAST_WEEK)).toEqual([]);
    expect(result.text).toMatch(/extractive/i);
    expect(chips(result).length).toBeGreaterThan(10);
    expect(chips(result)).not.toContain('Hiring sync');
    expect(chips(result).every((t) => THIS_WEEK.some((s) => s.title === t))).toBe(true);
  }, 30000);

  it('casts a wide net for a theme, and credits only the meetings that speak to it', async () => {
    const { result, turns, kind } = await ask('What did customers say about pricing?');

    // Pass 1 asks for meetings, pass 2 finds the notes enough; then twelve meetings go to explorers.
    const retrieval = turns.filter((t) => String(t.document ?? '').startsWith('Today is'));
    expect(retrieval).toHaveLength(1);
    expect(kind('CATALOG:\n')).toHaveLength(1);
    expect(kind('=== MEETING NOTES (this batch) ===').length).toBeGreaterThanOrEqual(2);

    const pricing = THIS_WEEK.filter((s) => /pricing/.test(s.notes));
    expect(seen(result.text, pricing).length).toBeGreaterThanOrEqual(10);
    expect(result.text).not.toContain('shorter standups');
    // Sorting both sides leaves the order free but the set exact: the eleven meetings whose notes
    // say "pricing", without Acme, whose title alone says it.
    expect(chips(result).sort()).toEqual(pricing.map((s) => s.title).sort());
    for (const title of chips(result)) expect(idOf.has(title)).toBe(true);
  }, 30000);
});
