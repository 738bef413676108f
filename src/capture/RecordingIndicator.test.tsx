// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { cell } from './cell';
import { RecordingIndicator } from './RecordingIndicator';

afterEach(cleanup);

/**
 * Each call makes new cells and mocks, so call counts do not carry over between tests; over is
 * spread last and wins.
 */
const props = (over = {}) => ({
  micLevelRef: cell(0),
  systemLevelRef: cell(0),
  title: 'Design review',
  starting: false,
  onReturn: vi.fn(),
  onStop: vi.fn(),
  ...over,
});

test('the body returns to the recording; stop ends it without also returning', async () => {
  const p = props();
  render(<RecordingIndicator {...p} />);
  // Neither spinner is drawn in this state, so the pill is the one status element; getByRole
  // throws on several matches.
  expect(screen.getByRole('status')).toHaveProperty('ariaLive', 'polite');
  await userEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
  expect(p.onStop).toHaveBeenCalledOnce();
  // Checked before the body is clicked, since that click calls onReturn itself.
  expect(p.onReturn).not.toHaveBeenCalled();
  const body = screen.getByRole('button', { name: 'Recording Design review. Click to return.' });
  expect(body.title).toBe('Return to recording');
  await userEvent.click(body);
  expect(p.onReturn).toHaveBeenCalledOnce();
});

test('a spinner while starting, the level meter once recording', () => {
  const { rerender, container } = render(<RecordingIndicator {...props({ starting: true })} />);
  // The spinner sits inside an aria-hidden span, which a role query would skip; a label query
  // still finds it.
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(container.querySelector('.orvo-level-meter')).toBeNull();
  rerender(<RecordingIndicator {...props()} />);
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(container.querySelector('.orvo-level-meter')).not.toBeNull();
});

test('while End collects the last words the stop control waits instead of offering a second stop', () => {
  const p = props({ stopping: true });
  render(<RecordingIndicator {...p} />);
  // The accessible name is matched as a whole string, so the body button, whose name starts with
  // "Recording", cannot match here.
  expect(screen.queryByRole('button', { name: 'Stop recording' })).toBeNull();
  expect(screen.getByLabelText('Stopping recording')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Recording Design review. Click to return.' })).toBeTruthy();
});
