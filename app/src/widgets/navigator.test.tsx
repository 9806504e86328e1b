/*
 * Drives a mounted Navigator through navKey and popstate events, then compares the names on the
 * stack, the routes in the page and the position in the browser history. The first two groups use
 * the default history; the last uses a fake one whose own moves back arrive late. Fake timers run
 * in all three, because a closed route leaves the names at once but stays in the page until its
 * transition timer fires. Stack changes made through navKey are wrapped in act, so rendering has
 * caught up before the checks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackStep } from './hooks';
import {
  FADE_MS,
  type HistoryPort,
  Navigator,
  navKey,
  type RouteSpec,
  useRoute,
} from './navigator';

/**
 * A spec without a kind counts as a page, and extra is spread last so that a case can override any
 * default.
 */
const pageOf = (name: string, extra: Partial<RouteSpec<any>> = {}): RouteSpec<any> => ({
  name,
  render: () => <p>{name}</p>,
  ...extra,
});

function Closer({ value }: { value: string }) {
  // The route comes from context, so the button closes the route it is drawn in, whatever lies on
  // top, and its value settles that route's push.
  const route = useRoute<string>();
  return (
    <button type="button" onClick={() => route.pop(value)}>
      close
    </button>
  );
}

/**
 * Routes that are covered, leaving or waiting all carry aria-hidden="true", so this gives what the
 * user can reach. A step has no data-route element and does not appear here.
 */
const visibleRoutes = () =>
  [...document.querySelectorAll('[data-route]')]
    .filter((el) => el.getAttribute('aria-hidden') !== 'true')
    .map((el) => el.getAttribute('data-route'));

describe('Navigator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The stack is put in navKey by an effect; render flushes effects, so the cases can use
    // navKey.current straight away.
    render(<Navigator initial={pageOf('home')} />);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('keeps lower pages mounted and resolves a push with the popped result', async () => {
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = navKey.current!.push<string>({
        name: 'chat',
        render: () => <Closer value="sent" />,
      });
    });
    expect(navKey.current!.names()).toEqual(['home', 'chat']);
    expect(screen.getByText('home')).toBeTruthy(); // still mounted beneath
    expect(visibleRoutes()).toEqual(['chat']);

    fireEvent.click(screen.getByText('close'));
    // The push resolves as soon as the route starts leaving; the timers run next only to take its
    // element out of the page.
    await expect(result).resolves.toBe('sent');
    act(() => {
      vi.runAllTimers();
    });
    expect(navKey.current!.names()).toEqual(['home']);
    expect(screen.queryByText('close')).toBeNull();
  });

  it('does not pop the first screen', () => {
    expect(navKey.current!.canPop()).toBe(false);
    expect(navKey.current!.pop()).toBe(false);
    expect(navKey.current!.names()).toEqual(['home']);
  });

  it('replaceAll leaves only the new route and cross-fades the old one out', async () => {
    let pushed: Promise<unknown> | undefined;
    act(() => {
      pushed = navKey.current!.push(pageOf('details'));
    });
    act(() => navKey.current!.replaceAll(pageOf('signin', { transition: 'fade' })));
    expect(navKey.current!.names()).toEqual(['signin']);
    // Routes thrown out by replaceAll settle their push with undefined, so a caller awaiting one
    // is not left hanging.
    await expect(pushed).resolves.toBeUndefined();
    // old routes stay in the tree for the fade, then go
    expect(screen.getByText('home')).toBeTruthy();
    // The old pages have no transition of their own and take the newcomer's fade, so they go after
    // 500 ms rather than the standard 220.
    act(() => {
      vi.advanceTimersByTime(FADE_MS);
    });
    expect(screen.queryByText('home')).toBeNull();
    expect(navKey.current!.canPop()).toBe(false);
  });

  it('shows the page beneath a dialog and closes a dismissible dialog from the scrim', async () => {
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = navKey.current!.push({ name: 'ask', kind: 'dialog', render: () => <p>sure?</p> });
    });
    // Only a page hides what lies under it, so home stays visible below a dialog.
    expect(visibleRoutes()).toEqual(['home', 'ask']);
    // The scrim comes before the panel inside the route's element, so the first matching div is
    // the scrim.
    const scrim = document.querySelector('[data-route="ask"] > div') as HTMLElement;
    fireEvent.click(scrim);
    await expect(answer).resolves.toBeUndefined();
  });

  it('pops the top route on the phone back button, but keeps a dialog that must be answered', async () => {
    let pushed: Promise<unknown> | undefined;
    act(() => {
      pushed = navKey.current!.push(pageOf('profile'));
    });
    act(() => {
      // An event without a state reads as depth 1, so everything above the first route is asked to
      // close.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(pushed).resolves.toBeUndefined();
    expect(navKey.current!.names()).toEqual(['home']);

    act(() => {
      void navKey.current!.push({
        name: 'must',
        kind: 'dialog',
        dismissible: false,
        render: () => null,
      });
    });
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(navKey.current!.names()).toEqual(['home', 'must']);
  });

  it('renders a route once: pushing and popping above it does not render it again', () => {
    let renders = 0;
    function Counted() {
      renders++;
      return <p>counted</p>;
    }
    act(() => {
      void navKey.current!.push({ name: 'shell', render: () => <Counted /> });
    });
    expect(renders).toBe(1);
    act(() => {
      void navKey.current!.push({ name: 'ask', kind: 'dialog', render: () => null });
    });
    act(() => {
      navKey.current!.pop();
      vi.runAllTimers();
    });
    // The push, the pop and the removal each change the stack, yet RouteBody skips updates while
    // its entry is the same.
    expect(renders).toBe(1);
  });

  it('forgets the stack when unmounted', async () => {
    cleanup();
    await vi.runAllTimersAsync(); // effect cleanups run after the unmount
    expect(navKey.current).toBeNull();
  });
});

describe('Navigator, delayed replace', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    render(<Navigator initial={pageOf('splash')} />);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('renders the new route at once but shows it only when told', async () => {
    let show = () => {};
    const until = new Promise<void>((done) => {
      show = done;
    });
    act(() => navKey.current!.replaceAll(pageOf('home', { transition: 'fade' }), { until }));
    expect(screen.getByText('home')).toBeTruthy(); // already rendered
    expect(navKey.current!.names()).toEqual(['splash']);
    expect(visibleRoutes()).toEqual(['splash']);
    // The swap was attached to the promise before this await, so it has run by the time act
    // finishes.
    await act(async () => {
      show();
      await until;
    });
    expect(navKey.current!.names()).toEqual(['home']);
    expect(visibleRoutes()).toEqual(['home']);
  });

  it('a replace while waiting wins, and the waiting route never shows', async () => {
    const until = new Promise<void>((done) => setTimeout(done, 1000));
    act(() => navKey.current!.replaceAll(pageOf('home'), { until }));
    // The waiting home counts among the routes to replace, so it starts leaving here. When its
    // promise settles at 1000 ms, its swap finds it leaving and does nothing.
    act(() => navKey.current!.replaceAll(pageOf('signin')));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(navKey.current!.names()).toEqual(['signin']);
    expect(screen.queryByText('home')).toBeNull();
  });
});

/** The browser's history as far as the stack uses it: moves back arrive later, as popstate. */
class FakeHistory implements HistoryPort {
  /**
   * The first entry has no state until the stack is created and stamps it with depth 1.
   */
  entries: unknown[] = [null];
  index = 0;
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // A push drops the entries ahead of the current one, as a browser does: at index 0 of three,
    // it leaves two.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    // The delay leaves a gap in which a test can change the stack while a move is still under way.
    setTimeout(() => this.back(-delta), 5);
  }
  /** The phone's back button (or a queued move), `steps` entries back. */
  back(steps = 1) {
    this.index = Math.max(0, this.index - steps);
    // Listeners run before back() returns, so a test can look at the history straight after the
    // press.
    window.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
  }
  get depth() {
    return (this.state as { zuvoDepth?: number } | null)?.zuvoDepth ?? 0;
  }
}

describe('Navigator and the back button', () => {
  let hist: FakeHistory;
  beforeEach(() => {
    vi.useFakeTimers();
    hist = new FakeHistory();
    render(<Navigator initial={pageOf('home')} history={hist} />);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const settle = () =>
    act(async () => {
      // 50 ms covers the 5 ms of a queued move but not the 220 ms of a standard transition, so
      // closed pages may still be in the page.
      await vi.advanceTimersByTimeAsync(50);
    });
  const push = (spec: RouteSpec<any>) => {
    // The promise is kept in a variable because act would treat a returned one as asynchronous
    // work to wait for.
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navKey.current!.push(spec);
    });
    return result!;
  };

  it('gives each open route one history entry, and back closes them one by one', async () => {
    void push(pageOf('profile'));
    void push({ name: 'sheet', kind: 'sheet', render: () => null });
    // Home, profile and sheet own depths 1, 2 and 3. The first press lands on depth 2, so only the
    // sheet closes.
    expect(hist.depth).toBe(3);
    act(() => hist.back());
    await settle();
    expect(navKey.current!.names()).toEqual(['home', 'profile']);
    act(() => hist.back());
    await settle();
    expect(navKey.current!.names()).toEqual(['home']);
    expect(hist.index).toBe(0);
  });

  it('a route that closes itself takes its history entry with it', async () => {
    void push({ name: 'ask', kind: 'dialog', render: () => <Closer value="yes" /> });
    fireEvent.click(screen.getByText('close'));
    await settle();
    expect(hist.index).toBe(0);
    expect(hist.depth).toBe(1);
    // so the next back press leaves from the home, not from a stale entry
    void push(pageOf('profile'));
    act(() => hist.back());
    await settle();
    expect(navKey.current!.names()).toEqual(['home']);
  });

  it('closing one route and opening the next at once leaves exactly one entry for it', async () => {
    void push({ name: 'finding', kind: 'dialog', render: () => <Closer value="found" /> });
    fireEvent.click(screen.getByText('close'));
    // The move back for the closed dialog is still queued, so this push adds no entry yet. The
    // popstate that ends the move reports depth 1, and only then is the entry for depth 2 pushed.
    void push(pageOf('active-ride'));
    await settle();
    expect(navKey.current!.names()).toEqual(['home', 'active-ride']);
    expect(hist.index).toBe(1);
    expect(hist.depth).toBe(2);
    act(() => hist.back());
    await settle();
    expect(navKey.current!.names()).toEqual(['home']);
    expect(hist.index).toBe(0);
  });

  it('replaceAll goes back to one entry, so back leaves the app rather than a signed-out screen', async () => {
    void push(pageOf('profile'));
    void push(pageOf('edit'));
    // Depth falls from 3 to 1 in a single move of two entries.
    act(() => navKey.current!.replaceAll(pageOf('signin')));
    await settle();
    expect(hist.index).toBe(0);
    expect(navKey.current!.canPop()).toBe(false);
  });

  it('a dialog that must be answered stays on back, with its entry restored', async () => {
    void push({ name: 'must', kind: 'dialog', dismissible: false, render: () => null });
    // The press has already moved the history to depth 1. The dialog refuses to close, so two
    // routes remain and an entry for depth 2 is pushed again.
    act(() => hist.back());
    await settle();
    expect(navKey.current!.names()).toEqual(['home', 'must']);
    expect(hist.depth).toBe(2);
  });

  it('a step gives the screen beneath one back press of its own', async () => {
    const step = push({ name: 'code-form', kind: 'step', render: () => null });
    // A step counts for the history but not for the names, hence depth 2 with one name.
    expect(navKey.current!.names()).toEqual(['home']);
    expect(hist.depth).toBe(2);
    act(() => hist.back());
    await settle();
    await expect(step).resolves.toBeUndefined();
    expect(hist.index).toBe(0);
  });

  it('a screen’s back step is ready for the next press at once, until a press ends it', async () => {
    const presses: number[] = [];
    /** Three steps back, as the booking wizard has; the third press ends the step. */
    function Wizard() {
      const [step, setStep] = useState(3);
      useBackStep(step > 0, () => {
        presses.push(step);
        setStep(step - 1);
        // True keeps the step for another press; at step 1 this gives false and the step goes with
        // that press.
        return step - 1 > 0;
      });
      return <p>{`step ${step}`}</p>;
    }
    void push({ name: 'wizard', render: () => <Wizard /> });
    await settle();
    // Home, the wizard and its one back step make three; the wizard's three stages share a single
    // history entry.
    expect(hist.depth).toBe(3);
    // the entry is back within the popstate itself, before any render or effect
    act(() => {
      hist.back();
      expect(hist.depth).toBe(3);
    });
    act(() => hist.back());
    expect(hist.depth).toBe(3);
    await settle();
    // Seeing 2 on the second press shows that the callback of the latest render is used, not the
    // one from the first.
    expect(presses).toEqual([3, 2]);
    act(() => hist.back());
    await settle();
    expect(presses).toEqual([3, 2, 1]);
    expect(screen.getByText('step 0')).toBeTruthy();
    // ended: the next press closes the screen itself
    expect(hist.depth).toBe(2);
    act(() => hist.back());
    await settle();
    expect(navKey.current!.names()).toEqual(['home']);
  });
});
