/*
 * Drives HealthPoller through whole poll cycles with a hand-answered fetch and fake timers, and
 * checks the pure readers of a /health answer on plain objects. Where timing matters, a test
 * starts the poller, answers or fails the recorded request, awaits settle so the promise chain
 * finishes, then looks at the snapshot and the pending delays. The switch tests use a service that
 * answers by itself and keeps the posted bodies, so what was sent can be compared with what was
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { HealthPoller, POLL_FAILED_MS, POLL_MS, POLL_READY_MS, POLL_TIMEOUT_MS, notesWriterFromHealth, statusFromHealth } from './health';
import { FakeTimers } from './test-support';

/**
 * A fetch whose requests stay open until the test settles them. The promise executor runs
 * synchronously and poll() calls fetch before its first await, so calls[0] exists as soon as
 * start() returns. The signal is recorded but not obeyed: aborting it settles nothing here.
 */
function controlledFetch() {
  const calls: Array<{ signal?: AbortSignal; answer(body: unknown): void; fail(): void }> = [];
  const fetch = (_url: string, init?: { signal?: AbortSignal }) =>
    new Promise<{ ok: boolean; json(): Promise<unknown> }>((resolve, reject) => {
      calls.push({
        signal: init?.signal,
        answer: (body) => resolve({ ok: true, json: async () => body }),
        fail: () => reject(new Error('down')),
      });
    });
  return { fetch, calls };
}

/**
 * Waits on a real zero-delay timer, which fires after the queued promise callbacks, so the poller
 * has got through fetch, json and the race. The poller's own timers come in as an option, so this
 * wait does not depend on them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('HealthPoller', () => {
  it.each([
    { name: 'preparing', answer: { whisper: { state: 'preparing', percent: 40 } }, state: 'preparing', delay: POLL_MS },
    { name: 'ready', answer: { whisperReady: true }, state: 'ready', delay: POLL_READY_MS },
    { name: 'an unreachable service', answer: null, state: 'connecting', delay: POLL_FAILED_MS },
  ])('after $name it shows $state and asks again $delay ms later', async ({ answer, state, delay }) => {
    const timers = new FakeTimers();
    const f = controlledFetch();
    const poller = new HealthPoller({ fetch: f.fetch, url: 'http://x/health', timers });
    poller.start();
    // A null in the table stands for a rejected fetch. The poller then shows connecting, since the
    // idle state set by start() is not ready.
    if (answer === null) f.calls[0].fail();
    else f.calls[0].answer(answer);
    await settle();
    expect(poller.getSnapshot().state).toBe(state);
    // The exact list also shows that the request's own 5000 ms timeout was cleared when the answer
    // came; otherwise it would stand beside the delay.
    expect(timers.pending).toEqual([delay]);
    timers.advance(delay);
    expect(f.calls).toHaveLength(2);
    poller.dispose();
  });

  it('dispose aborts the request in flight, drops its late answer and leaves no timer', async () => {
    const timers = new FakeTimers();
    const f = controlledFetch();
    const poller = new HealthPoller({ fetch: f.fetch, url: 'http://x/health', timers });
    poller.start();
    // Releasing the pending handle clears the timeout and aborts the signal, and the bumped
    // generation makes poll() return before it touches the status.
    poller.dispose();
    expect(f.calls[0].signal?.aborted).toBe(true);
    f.calls[0].answer({ whisperReady: true });
    await settle();
    expect(poller.getSnapshot().state).toBe('idle');
    expect(timers.pending).toEqual([]);
    // A disposed poller cannot be started again, so the count of requests stays at one.
    poller.start();
    expect(f.calls).toHaveLength(1);
  });

  it('a request that never settles counts as failed after its timeout, and polling goes on', async () => {
    const timers = new FakeTimers();
    const f = controlledFetch();
    const poller = new HealthPoller({ fetch: f.fetch, url: 'http://x/health', timers });
    poller.start();
    // This fetch ignores its abort signal, so only the timeout's rejection can win the race and
    // end the poll.
    timers.advance(POLL_TIMEOUT_MS);
    await settle();
    expect(f.calls[0].signal?.aborted).toBe(true);
    expect(poller.getSnapshot().state).toBe('connecting');
    expect(timers.pending).toEqual([POLL_FAILED_MS]);
    timers.advance(POLL_FAILED_MS);
    f.calls[1].answer({ whisperReady: true });
    await settle();
    expect(poller.getSnapshot().state).toBe('ready');
    poller.dispose();
  });

  it.each([
    [
      { whisper: { state: 'unavailable', percent: 0, detail: ' Install pocketsphinx. ' } },
      { state: 'unavailable', percent: 0, detail: 'Install pocketsphinx.' },
    ],
    [{ whisper: { state: 'unavailable', percent: 0, detail: 42 } }, { state: 'unavailable', percent: 0 }],
    [{ whisper: { state: 'ready', percent: 100 } }, { state: 'ready', percent: 100 }],
  ])('reads %j as %j', (answer, status) => {
    expect(statusFromHealth(answer)).toEqual(status);
  });
});

describe('statusFromHealth', () => {
  // A ready engine stays ready beside a model in error. Percents are clamped, not rounded (250
  // becomes 100, 41.7 stays), and a model that is no object or has no string state is dropped.
  it.each([
    [
      { whisperReady: true, model: { state: 'downloading', percent: 41.7 } },
      { state: 'ready', percent: 100, model: { state: 'downloading', percent: 41.7 } },
    ],
    [
      { whisper: { state: 'ready', percent: 100 }, model: { state: 'error', percent: 0, error: 'Checksum mismatch' } },
      { state: 'ready', percent: 100, model: { state: 'error', percent: 0, error: 'Checksum mismatch' } },
    ],
    [
      { whisperReady: true, model: { state: 'loading', percent: 250 } },
      { state: 'ready', percent: 100, model: { state: 'loading', percent: 100 } },
    ],
    [
      { whisperReady: true, model: 'downloading' },
      { state: 'ready', percent: 100 },
    ],
    [
      { whisperReady: true, model: { percent: 5 } },
      { state: 'ready', percent: 100 },
    ],
  ])('%j reads as %j', (answer, status) => {
    expect(statusFromHealth(answer)).toEqual(status);
  });

  it('a change of the model alone is a new snapshot, and a busy model is polled quickly', async () => {
    const timers = new FakeTimers();
    const f = controlledFetch();
    const poller = new HealthPoller({ fetch: f.fetch, url: 'http://x/health', timers });
    poller.start();
    f.calls[0].answer({ whisperReady: true, model: { state: 'downloading', percent: 10 } });
    await settle();
    // Downloading: asked again at the quick pace even with a ready engine.
    expect(timers.pending).toEqual([POLL_MS]);
    timers.advance(POLL_MS);
    // The engine reads ready at 100 both times, so only sameModel seeing 10 become 11 lets the
    // second status through.
    f.calls[1].answer({ whisperReady: true, model: { state: 'downloading', percent: 11 } });
    await settle();
    expect(poller.getSnapshot().model).toEqual({ state: 'downloading', percent: 11 });
    poller.dispose();
  });
});

describe('who writes the notes, from /health', () => {
  it.each([
    [{ notes: { engine: 'offline', model: null } }, { engine: 'offline', model: null, host: null }],
    [{ notes: { engine: 'local', model: 'llama3.2', docChars: 200000 } }, { engine: 'local', model: 'llama3.2', host: null }],
    [
      { notes: { engine: 'remote', model: 'gpt-4o-mini', host: 'api.example.com' } },
      { engine: 'remote', model: 'gpt-4o-mini', host: 'api.example.com' },
    ],
    [{ notes: { engine: 'embedded' } }, null],
    [{ notes: 'offline' }, null],
    [{ whisperReady: true }, null],
    [null, null],
  ])('%j gives %j', (answer, writer) => {
    expect(notesWriterFromHealth(answer)).toEqual(writer);
  });
});

describe('the speech model switch', () => {
  /** A fetch that answers /health from `health` and records each /model post. */
  function service(health: () => unknown) {
    const posts: unknown[] = [];
    const fetch = async (url: string, init?: { body?: string; method?: string }) => {
      if (url.endsWith('/model')) {
        posts.push(JSON.parse(init?.body ?? 'null'));
        return {
          ok: true,
          // The reply agrees with the posted switch, so the poller can take over the new state
          // without another health answer.
          json: async () => ({ model: { state: (posts.at(-1) as { enabled: boolean }).enabled ? 'downloading' : 'off', percent: 0 } }),
        };
      }
      return { ok: true, json: async () => health() };
    };
    return { fetch, posts };
  }

  // A post goes out only when wish and report disagree: wanting false while the model is
  // downloading does, wanting true at that moment does not.
  it.each<{ name: string; want: boolean; model: string; posts: unknown[] }>([
    { name: 'off while the service downloads: told off', want: false, model: 'downloading', posts: [{ enabled: false }] },
    {
      name: 'on while the service has it off (a restart, a change elsewhere): told on',
      want: true,
      model: 'off',
      posts: [{ enabled: true }],
    },
    { name: 'on while it downloads: nothing said', want: true, model: 'downloading', posts: [] },
    { name: 'off while it is off: nothing said', want: false, model: 'off', posts: [] },
  ])('$name', async ({ want, model, posts }) => {
    const s = service(() => ({ whisper: { state: 'ready', percent: 100 }, model: { state: model, percent: 3 } }));
    const poller = new HealthPoller({
      fetch: s.fetch,
      url: 'http://x/health',
      modelUrl: 'http://x/model',
      timers: new FakeTimers(),
      modelWanted: () => want,
    });
    poller.start();
    await settle();
    await settle();
    expect(s.posts).toEqual(posts);
    // The health answer still reports the old state, so the new one can only come from the reply
    // to the post.
    if (posts.length) expect(poller.getSnapshot().model?.state).toBe(want ? 'downloading' : 'off');
    poller.dispose();
  });

  it('a change of the setting is sent at once, once', async () => {
    let want = true;
    const s = service(() => ({ whisper: { state: 'ready', percent: 100 }, model: { state: 'downloading', percent: 3 } }));
    const poller = new HealthPoller({
      fetch: s.fetch,
      url: 'http://x/health',
      modelUrl: 'http://x/model',
      timers: new FakeTimers(),
      modelWanted: () => want,
    });
    poller.start();
    await settle();
    want = false;
    poller.syncModel();
    // The first call set sendingModel before its request settled, so this one returns early. The
    // field then holds false, which is why syncModel compares it with null.
    poller.syncModel();
    await settle();
    expect(s.posts).toEqual([{ enabled: false }]);
    poller.dispose();
  });
});
