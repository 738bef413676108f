/*
 * Runs replayBatches, captureTimeAt and PendingAudio against a fake network, a hand-driven clock
 * and an in-memory store. A PendingAudio test follows one path: audio is kept, the retry timer
 * opens a probe socket, 300 quiet ms count as a yes, and the audio is replayed over a fresh socket
 * per batch and handed to `deliver`. The order of steps matters: advancing the clock fires timers,
 * `settle` lets the promises behind them finish, and `net.last` is the next socket once both are
 * done.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryPendingAudio, type PendingAudioChunk } from '../library';
import type { TranscriptEntry } from '../library/model';
import { fakeClock, fakeNet, memoryLog } from './test-fakes';
import { PendingAudio, REPLAY_RETRY_MS, captureTimeAt, replayBatches } from './voice-stream-replay';

const T0 = 1_700_000_000_000;
/** `ms` of 16 kHz 16-bit audio. */
const pcm = (ms: number, fill = 1) => new Uint8Array(ms * 32).fill(fill);
/**
 * The fake clock drives just the injected timers, so store writes and awaits still need real
 * event-loop turns. Twenty leave room for the promise chain from a probe through a take to the
 * next socket.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('replay batches', () => {
  test('runs are joined with silence in capture gaps, and every point of the replay maps back to its capture time', () => {
    const chunks: PendingAudioChunk[] = [
      { channel: 'mic', capturedAt: T0, pcm: pcm(2000) },
      // Straight on: no silence between.
      { channel: 'mic', capturedAt: T0 + 2000, pcm: pcm(1000) },
      // A minute later: at most one second of silence stands for the gap.
      { channel: 'mic', capturedAt: T0 + 63_000, pcm: pcm(500) },
    ];
    const [batch, ...rest] = replayBatches(chunks);
    expect(rest).toEqual([]);
    // 32 bytes make one millisecond. The third run starts 60,000 ms after the second ends, which
    // is cut to 1000 ms of silence, so it begins at offset 3000 + 1000 = 4000 and the total is
    // 4500.
    expect(batch.pcm.byteLength / 32).toBe(2000 + 1000 + 1000 + 500);
    expect(batch.spans).toEqual([
      { offsetMs: 0, capturedAt: T0 },
      { offsetMs: 2000, capturedAt: T0 + 2000 },
      { offsetMs: 4000, capturedAt: T0 + 63_000 },
    ]);
    const cases: [number, number][] = [
      [0, T0],
      [1500, T0 + 1500],
      [2500, T0 + 2500],
      [4200, T0 + 63_200],
      // Inside the stand-in silence: the end of the run before it.
      [3500, T0 + 3500],
    ];
    // A point is dated from the last span starting at or before it: 4200 is 200 ms past the span
    // at 4000, while 3500 still counts from the span at 2000 and gives 2000 + 1500.
    for (const [offset, at] of cases) expect(captureTimeAt(batch.spans, offset)).toBe(at);
  });

  test('a long backlog is split into batches, each starting at offset zero', () => {
    const chunks: PendingAudioChunk[] = Array.from({ length: 4 }, (_, i) => ({
      channel: 'mic' as const,
      capturedAt: T0 + i * 30_000,
      pcm: pcm(30_000),
    }));
    // Two chunks fill 60,000 ms exactly and still fit; the third would make 90,000, so it opens a
    // new batch. Closing a batch also forgets where the last run ended, so no silence leads the
    // next one.
    const batches = replayBatches(chunks, 60_000);
    expect(batches.map((b) => b.spans.map((s) => [s.offsetMs, s.capturedAt - T0]))).toEqual([
      [
        [0, 0],
        [30_000, 30_000],
      ],
      [
        [0, 60_000],
        [30_000, 90_000],
      ],
    ]);
  });
});

function setup(capMs?: number) {
  const net = fakeNet();
  const clock = fakeClock(T0);
  const backend = new MemoryPendingAudio();
  const delivered: { id: string; entries: Record<'mic' | 'system', TranscriptEntry[]> }[] = [];
  const pending = new PendingAudio({
    backend,
    urls: { mic: 'ws://s/voice/mic', system: 'ws://s/voice/system' },
    deliver: (id, entries) => {
      delivered.push({ id, entries });
    },
    WebSocket: net.WebSocket,
    timers: { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
    log: memoryLog(),
    // Prints the offset from T0, so expected texts don't depend on the machine's locale or time
    // zone.
    formatTime: (ms) => `t${ms - T0}`,
    capMs,
  });
  return { net, clock, backend, delivered, pending };
}

/** Plays the service on the newest replay socket: one entry per `[offsetMs, text]`, then done. */
function answer(net: ReturnType<typeof fakeNet>, utterances: [number, string][]) {
  const ws = net.last;
  // The probe uses the plain URL, so this catches a test that answers before the replay socket
  // exists.
  expect(ws.url).toMatch(/\?replay=1$/);
  ws.open();
  expect(ws.sent.at(-1)).toBe('{"type":"CloseStream"}');
  // A transcript is held until its endpoint, and `startedAt` is here an offset into the replay,
  // not a clock time.
  for (const [at, text] of utterances) {
    ws.message({ type: 'transcript', text });
    ws.message({ type: 'endpoint', startedAt: at });
  }
  ws.message({ type: 'replay-done' });
}

describe('pending audio', () => {
  test('kept audio shows as the longer channel, and is replayed into its meeting at the times it was said', async () => {
    const { net, clock, backend, delivered, pending } = setup();
    pending.keep('m1', 'mic', { capturedAt: T0 + 10_000, pcm: pcm(3000) });
    pending.keep('m1', 'system', { capturedAt: T0 + 10_000, pcm: pcm(2000) });
    expect(pending.waiting('m1')).toEqual({ ms: 3000, capped: false });
    await settle();

    clock.advance(REPLAY_RETRY_MS);
    // A probe first: nothing is taken out of the store until the service answers.
    expect(backend.chunks.get('m1')).toHaveLength(2);
    net.last.open();
    // The probe must stay quiet for 300 ms to count as reachable; the settle that follows lets the
    // store be emptied and the mic replay socket open.
    clock.advance(300);
    await settle();
    answer(net, [
      [0, 'first words'],
      [1800, 'later words'],
    ]);
    await settle();
    expect(net.last.url).toBe('ws://s/voice/system?replay=1');
    answer(net, [[500, 'their words']]);
    await settle();

    expect(delivered).toEqual([
      {
        id: 'm1',
        entries: {
          mic: [
            { text: 'first words', timestamp: 't10000', timestampMs: T0 + 10_000, speaker: 'me' },
            { text: 'later words', timestamp: 't11800', timestampMs: T0 + 11_800, speaker: 'me' },
          ],
          system: [{ text: 'their words', timestamp: 't10500', timestampMs: T0 + 10_500, speaker: 'them' }],
        },
      },
    ]);
    expect(pending.waiting('m1')).toBeNull();
    expect(backend.chunks.size).toBe(0);
  });

  test('while the service stays away the audio stays in its store; a replay cut off puts it back for the next try', async () => {
    const { net, clock, backend, delivered, pending } = setup();
    pending.keep('m1', 'mic', { capturedAt: T0, pcm: pcm(1000) });
    await settle();
    clock.advance(REPLAY_RETRY_MS);
    net.last.drop(); // the probe finds nobody
    // The next retry is armed when the failed round's promise ends, so without this wait the
    // following advance would find no timer.
    await settle();
    expect(backend.chunks.get('m1')).toHaveLength(1);

    clock.advance(REPLAY_RETRY_MS);
    net.last.open();
    clock.advance(300);
    await settle();
    net.last.open();
    net.last.message({ type: 'transcript', text: 'half' });
    net.last.drop(); // the service went away mid-replay
    // 'half' had no endpoint, so it never became an entry; the failure puts the chunk back and
    // leaves the counted 1000 ms as they were.
    await settle();
    expect(delivered).toEqual([]);
    expect(backend.chunks.get('m1')).toHaveLength(1);
    expect(pending.waiting('m1')).toEqual({ ms: 1000, capped: false });

    // A service up but without an engine says so: the audio stays where it is.
    clock.advance(REPLAY_RETRY_MS);
    net.last.open();
    net.last.message({ type: 'unavailable', detail: 'Install pocketsphinx.' });
    await settle();
    expect(backend.chunks.get('m1')).toHaveLength(1);

    clock.advance(REPLAY_RETRY_MS);
    net.last.open();
    clock.advance(300);
    await settle();
    answer(net, [[0, 'whole']]);
    await settle();
    expect(delivered.map((d) => d.entries.mic.map((e) => e.text))).toEqual([['whole']]);
    expect(pending.waiting('m1')).toBeNull();
  });

  test('past the cap nothing more is kept and the meeting says so, until a replay succeeds', async () => {
    const { backend, pending } = setup(2000);
    const put = vi.spyOn(backend, 'put');
    pending.keep('m1', 'mic', { capturedAt: T0, pcm: pcm(1500) });
    // 1500 + 1500 is over 2000, so the whole run is refused rather than trimmed, and the count
    // stays at 1500.
    pending.keep('m1', 'mic', { capturedAt: T0 + 1500, pcm: pcm(1500) });
    // The other channel has its own room.
    pending.keep('m1', 'system', { capturedAt: T0, pcm: pcm(1500) });
    expect(pending.waiting('m1')).toEqual({ ms: 1500, capped: true });
    expect(put).toHaveBeenCalledTimes(2);
  });

  test('audio kept by an earlier run is listed at start and offered again', async () => {
    const { net, clock, backend, delivered, pending } = setup();
    // Written straight to the store, so PendingAudio learns of it through init, which then
    // schedules its first offer with no delay.
    await backend.put('old', { channel: 'mic', capturedAt: T0, pcm: pcm(4000) });
    await pending.init();
    expect(pending.waiting('old')).toEqual({ ms: 4000, capped: false });
    clock.advance(0);
    net.last.open();
    clock.advance(300);
    await settle();
    answer(net, [[100, 'from before the reload']]);
    await settle();
    expect(delivered[0].entries.mic[0].timestampMs).toBe(T0 + 100);
    expect(pending.waiting('old')).toBeNull();
  });
});
