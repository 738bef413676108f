// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { TranscriptEntry } from '../library/model';
import { cell } from './cell';
import { LevelMeter } from './LevelMeter';
import { LoadingIndicator } from './LoadingIndicator';
import { FIRST_ROWS, TranscriptView } from './TranscriptView';

// Unmounts whatever a test rendered, so the document-wide screen queries of the next test cannot
// match leftovers.
afterEach(cleanup);

/** Display frames that run only when the test says so. */
function frames() {
  // Waiting callbacks by handle, in request order. A cancelled handle is simply deleted, so its
  // callback does not run at the next step.
  let queue = new Map<number, () => void>();
  let id = 0;
  return {
    // Each callback is handed timestamp 0, so the passing of time has to come from the now
    // function a test injects, not from the frame itself.
    request: (cb: (t: number) => void) => {
      queue.set(++id, () => cb(0));
      return id;
    },
    cancel: (h: unknown) => {
      queue.delete(h as number);
    },
    // The queue is swapped out before its callbacks run. A callback that requests its next frame
    // therefore lands in the new map and waits for the next run; a Map's forEach also visits
    // entries added while it iterates, so without the swap a self-renewing animation would never
    // finish. act applies the React updates before the assertions.
    run() {
      const due = queue;
      queue = new Map();
      act(() => due.forEach((f) => f()));
    },
    // Counted at the moment of reading; zero after an unmount means the component left no frame
    // waiting.
    get pending() {
      return queue.size;
    },
  };
}

/**
 * The timestamp is a readable marker built from the milliseconds: entry('a reply', 2000, 'them')
 * shows as "Others" + "t2000" + "a reply", which is the run-together text the row assertions
 * compare.
 */
const entry = (text: string, timestampMs: number, speaker: 'me' | 'them' = 'me'): TranscriptEntry => ({
  text,
  timestampMs,
  timestamp: `t${timestampMs}`,
  speaker,
});

describe('TranscriptView', () => {
  test('with nothing to show it shows only the waiting text', () => {
    const { container } = render(<TranscriptView micEntries={[]} systemEntries={[]} micInterim="" systemInterim="" />);
    expect(container.textContent).toBe('Waiting for audio…');
  });

  test('interim rows sit above the entries and new speech scrolls back to the top', () => {
    const mic = [entry('first words', 1000)];
    const { container, rerender } = render(<TranscriptView micEntries={mic} systemEntries={[]} micInterim="" systemInterim="" />);
    const scroller = container.firstElementChild as HTMLElement;
    scroller.scrollTop = 120;
    rerender(
      <TranscriptView
        micEntries={mic}
        systemEntries={[entry('a reply', 2000, 'them')]}
        micInterim="and th"
        micInterimSpeaker="me"
        systemInterim=""
      />,
    );
    expect(scroller.scrollTop).toBe(0);
    const rows = [...container.querySelectorAll('li')].map((li) => li.textContent);
    // The interim row has no timestamp, so its label and text touch. The entries follow newest
    // first, 2000 before 1000, although they came from different channels.
    expect(rows).toEqual(['Youand th', 'Otherst2000a reply', 'Yout1000first words']);
    expect(container.querySelector('li')!.className).toContain('interim');
    // Three rows are drawn but the log holds two: the interim row lives outside it.
    expect(screen.getByRole('log', { name: 'Transcript' }).children).toHaveLength(2);
  });
});

describe('TranscriptView with a long meeting', () => {
  // Entry number from + i sets both the words and the time, one second apart, while the speaker
  // alternates with i. long(1500, 1500) thus ends with "words 2999" at 2999000 ms from "them".
  const long = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => entry(`words ${from + i}`, (from + i) * 1000, i % 2 ? 'them' : 'me'));

  test('an interim update touches only the interim row; a new entry adds one row and leaves the others as they were', () => {
    const mic = long(300);
    const { container, rerender } = render(<TranscriptView micEntries={mic} systemEntries={[]} micInterim="hel" systemInterim="" />);
    const log = container.querySelector('ol')!;
    // Copied into an array because children is a live collection; the old nodes are compared by
    // identity at the end.
    const before = [...log.children];
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((m) => changes.push(...m));
    watch.observe(log, { subtree: true, childList: true, characterData: true, attributes: true });
    rerender(<TranscriptView micEntries={mic} systemEntries={[]} micInterim="hello th" systemInterim="" />);
    // Observer callbacks arrive in a microtask, so takeRecords collects what is still undelivered,
    // and changes adds whatever was delivered already. An empty list means the new interim text
    // altered no node or attribute inside the log.
    expect(watch.takeRecords().concat(changes)).toEqual([]);
    expect(container.querySelector('.orvo-transcript__row--interim')?.textContent).toBe('Youhello th');
    // The 300 entries end at 299000 ms, so one at 400000 ms is the newest and belongs on top.
    const grown = [...mic, entry('hello there', 400_000)];
    rerender(<TranscriptView micEntries={grown} systemEntries={[]} micInterim="" systemInterim="" />);
    const records = watch.takeRecords().concat(changes);
    watch.disconnect();
    const added = records.flatMap((r) => [...r.addedNodes]);
    // the new row on top; the row that fell out of the first window is the only one removed
    expect(added.map((n) => n.textContent)).toEqual(['Yout400000hello there']);
    // Child changes on the list itself are the only kind allowed: a text or attribute record, or
    // one from inside a row, would mean an existing row was redrawn.
    expect(records.every((r) => r.type === 'childList' && r.target === log)).toBe(true);
    // Each kept row must be the same DOM node one place lower. The count is FIRST_ROWS - 1 because
    // the last row of the old window has dropped out.
    expect(before.slice(0, FIRST_ROWS - 1).every((li, i) => log.children[i + 1] === li)).toBe(true);
  });

  test('only the newest rows are drawn at first; scrolling draws the rest until the end is reached', () => {
    const f = frames();
    const raf = globalThis.requestAnimationFrame;
    const caf = globalThis.cancelAnimationFrame;
    // The view takes no frame functions here, so the globals are replaced for this test and put
    // back in the finally block even when an assertion fails.
    globalThis.requestAnimationFrame = f.request as typeof requestAnimationFrame;
    globalThis.cancelAnimationFrame = f.cancel;
    try {
      const { container } = render(
        <TranscriptView micEntries={long(1500)} systemEntries={long(1500, 1500)} micInterim="" systemInterim="" />,
      );
      const rows = () => container.querySelectorAll('ol > li').length;
      expect(rows()).toBe(FIRST_ROWS);
      expect(container.querySelector('ol > li')?.textContent).toBe('Otherst2999000words 2999');
      expect(container.querySelector('.orvo-transcript__rest')).not.toBeNull();
      // One scroll event starts the filling, and further batches come from the frames it leads to.
      // The loop stops once no frame is pending; its limit of 40 runs keeps endless rescheduling
      // from hanging the test.
      act(() => container.querySelector('.orvo-transcript')!.dispatchEvent(new Event('scroll')));
      // without layout every check finds the end still near, as after a jump to the bottom
      for (let i = 0; i < 40 && f.pending; i++) f.run();
      expect(rows()).toBe(3000);
      expect(container.querySelector('.orvo-transcript__rest')).toBeNull();
      expect(container.querySelector('ol > li:last-child')?.textContent).toBe('Yout0words 0');
    } finally {
      globalThis.requestAnimationFrame = raf;
      globalThis.cancelAnimationFrame = caf;
    }
  });
});

describe('LevelMeter', () => {
  test('rests at 9 px, follows the louder cell every 100 ms, and warns after a quiet spell', () => {
    const f = frames();
    let now = 0;
    // Only the system cell is loud at first and only the microphone cell later, so the meter has
    // to read both. The fixed draw of 0.5 makes the bar offsets exact.
    const mic = cell(0);
    const system = cell(1);
    const { container, unmount } = render(
      <LevelMeter
        micLevelRef={mic}
        systemLevelRef={system}
        requestFrame={f.request}
        cancelFrame={f.cancel}
        now={() => now}
        random={() => 0.5}
      />,
    );
    const bars = [...container.querySelectorAll<HTMLElement>('.orvo-level-meter__bar')];
    expect(bars).toHaveLength(6);
    expect(bars.every((b) => b.style.transform === 'translateY(9px)')).toBe(true);

    f.run();
    // Level 1, draw 0.5: the middle bar (and its mirror) reach the top, the outer ones stop at 3 px.
    expect(bars.map((b) => b.style.transform)).toEqual(Array(2).fill(['translateY(3px)', 'translateY(0px)', 'translateY(3px)']).flat());

    // The first update was at time 0, so a frame at 50 ms falls inside the 100 ms interval and the
    // bars must keep their old positions despite the silence.
    system.current = 0;
    now = 50;
    f.run();
    expect(bars[1].style.transform).toBe('translateY(0px)'); // too soon for an update
    // The quiet run starts with the update at 100 ms. At 3100 it has lasted exactly 3000 ms, which
    // is not yet enough; the update at 3200 passes the limit. The loop leaves now at 3400, so the
    // louder update below happens at 3500.
    for (now = 100; now <= 3300; now += 100) f.run();
    const meter = container.firstElementChild!;
    expect(meter.hasAttribute('data-silent')).toBe(true);
    mic.current = 0.3;
    now += 100;
    f.run();
    expect(meter.hasAttribute('data-silent')).toBe(false);

    // The meter requests frames continually, so unmounting has to cancel the one still waiting.
    unmount();
    expect(f.pending).toBe(0);
  });
});

describe('LoadingIndicator', () => {
  test('a labelled status drawing that morphs and turns until it goes away', () => {
    const f = frames();
    // The clock starts well away from zero, so the rotation is 0 at the first frame only if
    // elapsed time is measured from that frame.
    let now = 10_000;
    const { unmount } = render(<LoadingIndicator requestFrame={f.request} cancelFrame={f.cancel} now={() => now} />);
    const svg = screen.getByRole('status', { name: 'Loading' });
    expect(svg.getAttribute('width')).toBe('24');
    expect(svg.getAttribute('viewBox')).toBe('-50 -50 100 100');
    const path = svg.querySelector('path')!;
    const g = svg.querySelector('g')!;
    f.run(); // the first frame is time zero
    expect(g.getAttribute('transform')).toBe('rotate(0.00)');
    const circle = path.getAttribute('d');
    // Half a turn after 1500 ms. The path must differ from the one saved at time zero, so the
    // shape changes as well as the angle.
    now += 1500;
    f.run();
    expect(g.getAttribute('transform')).toBe('rotate(180.00)');
    expect(path.getAttribute('d')).not.toBe(circle);
    unmount();
    expect(f.pending).toBe(0);
  });
});
