// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Observable } from '../base';
import { shallowEqual, useObservable, useObservableSelector } from './use-observable';

// Testing Library registers its own cleanup only when it finds a global afterEach, and the Vitest
// config does not turn globals on.
afterEach(cleanup);

interface State {
  title: string;
  count: number;
  tags: string[];
}

describe('useObservableSelector', () => {
  test('redraws only when the selected slice changes', () => {
    const source = new Observable<State>({ title: 'Standup', count: 0, tags: ['a'] });
    let titleRenders = 0;
    let wholeRenders = 0;
    function Title() {
      titleRenders++;
      const title = useObservableSelector(source, (s) => s.title);
      return <p data-testid="title">{title}</p>;
    }
    function Whole() {
      wholeRenders++;
      const s = useObservable(source);
      return <p data-testid="count">{s.count}</p>;
    }
    render(
      <>
        <Title />
        <Whole />
      </>,
    );
    expect([titleRenders, wholeRenders]).toEqual([1, 1]);
    // The selector returns 'Standup' again, so Title stays at one render, while Whole receives a
    // new state object and goes to two. act flushes the redraw before the assertions run.
    act(() => source.update((s) => ({ ...s, count: 1 })));
    expect(screen.getByTestId('count').textContent).toBe('1');
    expect([titleRenders, wholeRenders]).toEqual([1, 2]);
    act(() => source.update((s) => ({ ...s, title: 'Retro' })));
    expect(screen.getByTestId('title').textContent).toBe('Retro');
    expect(titleRenders).toBe(2);
  });

  test('a fresh array slice with equal items does not redraw under shallowEqual, and does without it', () => {
    const source = new Observable<State>({ title: 't', count: 0, tags: ['a', 'b'] });
    const renders = { shallow: 0, identity: 0 };
    function Shallow() {
      renders.shallow++;
      // slice() builds a new array for each new snapshot; shallowEqual makes the hook hand back
      // the previous one, so React sees no change.
      const tags = useObservableSelector(source, (s) => s.tags.slice(), shallowEqual);
      return <p>{tags.join(',')}</p>;
    }
    function Identity() {
      renders.identity++;
      // The default Object.is treats every mapped array as a change. Repeated reads within one
      // render still agree, because the hook caches by snapshot and selector.
      const tags = useObservableSelector(source, (s) => s.tags.map((t) => t));
      return <p>{tags.join(',')}</p>;
    }
    render(
      <>
        <Shallow />
        <Identity />
      </>,
    );
    // The tags are copied but still hold 'a' and 'b', so only the array's identity differs.
    act(() => source.update((s) => ({ ...s, count: s.count + 1, tags: [...s.tags] })));
    expect(renders.shallow).toBe(1);
    expect(renders.identity).toBe(2);
    act(() => source.update((s) => ({ ...s, tags: [...s.tags, 'c'] })));
    expect(renders.shallow).toBe(2);
  });

  test('unmounting lets go of the observable', () => {
    const source = new Observable<State>({ title: 't', count: 0, tags: [] });
    function View() {
      return <p>{useObservableSelector(source, (s) => s.count)}</p>;
    }
    const r = render(<View />);
    // Checked before unmounting, so that the later zero proves a listener was removed and not that
    // none was ever added.
    expect(source.listenerCount).toBeGreaterThan(0);
    r.unmount();
    expect(source.listenerCount).toBe(0);
  });
});

describe('shallowEqual', () => {
  // An undefined b still counts as a key, so one key against two is unequal. Nested objects
  // compare by reference, hence the last row is false.
  test.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [1, 2], true],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [null, null, true],
    [null, {}, false],
    [NaN, NaN, true],
    [{ a: { x: 1 } }, { a: { x: 1 } }, false],
  ])('%j vs %j → %s', (a, b, want) => {
    expect(shallowEqual(a as unknown, b as unknown)).toBe(want);
  });
});
