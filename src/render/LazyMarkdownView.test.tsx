// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { MarkdownView } from './LazyMarkdownView';

// Grammars and the view's own code arrive by dynamic import: slower on a busy machine.
const LATE = { timeout: 10_000 };

afterEach(cleanup);

test('before its code has arrived the view shows the words as they are, then draws them', async () => {
  const { container } = render(<MarkdownView text={'## Summary\nShip **Friday**.'} className="x" />);
  const root = container.firstElementChild!;
  expect(root.className).toBe('orvo-md x');
  expect(root.textContent).toBe('## Summary\nShip **Friday**.');
  await waitFor(() => expect(container.querySelector('section.orvo-md-card[data-kind="tldr"] strong')?.textContent).toBe('Friday'), LATE);
  expect(container.firstElementChild!.className).toBe('orvo-md x');
  expect(container.firstElementChild!.getAttribute('aria-busy')).toBeNull();
  // once here, later views draw at once
  cleanup();
  const again = render(<MarkdownView text="**Done**" />).container;
  expect(again.querySelector('.orvo-md-bold-line')?.textContent).toBe('Done');
});
