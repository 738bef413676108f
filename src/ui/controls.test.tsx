// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Dropdown, SegmentedToggle, Switch } from './controls';

afterEach(cleanup);

const OPTIONS = [
  { value: 'system', label: 'System', icon: 'contrast' },
  { value: 'light', label: 'Light', icon: 'light_mode' },
  { value: 'dark', label: 'Dark', icon: 'dark_mode' },
];

describe('SegmentedToggle', () => {
  test('arrows move focus and choose, wrapping; the thumb sits under the first option when nothing matches', async () => {
    const change = vi.fn();
    // The toggle keeps no value itself, so the harness stores each choice and passes it back;
    // otherwise the thumb would stay where it was.
    function Harness({ initial }: { initial: string }) {
      const [v, setV] = useState(initial);
      return <SegmentedToggle label="Theme" options={OPTIONS} value={v} onChange={(x) => (change(x), setV(x))} />;
    }
    const { container } = render(<Harness initial="unknown" />);
    const thumb = container.querySelector<HTMLElement>('.orvo-seg__thumb')!;
    // "unknown" matches no option, so the thumb falls back to index 0.
    expect(thumb.style.transform).toBe('translateX(0%)');
    // No radio is checked, yet the first keeps tab index 0; with -1 on all three the group could
    // not be reached with Tab.
    expect(screen.getAllByRole('radio').map((r) => [r.getAttribute('aria-checked'), r.tabIndex])).toEqual([
      ['false', 0],
      ['false', -1],
      ['false', -1],
    ]);
    const user = userEvent.setup();
    screen.getByRole('radio', { name: 'System' }).focus();
    // Left from index 0 wraps to (0 - 1 + 3) % 3 = 2, "Dark", and the thumb moves by 2 × 100%.
    // Right from there wraps back to 0.
    await user.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Dark' }));
    expect(thumb.style.transform).toBe('translateX(200%)');
    await user.keyboard('{ArrowRight}');
    // A press on the selected option still reports it.
    await user.click(screen.getByRole('radio', { name: 'System' }));
    expect(change.mock.calls.map((c) => c[0])).toEqual(['dark', 'system', 'system']);
    expect(screen.getByRole('radiogroup', { name: 'Theme' })).toBeTruthy();
  });
});

describe('Switch', () => {
  test('announces its state and asks for the opposite', async () => {
    const change = vi.fn();
    render(<Switch checked={false} label="Auto-enhance" onChange={change} />);
    const sw = screen.getByRole('switch', { name: 'Auto-enhance' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    // The switch was given `checked={false}`, so the press reports true.
    await userEvent.setup().click(sw);
    expect(change).toHaveBeenCalledWith(true);
  });
});

describe('Dropdown', () => {
  test('shows the first option when none matches; a second press on the box closes; arrows stop at the ends', async () => {
    const change = vi.fn();
    render(
      <Dropdown
        label="Export"
        options={[
          { value: 'a', label: 'Alpha' },
          { value: 'b', label: 'Beta' },
          { value: 'c', label: 'Gamma' },
        ]}
        value="zzz"
        onChange={change}
      />,
    );
    const user = userEvent.setup();
    const box = screen.getByRole('combobox', { name: 'Export' });
    expect(box.textContent).toContain('Alpha');
    await user.click(box);
    // "Alpha" is already shown in the box, so the list holds only the other two.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Beta', 'Gamma']);
    // The press on the box lies inside the dropdown, so the outside-press listener ignores it and
    // the click alone closes the list.
    await user.click(box);
    expect(screen.queryByRole('listbox')).toBeNull();
    // Enter opens the list with "Beta" highlighted at index 0. The first arrow moves to "Gamma" at
    // index 1, and the other two stay there.
    await user.keyboard('{Enter}{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(box.getAttribute('aria-activedescendant')).toBe(screen.getByRole('option', { name: 'Gamma' }).id);
    // The highlight goes back to index 0 and stops, then the space chooses "Beta". The earlier
    // opening, closing and arrow presses reported nothing, hence the single call.
    await user.keyboard('{ArrowUp}{ArrowUp}{ArrowUp} ');
    expect(change).toHaveBeenCalledWith('b');
    expect(change).toHaveBeenCalledTimes(1);
  });
});
