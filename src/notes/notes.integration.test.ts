// The notes client against the real local service and its offline engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServiceProcess } from '../../host/service-process.mjs';
import { LibraryStore, MemoryStorage, type TranscriptEntry } from '../library';
import { HealthPoller } from './health';
import { NotesServiceClient, type NotesState, type SocketConstructor } from './client';

let service: { url: string; port: number; stop: () => Promise<void> };
let client: NotesServiceClient;

/**
 * Resolves with the first snapshot of the client state that satisfies the predicate, or rejects
 * after `timeoutMs` with the first 500 characters of the state as the message. Both ways out drop
 * the subscription.
 */
function until(predicate: (s: NotesState) => boolean, timeoutMs = 15000): Promise<NotesState> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = client.state.getSnapshot();
      if (predicate(s)) {
        stop();
        clearTimeout(timer);
        resolve(s);
      }
    };
    const stop = client.state.subscribe(check);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; state: ${JSON.stringify(client.state.getSnapshot()).slice(0, 500)}`));
    }, timeoutMs);
    // A state that already satisfies the predicate may never notify again, so it is tested once by
    // hand. This has to come last, because `check` uses both `stop` and `timer`.
    check();
  });
}

beforeAll(async () => {
  // Port 0 asks the system for a free port, which is why the addresses below are built from
  // `service.port`.
  service = await startServiceProcess({ port: 0, quiet: true });
  client = new NotesServiceClient({
    WebSocket: WebSocket as unknown as SocketConstructor,
    url: `ws://127.0.0.1:${service.port}/notes`,
  });
  client.connect();
  // Gives up after 15 s, inside the hook's 40 s, so a failed connection can report the client
  // state.
  await until((s) => s.connected);
}, 40000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before one of the two was assigned.
  client?.disconnect();
  await service?.stop();
});

const entry = (speaker: 'me' | 'them', text: string, timestampMs: number): TranscriptEntry => ({
  speaker,
  text,
  timestampMs,
  timestamp: '',
});

describe('against the local service', () => {
  it('streams an Enhance and completes it', async () => {
    let sawStreaming = false;
    // The streamed text is empty again once the run is done, so the flag has to be caught while it
    // is under way.
    const stop = client.state.subscribe(() => {
      if (client.state.getSnapshot().streaming) sawStreaming = true;
    });
    client.generate({
      transcript: [
        'You: We decided to ship the pricing page on Friday.',
        'Others: Dana will send the contract to Acme by Tuesday.',
        'Others: The risk is that legal review could slip a week.',
      ].join('\n'),
      notes: 'pricing page, Acme contract',
      title: 'Acme launch sync',
    });
    // `generate` must raise the flag before it returns; otherwise the wait below would end at once
    // on the idle state.
    expect(client.state.getSnapshot().generating).toBe(true);
    const done = await until((s) => !s.generating);
    stop();
    expect(done.error).toBeNull();
    expect(sawStreaming).toBe(true);
    expect(done.result).toMatch(/^#/m);
    expect(done.result.toLowerCase()).toContain('pricing');
    expect(done.streaming).toBe('');
  });

  it('answers a library question through the librarian with meeting chips', async () => {
    // The store reads this variable through its `now` callback, so each `make` call moves the
    // store's clock on a day: the meetings fall on 3, 4 and 5 June 2024, local time.
    let now = new Date(2024, 5, 3, 10).getTime();
    const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null, now: () => now });
    await store.loadLibrary();
    const make = (title: string, notes: string, lines: string[]) => {
      const m = store.newMeeting();
      store.persist({
        ...m,
        title,
        userNotes: notes,
        endedAt: now + 1000,
        systemEntries: lines.map((t, i) => entry('them', t, now + i)),
      });
      now += 86400000;
    };
    make('Acme pricing review', 'Acme asked for a 20% discount on the annual plan.', ['Acme wants the discount before signing.']);
    make('Recruiter call', 'Salary band discussed: 120 to 140.', ['The recruiter mentioned a salary band.']);
    make('Weekly standup', 'Nothing about customers.', ['Builds are green.']);

    client.setLibrary(store);
    const asked = client.askLibrarian('What did Acme ask for on pricing?', {
      meetings: store.listIndex(),
      history: [],
      threadId: 'thr_it',
    });
    // Checked before awaiting, since this state exists only while the question is being answered.
    expect(client.state.getSnapshot()).toMatchObject({ chatGenerating: true, chatStatus: 'thinking' });
    await asked;

    const { chatResult, chatGenerating } = client.state.getSnapshot();
    expect(chatGenerating).toBe(false);
    // "Discount" occurs neither in the question nor in a title, so the answer has to draw on what
    // the meeting contains.
    expect(chatResult?.text.toLowerCase()).toContain('discount');
    expect(chatResult?.meetingCitations?.map((c) => c.title)).toContain('Acme pricing review');
  }, 30000);

  it('reads the health endpoint', async () => {
    const poller = new HealthPoller({ url: `http://127.0.0.1:${service.port}/health` });
    // Subscribed before `start`, so the first state after `idle` is the one captured.
    const seen = new Promise<string>((resolve) => {
      const stop = poller.subscribe(() => {
        const { state } = poller.getSnapshot();
        if (state !== 'idle') {
          stop();
          resolve(state);
        }
      });
    });
    poller.start();
    const state = await seen;
    poller.stop();
    expect(state).not.toBe('connecting');
  });
});
