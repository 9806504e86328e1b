import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FADE_MS, Navigator, navKey, type RouteSpec, useRoute } from './navigator';

const pageOf = (name: string, extra: Partial<RouteSpec<any>> = {}): RouteSpec<any> => ({
  name,
  render: () => <p>{name}</p>,
  ...extra,
});

function Closer({ value }: { value: string }) {
  const route = useRoute<string>();
  return (
    <button type="button" onClick={() => route.pop(value)}>
      close
    </button>
  );
}

const visibleRoutes = () =>
  [...document.querySelectorAll('[data-route]')]
    .filter((el) => el.getAttribute('aria-hidden') !== 'true')
    .map((el) => el.getAttribute('data-route'));

describe('Navigator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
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
    await expect(pushed).resolves.toBeUndefined();
    // old routes stay in the tree for the fade, then go
    expect(screen.getByText('home')).toBeTruthy();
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
    expect(visibleRoutes()).toEqual(['home', 'ask']);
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
    act(() => navKey.current!.replaceAll(pageOf('signin')));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(navKey.current!.names()).toEqual(['signin']);
    expect(screen.queryByText('home')).toBeNull();
  });
});
