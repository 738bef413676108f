// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { WebSourcesList, type Citation } from './WebSourcesList';
import { MeetingChips } from './MeetingChips';
import { StatusLine } from './StatusLine';

// Renders share one document body, so without unmounting, a query such as getByText('Sources')
// could match what an earlier test left behind.
afterEach(cleanup);

describe('WebSourcesList', () => {
  test('numbered entries fall back from title to publisher to url', () => {
    // One entry for each step of the fallback. The third has a title of two spaces and an empty
    // publisher; both trim to '', so its url becomes the label.
    const items: Citation[] = [
      { url: 'https://a.example/1', title: 'Pricing study', publisher: 'Acme Research' },
      { url: 'https://b.example/2', publisher: 'Daily News' },
      { url: 'https://c.example/3', title: '  ', publisher: '' },
    ];
    render(<WebSourcesList items={items} />);
    expect(screen.getByText('Sources')).toBeTruthy();
    const entries = screen.getAllByRole('link');
    // A null in the third place means the publisher span is absent, not merely empty. For the
    // second entry this proves that "Daily News" is not shown twice.
    expect(
      entries.map((a) => [
        a.querySelector('.orvo-sources-num')?.textContent,
        a.querySelector('.orvo-sources-title')?.textContent,
        a.querySelector('.orvo-sources-publisher')?.textContent ?? null,
      ]),
    ).toEqual([
      ['1', 'Pricing study', 'Acme Research'],
      ['2', 'Daily News', null],
      ['3', 'https://c.example/3', null],
    ]);
    // The rendered order must match the input order for items[i] to be the right entry to compare
    // with.
    for (const [i, a] of entries.entries()) {
      expect(a.getAttribute('href')).toBe(items[i].url);
      expect(a.getAttribute('title')).toBe(items[i].url);
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  // In the last row no element survives the filter: null, a bare string, and an object lacking a
  // url. An empty container also shows that the heading is left out, not just the list.
  test.each([[undefined], [null], [[]], [[null, 'x', { title: 'no url' }]]])('shows nothing for %j', (items) => {
    const { container } = render(<WebSourcesList items={items as Citation[]} />);
    expect(container.innerHTML).toBe('');
  });

  // When isLiveHref refuses the address, the entry is drawn as a span, so its title is still found
  // by text while no element has the link role.
  test('a source with an unsafe address is listed but not live', () => {
    render(<WebSourcesList items={[{ url: 'javascript:alert(1)', title: 'Trap' }]} />);
    expect(screen.getByText('Trap')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('MeetingChips', () => {
  // The chips are clicked in reverse order, so the expected calls m_2 then m_1 show that each
  // button carries its own meeting's id.
  test('each chip opens its meeting by id and shows the full title as tooltip', async () => {
    const onOpen = vi.fn();
    const long = 'Quarterly planning with finance, growth and the platform team';
    render(
      <MeetingChips
        items={[
          { id: 'm_1', title: 'Weekly sync' },
          { id: 'm_2', title: long },
        ]}
        onOpen={onOpen}
      />,
    );
    expect(screen.getByText('From your meetings')).toBeTruthy();
    const chips = screen.getAllByRole('button');
    // Finding a button by the exact title also checks that the icon's text "description" stays out
    // of the accessible name, which its aria-hidden ensures.
    expect(chips).toEqual([screen.getByRole('button', { name: 'Weekly sync' }), screen.getByRole('button', { name: long })]);
    expect(chips[1].getAttribute('title')).toBe(long);
    await userEvent.click(chips[1]);
    await userEvent.click(chips[0]);
    expect(onOpen.mock.calls).toEqual([['m_2'], ['m_1']]);
  });

  test.each([[undefined], [null], [[]]])('shows nothing for %j', (items) => {
    const { container } = render(<MeetingChips items={items} onOpen={() => {}} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('StatusLine', () => {
  // The first two statuses are translated, the others pass through. "constructor" is there because
  // a plain property lookup would find the inherited Object constructor instead of a label.
  test.each([
    ['thinking', 'Thinking'],
    ['searching', 'Searching the web'],
    ['Reading', 'Reading'],
    ['Writing', 'Writing'],
    ['constructor', 'constructor'],
  ])('%s reads %j', (status, label) => {
    render(<StatusLine status={status} />);
    expect(screen.getByRole('status').textContent).toBe(label);
  });

  // The empty container means that even the live region is absent when there is no status.
  test.each([[''], [undefined], [null]])('shows nothing for %j', (status) => {
    const { container } = render(<StatusLine status={status} />);
    expect(container.innerHTML).toBe('');
  });
});
