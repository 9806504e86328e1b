/*
 * Tests the screen hooks through small components that draw nothing and report through mocks or
 * outer variables. The timer cases use a fake clock that also drives `Date.now()`, since usePoll
 * relies on both an interval and the time since its last run. A real Navigator is mounted only
 * where the closing of a route matters.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAbortSignal, useMounted, usePoll, useTicker } from './hooks';
import { Navigator, navKey } from './navigator';

afterEach(cleanup);

it('alive() is true from the first render and false as soon as the component unmounts', () => {
  let alive: (() => boolean) | undefined;
  const seen: boolean[] = [];
  function Probe() {
    alive = useMounted();
    // Asked during render, so the first entry is recorded before any effect of the hook has run.
    seen.push(alive());
    return null;
  }
  const { unmount, rerender } = render(<Probe />);
  rerender(<Probe />);
  const first = alive;
  expect(alive).toBe(first); // stable across renders
  expect(seen).toEqual([true, true]);
  unmount();
  expect(alive?.()).toBe(false);
});

describe('timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Shadows the document's own property, and `configurable` lets a second call redefine it.
  // Setting the value fires nothing, so the event is sent by hand.
  const setVisibility = (state: 'visible' | 'hidden') => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  function Poller(props: { work: (s: AbortSignal) => unknown; immediate?: boolean }) {
    // An `immediate` left undefined falls back to the hook's default, false.
    usePoll(props.work, 1000, { immediate: props.immediate });
    return null;
  }

  it('polls every period, at once only when asked, and never after unmounting', () => {
    const work = vi.fn();
    const { unmount } = render(<Poller work={work} />);
    expect(work).not.toHaveBeenCalled();
    // Ticks fall at 1000, 2000 and 3000 ms. The mock returns no promise, so no run blocks the
    // next.
    vi.advanceTimersByTime(3000);
    expect(work).toHaveBeenCalledTimes(3);
    unmount();
    vi.advanceTimersByTime(5000);
    expect(work).toHaveBeenCalledTimes(3);

    const eager = vi.fn();
    render(<Poller work={eager} immediate />);
    expect(eager).toHaveBeenCalledOnce();
  });

  it('does not start a poll while the last one still waits for its reply', async () => {
    let answer = () => {};
    const work = vi.fn(
      () =>
        new Promise<void>((done) => {
          // Each run replaces `answer`, so calling it settles the latest poll.
          answer = done;
        }),
    );
    render(<Poller work={work} />);
    // The tick at 1000 ms starts the work; those at 2000 and 3000 find it still waiting and are
    // skipped.
    vi.advanceTimersByTime(3500);
    expect(work).toHaveBeenCalledOnce();
    // The async `act` gives the promise callbacks time to clear the running flag before the clock
    // moves on to the tick at 4000 ms.
    await act(async () => answer());
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('runs an overdue poll as soon as the page is visible again', () => {
    const work = vi.fn();
    render(<Poller work={work} />);
    setVisibility('hidden');
    // a hidden page's timers are throttled: pretend none fired for a while
    vi.setSystemTime(Date.now() + 5000);
    // 5000 ms have passed against a period of 1000, so the poll is overdue and runs inside the
    // event handler.
    setVisibility('visible');
    expect(work).toHaveBeenCalledOnce();
    // and the next one a whole period later, not at the old timer's moment
    vi.advanceTimersByTime(999);
    expect(work).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('a closing route aborts its requests and stops its polls before it unmounts', () => {
    const work = vi.fn();
    let signal: AbortSignal | undefined;
    let alive: (() => boolean) | undefined;
    function Screen() {
      signal = useAbortSignal();
      alive = useMounted();
      usePoll(work, 1000);
      return null;
    }
    render(<Navigator initial={{ name: 'home', render: () => null }} />);
    act(() => {
      // Not awaited, because the promise of a push settles only when that route closes.
      void navKey.current!.push({ name: 'chat', render: () => <Screen /> });
    });
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledOnce();
    act(() => {
      navKey.current!.pop();
    });
    // still mounted for its leaving animation, but already closed
    expect(signal?.aborted).toBe(true);
    expect(alive?.()).toBe(false);
    vi.advanceTimersByTime(100);
    expect(work).toHaveBeenCalledOnce();
  });

  it('the ticker renews the time every period', () => {
    const seen: number[] = [];
    function Clock() {
      seen.push(useTicker(1000));
      return null;
    }
    const start = Date.now();
    render(<Clock />);
    act(() => {
      // Advanced inside `act`, so the state set by the ticks is rendered before `seen` is read.
      vi.advanceTimersByTime(2000);
    });
    expect(seen.at(-1)).toBe(start + 2000);
  });
});
