/*
 * Drives RefreshList with hand-made touch events on its scrolling element and checks when a pull
 * calls `onRefresh`, when the page scroll is held back and when the spinner goes away. `touch`
 * sends one event and `pull` strings three into a whole gesture from y 0, so a test sets scrollTop
 * beforehand to choose between a pull at the top and an ordinary scroll. Distances are multiples
 * of PULL_TRIGGER, which counts indicator travel, half that of the finger.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PULL_TRIGGER, RefreshList } from './refresh_list';

/**
 * A plain Event has no `touches`, so the list is defined on it by hand; without `clientY` it is
 * empty, as when the last finger lifts. `cancelable` lets preventDefault show up in
 * defaultPrevented.
 */
function touch(el: Element, type: string, clientY?: number) {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  const touches = clientY === undefined ? [] : [{ clientY }];
  Object.defineProperty(ev, 'touches', { value: touches });
  act(() => {
    el.dispatchEvent(ev);
  });
  return ev;
}

/** A finger drag from y 0 down by `by` pixels; returns whether the page scroll was held back. */
function pull(el: Element, by: number) {
  touch(el, 'touchstart', 0);
  const move = touch(el, 'touchmove', by);
  touch(el, 'touchend');
  return move.defaultPrevented;
}

const scroller = () => screen.getByText('row').parentElement!;

afterEach(cleanup);

describe('RefreshList', () => {
  it('refreshes on a long pull at the top and shows a spinner until the work is done', async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(
      <RefreshList onRefresh={onRefresh}>
        <p>row</p>
      </RefreshList>,
    );
    // 210 pixels of finger travel are damped to 105, past the trigger of 70 and under the cap of
    // 110.
    expect(pull(scroller(), PULL_TRIGGER * 3)).toBe(true);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    pull(scroller(), PULL_TRIGGER * 3); // ignored while one runs
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // The async act also lets the code after the component's await run, which is what takes the
    // spinner down.
    await act(async () => finish());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('ignores short pulls and pulls that start below the top', () => {
    const onRefresh = vi.fn(async () => {});
    render(
      <RefreshList onRefresh={onRefresh}>
        <p>row</p>
      </RefreshList>,
    );
    // 70 pixels of travel move the indicator 35, half of what a refresh needs.
    pull(scroller(), PULL_TRIGGER); // damped: not far enough
    scroller().scrollTop = 120;
    expect(pull(scroller(), PULL_TRIGGER * 3)).toBe(false);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('survives a failing refresh', async () => {
    const onRefresh = vi.fn(async () => {
      throw new Error('offline');
    });
    render(
      <RefreshList onRefresh={onRefresh}>
        <p>row</p>
      </RefreshList>,
    );
    pull(scroller(), PULL_TRIGGER * 3);
    // Gives the rejected promise time to reach the component's catch before the spinner is looked
    // for.
    await act(async () => {});
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('row')).toBeTruthy();
  });

  it('never holds scrolling with a blocking listener unless a pull can start', () => {
    render(
      <RefreshList onRefresh={async () => {}}>
        <p>row</p>
      </RefreshList>,
    );
    const el = scroller();
    // Spied on after the render, so the listeners added on mount are not in the record.
    const added = vi.spyOn(el, 'addEventListener');
    el.scrollTop = 120;
    touch(el, 'touchstart', 0);
    expect(added).not.toHaveBeenCalledWith('touchmove', expect.anything(), { passive: false });
    touch(el, 'touchend');
    el.scrollTop = 0;
    touch(el, 'touchstart', 0);
    expect(added).toHaveBeenCalledWith('touchmove', expect.anything(), { passive: false });
  });
});
