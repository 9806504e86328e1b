/*
 * Drives the yes/no dialog through a mounted Navigator, whose starting screen is a stub. A dialog
 * is opened first and its promise kept unawaited, because it settles only after a button, the
 * scrim or the navigator closes the dialog.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmDialog } from './confirm_dialog';
import css from './confirm_dialog.module.css';
import { Navigator, navKey } from './navigator';

/**
 * `act` runs its callback synchronously, so `answer` is set and the dialog is rendered before this
 * returns.
 */
const ask = (danger = false) => {
  let answer!: Promise<boolean>;
  act(() => {
    answer = danger
      ? confirmDialog('Cancel this ride?', 'A cancellation fee may apply.', 'Cancel Ride', {
          cancel: 'Keep Ride',
          danger: true,
        })
      : confirmDialog('Sign out?', 'You can sign back in with OTP anytime.', 'Sign Out');
  });
  return answer;
};

describe('confirmDialog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    render(<Navigator initial={{ name: 'home', render: () => <p>home</p> }} />);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('yields true only for the confirm button', async () => {
    const yes = ask();
    expect(screen.getByRole('alertdialog').textContent).toContain('You can sign back in');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    await expect(yes).resolves.toBe(true);

    const no = ask();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(no).resolves.toBe(false);
  });

  it('yields false when dismissed by a tap outside or the back action', async () => {
    const outside = ask();
    // `confirm` is the route name that confirmDialog gives to push; the two must stay equal.
    const route = document.querySelector('[data-route="confirm"]')!;
    fireEvent.click(route.firstElementChild!); // the scrim
    await expect(outside).resolves.toBe(false);

    const back = ask();
    act(() => {
      // Popped without a value, so the push does not yield true and confirmDialog turns that into
      // false.
      navKey.current!.pop();
    });
    await expect(back).resolves.toBe(false);
  });

  it('fills the confirm button in error red only when dangerous', () => {
    ask(true);
    const confirm = screen.getByRole('button', { name: 'Cancel Ride' });
    expect(confirm.classList.contains(css.danger)).toBe(true);
    expect(screen.getByRole('button', { name: 'Keep Ride' })).toBeTruthy();
  });

  it('answers false when no navigator is mounted', async () => {
    // Unmounting the navigator empties `navKey.current`, which sends confirmDialog down its early
    // return.
    act(() => cleanup());
    expect(navKey.current).toBeNull();
    await expect(confirmDialog('t', 'm', 'OK')).resolves.toBe(false);
  });
});
