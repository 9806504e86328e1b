/*
 * Checks the path from a `toast` call to the element that ToastHost draws, and the element's
 * removal after TOAST_MS. The mounted host registers its setter in a module-level variable, so
 * each test must mount a host before it can see a toast and unmount it afterwards. Time is faked,
 * which lets the tests stop one millisecond short of a deadline.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_MS, ToastHost, toast } from './toast';

/**
 * Finds the toast itself; the live region around it carries no `data-kind`, so an empty host gives
 * null.
 */
const shown = () => document.querySelector('[data-kind]') as HTMLElement | null;

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('does nothing without a host', () => {
    expect(() => toast('lost', { error: true })).not.toThrow();
    const { container } = render(<ToastHost />);
    expect(shown()).toBeNull();
    // the live region is there before anything is said in it
    expect(container.querySelector('[aria-live="polite"]')).not.toBeNull();
  });

  it('replaces the visible toast at once and gives the new one its full 3 seconds', () => {
    render(<ToastHost />);
    act(() => toast('OTP sent to +267 71 234 567'));
    expect(shown()?.textContent).toBe('OTP sent to +267 71 234 567');

    act(() => {
      // The first toast has 500 ms left when the second replaces it.
      vi.advanceTimersByTime(TOAST_MS - 500);
    });
    act(() => toast('Enter the 6-digit code', { error: true }));
    expect(document.querySelectorAll('[data-kind]')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe('Enter the 6-digit code');

    // the first toast's deadline passes; the second stays
    act(() => {
      // 2999 ms into the second toast, far beyond the first one's deadline; one more millisecond
      // ends it.
      vi.advanceTimersByTime(TOAST_MS - 1);
    });
    expect(shown()?.textContent).toBe('Enter the 6-digit code');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toBeNull();
  });

  it.each([
    [{}, 'success'],
    [{ info: true }, 'info'],
    [{ error: true }, 'error'],
    [{ error: true, info: true }, 'error'],
  ])('flags %j give the %s kind', (flags, kind) => {
    render(<ToastHost />);
    act(() => toast('x', flags));
    expect(shown()?.dataset.kind).toBe(kind);
  });

  it('forgets a host that is gone', () => {
    const { unmount } = render(<ToastHost />);
    // Unmounting clears the registered setter, so the later call reaches no host.
    act(() => unmount());
    render(<div />);
    act(() => toast('after'));
    expect(shown()).toBeNull();
  });
});
