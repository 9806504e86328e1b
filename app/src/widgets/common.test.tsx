/*
 * Renders the shared widgets and checks what their props turn into: attributes, inline styles,
 * class names and callback calls. The helpers `pillStatusStyle` and `gridLines` return plain data,
 * so they are called directly without rendering. The header test also mounts a Navigator, because
 * ZHeader reaches the route stack through `navKey` rather than a prop.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { Clock } from 'lucide-preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colors } from '../core/theme';
import {
  gridLines,
  ListRow,
  Pill,
  pillStatusStyle,
  Stars,
  StatTile,
  ZButton,
  ZHeader,
  ZOutlineButton,
} from './common';
import css from './common.module.css';
import { Navigator, navKey } from './navigator';

// The header test switches to fake timers, so real ones are restored here for whatever runs next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ZButton', () => {
  it('shows only a spinner while busy and ignores taps, whatever its action', () => {
    const onPressed = vi.fn();
    render(<ZButton label="Verify & Continue" loading onPressed={onPressed} />);
    const button = screen.getByRole('button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The spinner replaces the visible label; the text survives only as the `aria-label`, which
    // leaves `textContent` empty.
    expect(button.textContent).toBe('');
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('is disabled without an action but keeps its label', () => {
    render(<ZButton label="Request Withdrawal" />);
    const button = screen.getByRole('button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Request Withdrawal');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('runs its action when enabled, at the height it is given', () => {
    const onPressed = vi.fn();
    render(<ZButton label="End Trip" height={52} color={colors.errorRed} onPressed={onPressed} />);
    const button = screen.getByRole('button') as HTMLButtonElement;
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.style.height).toBe('52px');
    // Theme colours refer to CSS custom properties, so the inline style carries the variable's
    // name rather than a resolved colour.
    expect(button.style.background).toContain('--error-red');
  });

  it('outline button without an action is disabled and drops its colours', () => {
    render(
      <ZOutlineButton
        label="Sign Out"
        color={colors.errorRed}
        borderColor={colors.dangerOutline}
      />,
    );
    const button = screen.getByRole('button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Without an action the given colours are never put in the inline style, which leaves the
    // greyed look to the stylesheet.
    expect(button.style.color).toBe('');
  });
});

describe('Pill.status', () => {
  const green = {
    background: colors.greenFill,
    foreground: colors.successGreen,
    border: colors.greenOutline,
  };
  const amber = {
    background: colors.amberFill,
    foreground: colors.amberText,
    border: colors.amberOutline,
  };
  const blue = {
    background: colors.paleBlue,
    foreground: colors.brandBlue,
    border: colors.blueOutline,
  };
  // There is no `border` key because cancelled is the one status here drawn without an outline.
  const red = { background: colors.dangerRed, foreground: colors.white };

  // Each row gives a status word, the label it becomes and its look. Every underscore turns into a
  // space, so 'a_b_c' reads 'a b c'. Words that match no known status, the empty one and the
  // capitalised 'Completed' included, fall back to blue.
  it.each([
    ['completed', 'completed', green],
    ['active', 'active', green],
    ['approved', 'approved', green],
    ['cancelled', 'cancelled', red],
    ['pending', 'pending', amber],
    ['scheduled', 'scheduled', amber],
    ['in_progress', 'in progress', blue],
    ['searching', 'searching', blue],
    ['Completed', 'Completed', blue], // exact match only
    ['a_b_c', 'a b c', blue],
    ['', '', blue],
  ])('%j shows %j', (word, label, look) => {
    expect(pillStatusStyle(word)).toEqual({ label, ...look });
  });

  it('draws cancelled without an outline and keeps the label as given', () => {
    render(
      <div>
        {Pill.status('cancelled')}
        {Pill.status('Completed')}
      </div>,
    );
    const cancelled = screen.getByText('cancelled');
    expect(cancelled.getAttribute('style')).not.toContain('border');
    expect(cancelled.style.color).toBe(colors.white);
    expect(screen.getByText('Completed').getAttribute('style')).toContain('--blue-outline');
  });
});

describe('Stars', () => {
  // The count is cut to whole stars and held between 0 and 5: 7 draws 5, 2.7 draws 2, and both -1
  // and NaN draw none.
  it.each([
    [7, 5],
    [5, 5],
    [3, 3],
    [2.7, 2],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
  ])('count %d draws %d stars', (count, drawn) => {
    const { container } = render(<Stars count={count} size={14} />);
    expect(container.querySelectorAll('svg')).toHaveLength(drawn);
  });
});

describe('ZHeader', () => {
  it('back arrow does nothing on the first screen and closes a pushed one', async () => {
    vi.useFakeTimers();
    render(<Navigator initial={{ name: 'home', render: () => <ZHeader title="Home" back /> }} />);
    const nav = navKey.current!;
    // With a single route `canPop()` is false, so the tap leaves the stack as it was.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.names()).toEqual(['home']);

    let closed: Promise<unknown> | undefined;
    // `act` lets the pushed screen render before it is queried. The promise from `push` is kept
    // outside because it settles only once that screen closes.
    act(() => {
      closed = nav.push({
        name: 'trips',
        render: () => <ZHeader title="Trips" subtitle="All" back />,
      });
    });
    const backs = screen.getAllByRole('button', { name: 'Back' });
    // The pushed screen's arrow comes last in document order, so this picks the right one whether
    // or not the covered screen's arrow is matched too.
    fireEvent.click(backs[backs.length - 1]);
    // The arrow calls `pop()` with no result, so whoever pushed the screen receives undefined.
    await expect(closed).resolves.toBeUndefined();
    expect(nav.names()).toEqual(['home']);
  });

  it('is taller with a subtitle', () => {
    const { container } = render(
      <>
        <ZHeader title="A" />
        <ZHeader title="B" subtitle="b" />
      </>,
    );
    // ZHeader sets no inline height; a subtitle only adds the `headerTall` class, so the class is
    // what gets compared.
    const [plain, tall] = container.querySelectorAll('header');
    expect(plain.classList.contains(css.headerTall)).toBe(false);
    expect(tall.classList.contains(css.headerTall)).toBe(true);
  });
});

describe('ListRow', () => {
  it('puts the value between label and chevron and drops the rule on the last row', () => {
    const onTap = vi.fn();
    const { container } = render(
      <>
        <ListRow icon={Clock} label="Trip History" value="12 trips" onTap={onTap} />
        <ListRow icon={Clock} label="My Ratings" last />
      </>,
    );
    const [first, last] = [...container.children] as HTMLElement[];
    const parts = [...first.children].map((el) => el.textContent ?? el.tagName);
    // The slice skips the row's first child and takes the next two, which pins the order of label
    // and value; the closing svg is checked separately below.
    expect(parts.slice(1, 3)).toEqual(['Trip History', '12 trips']);
    expect(first.lastElementChild?.tagName.toLowerCase()).toBe('svg');
    expect(first.classList.contains(css.rowRule)).toBe(true);
    expect(last.classList.contains(css.rowRule)).toBe(false);
    fireEvent.click(first);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('StatTile', () => {
  it('is at least 60 high with value and label only, 88 with an icon or a sub line (more when they wrap)', () => {
    const { container } = render(
      <>
        <StatTile value="P0" label="Today's Earnings" />
        <StatTile value="0" label="Trips Today" icon={Clock} />
        <StatTile value="4.6" label="Rating" sub="avg" />
      </>,
    );
    // Reads the minimum from the inline style, not a measured height, so wrapping text plays no
    // part in the result.
    const heights = [...container.querySelectorAll(`.${css.tileColumn}`)].map(
      (el) => (el as HTMLElement).style.minHeight,
    );
    expect(heights).toEqual(['60px', '88px', '88px']);
  });
});

describe('gridLines', () => {
  it('draws nine columns and five rows, none on the far edges', () => {
    // Columns step by 900 / 9 = 100 and rows by 180 / 5 = 36. Counting starts at 0, so the last
    // lines fall at 800 and 144, one step short of the far edges.
    const { xs, ys } = gridLines(900, 180);
    expect(xs).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800]);
    expect(ys).toEqual([0, 36, 72, 108, 144]);
    // A zero size gives empty lists rather than a stack of lines all at 0.
    expect(gridLines(0, 0)).toEqual({ xs: [], ys: [] });
  });
});
