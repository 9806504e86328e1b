/*
 * Checks the tab bar through its accessible markup: `aria-current` marks the selected button, and
 * taps must reach `onTap` with the button's index. The last test covers `barShown`, which searches
 * the whole document for a bar rather than taking one as an argument.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { Clock, House, User } from 'lucide-preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { barShown, ZuvoBottomBar } from './bottom_bar';

const ITEMS = [
  { icon: House, label: 'Home' },
  { icon: Clock, label: 'Trips' },
  { icon: User, label: 'Profile' },
];

afterEach(cleanup);

describe('ZuvoBottomBar', () => {
  it('highlights the selected item and reports a tap on it again', () => {
    const onTap = vi.fn();
    render(<ZuvoBottomBar index={1} items={ITEMS} onTap={onTap} />);
    const trips = screen.getByRole('button', { name: 'Trips' });
    expect(trips.getAttribute('aria-current')).toBe('page');
    fireEvent.click(trips);
    fireEvent.click(trips);
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    // The bar keeps no state, so the second tap on the selected Trips is reported like the first.
    expect(onTap.mock.calls).toEqual([[1], [1], [2]]);
  });

  // Valid indexes are 0 to 2, so -1 and 3 sit just outside either end.
  it.each([-1, 3, 99])('highlights nothing for index %d and still reports taps', (index) => {
    const onTap = vi.fn();
    const { container } = render(<ZuvoBottomBar index={index} items={ITEMS} onTap={onTap} />);
    expect(container.querySelector('[aria-current]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(onTap).toHaveBeenCalledWith(0);
  });
});

it('counts as shown only when no hidden route holds it', () => {
  const { container } = render(
    <div aria-hidden="false">
      <ZuvoBottomBar index={0} items={[]} onTap={() => {}} />
    </div>,
  );
  expect(barShown()).toBe(true);
  // Only the value "true" on an ancestor hides the bar; the "false" above did not.
  (container.firstElementChild as HTMLElement).setAttribute('aria-hidden', 'true');
  expect(barShown()).toBe(false);
});
