import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { Clock, House, User } from 'lucide-preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BAR_HEIGHT, ZuvoBottomBar } from './bottom_bar';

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
    expect(onTap.mock.calls).toEqual([[1], [1], [2]]);
  });

  it.each([-1, 3, 99])('highlights nothing for index %d and still reports taps', (index) => {
    const onTap = vi.fn();
    const { container } = render(<ZuvoBottomBar index={index} items={ITEMS} onTap={onTap} />);
    expect(container.querySelector('[aria-current]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(onTap).toHaveBeenCalledWith(0);
  });
});

it('lifts toasts above the bar while a bar is shown', () => {
  const lift = () => document.documentElement.style.getPropertyValue('--toast-lift');
  const one = render(<ZuvoBottomBar index={0} items={[]} onTap={() => {}} />);
  const two = render(<ZuvoBottomBar index={0} items={[]} onTap={() => {}} />);
  expect(lift()).toBe(`${BAR_HEIGHT}px`);
  one.unmount();
  expect(lift()).toBe(`${BAR_HEIGHT}px`);
  two.unmount();
  expect(lift()).toBe('0px');
});
