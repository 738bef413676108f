// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HealthPoller } from './health';
import { SetupBanner, SetupBannerView, UNAVAILABLE_TEXT } from './SetupBanner';
import { FakeTimers } from './test-support';

/**
 * The union collapses to unknown for the compiler; the instanceof test in answer() is what tells a
 * failure from a body.
 */
type Answer = unknown | Error;

/** A health endpoint whose answers the test hands out one request at a time. */
function service() {
  // Requests stay in call order, so requests[1] is the second poll. Each one hangs until the test
  // answers it.
  const requests: Array<{ url: string; init: any; answer: (a: Answer) => Promise<void> }> = [];
  const fetch = (url: string, init?: any) =>
    new Promise<any>((resolve, reject) => {
      requests.push({
        url,
        init,
        answer: async (a) => {
          // An Error rejects the fetch itself. A string is parsed only inside json(), so malformed
          // text yields a successful response whose body then fails to parse; other values serve
          // as the parsed body.
          if (a instanceof Error) reject(a);
          else resolve({ ok: true, json: async () => (typeof a === 'string' ? JSON.parse(a) : a) });
          // Waits one real timer turn so the poller's promise callbacks have run before the test
          // asserts. Without it the state and the next wait could still be the old ones.
          await new Promise((r) => setTimeout(r, 0));
        },
      });
    });
  return { fetch, requests };
}

function poller() {
  // The fake clock is handed to the poller alone. Global timers stay real, which the wait inside
  // answer() depends on.
  const timers = new FakeTimers();
  const svc = service();
  const p = new HealthPoller({
    fetch: svc.fetch,
    url: 'http://svc/health',
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  return { p, timers, svc };
}

describe('HealthPoller', () => {
  it('polls a service that is down every 1500 ms and stays hidden', async () => {
    const { p, timers, svc } = poller();
    p.start();
    expect(svc.requests).toHaveLength(1);
    expect(svc.requests[0].init.cache).toBe('no-store');
    await svc.requests[0].answer(new Error('ECONNREFUSED'));
    expect(p.getSnapshot()).toEqual({ state: 'connecting', percent: 0 });
    expect(timers.pending).toEqual([1500]);
    timers.advance(1500);
    expect(svc.requests).toHaveLength(2);
    // A body that is not JSON counts as a failure too and leads to the same 1500 ms wait.
    await svc.requests[1].answer('not json at all');
    expect(timers.pending).toEqual([1500]);
  });

  it('slows to 15000 ms once ready and keeps ready through failures', async () => {
    const { p, timers, svc } = poller();
    p.start();
    await svc.requests[0].answer({ whisper: { state: 'downloading', percent: 42 } });
    expect(p.getSnapshot()).toEqual({ state: 'downloading', percent: 42 });
    // While the model downloads the wait is 1200 ms, shorter than the retry after a failure.
    expect(timers.pending).toEqual([1200]);
    timers.advance(1200);
    await svc.requests[1].answer({ whisperReady: true });
    expect(p.getSnapshot()).toEqual({ state: 'ready', percent: 100 });
    expect(timers.pending).toEqual([15000]);
    timers.advance(15000);
    // A failed poll leaves the ready state alone but shortens the wait from 15000 to 1500 ms, so a
    // service that returns is noticed soon.
    await svc.requests[2].answer(new Error('gone'));
    expect(p.getSnapshot().state).toBe('ready');
    expect(timers.pending).toEqual([1500]);
    timers.advance(1500);
    // Only failures are ignored once ready: a proper answer saying the model is not ready does
    // replace the state.
    await svc.requests[3].answer({ whisperReady: false });
    expect(p.getSnapshot()).toEqual({ state: 'preparing', percent: 0 });
  });

  it('discards an answer that arrives after stop', async () => {
    const { p, timers, svc } = poller();
    p.start();
    // Stopping happens with the first request still open. Its late answer must neither change the
    // state nor schedule another poll.
    p.stop();
    await svc.requests[0].answer({ whisper: { state: 'error', percent: 0 } });
    expect(p.getSnapshot().state).toBe('idle');
    expect(timers.pending).toEqual([]);
  });
});

describe('SetupBanner', () => {
  // Removes the rendered tree after each test; a leftover banner would make the single-match role
  // queries ambiguous.
  afterEach(cleanup);

  it.each([
    [{ state: 'downloading', percent: 42 }, 'Setting up speech recognition… 42%', '42%'],
    [{ state: 'downloading' }, 'Setting up speech recognition… 0%', '0%'],
  ])('shows progress for %j', (status, text, width) => {
    render(<SetupBannerView status={status as any} />);
    expect(screen.getByRole('status').textContent).toContain(text);
    expect(screen.getByRole('progressbar').querySelector('span')!.style.width).toBe(width);
  });

  it('shows the error text, and nothing for the quiet states', () => {
    const { container, rerender } = render(<SetupBannerView status={{ state: 'error', percent: 0 }} />);
    expect(screen.getByRole('alert').textContent).toContain('Couldn’t download the speech model. Retrying when you’re back online…');
    // "mystery" stands for a state the banner does not know; it has to render nothing, not even an
    // empty wrapper.
    for (const state of ['idle', 'connecting', 'preparing', 'ready', 'mystery']) {
      rerender(<SetupBannerView status={{ state, percent: 0 }} />);
      expect(container.innerHTML).toBe('');
    }
  });

  it('with no engine, shows what the service says to install, or a plain line when it says nothing', () => {
    const { rerender } = render(
      <SetupBannerView status={{ state: 'unavailable', percent: 0, detail: 'Install pocketsphinx and restart.' }} />,
    );
    expect(screen.getByRole('alert').textContent).toContain('Install pocketsphinx and restart.');
    rerender(<SetupBannerView status={{ state: 'unavailable', percent: 0 }} />);
    expect(screen.getByRole('alert').textContent).toContain(UNAVAILABLE_TEXT);
  });

  it('polls from mount to unmount', async () => {
    const { p, timers, svc } = poller();
    const { unmount } = render(<SetupBanner poller={p} />);
    // The test never calls start() itself, so this first request proves that mounting does.
    expect(svc.requests).toHaveLength(1);
    // The answer changes what the component shows, so act() lets React apply the update before the
    // text is read.
    await act(() => svc.requests[0].answer({ whisper: { state: 'downloading', percent: 7 } }));
    expect(screen.getByRole('status').textContent).toContain('7%');
    unmount();
    // The answer above left a next poll waiting; unmounting has to clear it.
    expect(timers.pending).toEqual([]);
  });
});

describe('SetupBanner while the basic engine serves', () => {
  afterEach(cleanup);

  it('shows the model download, its failure, and nothing once it is ready or off', () => {
    // The service is already ready here, while the nested model status reports its own progress.
    // The banner must follow the model, so an overall ready does not hide a download at 42%.
    const ready = { state: 'ready', percent: 100 };
    const { container, rerender } = render(<SetupBannerView status={{ ...ready, model: { state: 'downloading', percent: 42 } }} />);
    expect(screen.getByRole('status').textContent).toContain('Setting up speech recognition… 42%');
    rerender(
      <SetupBannerView
        status={{ ...ready, model: { state: 'error', percent: 42, failed: 'download', reason: 'the connection was cut' } }}
      />,
    );
    expect(screen.getByRole('alert').textContent).toContain('Couldn’t download the speech model. Retrying when you’re back online…');
    // These follow the error banner in the same tree, so each also shows that the alert goes away.
    for (const model of [
      { state: 'ready', percent: 100 },
      { state: 'off', percent: 0 },
      { state: 'absent', percent: 0 },
    ]) {
      rerender(<SetupBannerView status={{ ...ready, model }} />);
      expect(container.innerHTML).toBe('');
    }
  });
});
