// The brand: wordmark, logo tile and the grid panel behind them.
import type { ComponentChildren } from 'preact';
import s from './common.module.css';

export function Wordmark() {
  return (
    <div class={s.wordmark}>
      {'ZUVO '}
      <span class={s.wordmarkAccent}>RIDE</span>
    </div>
  );
}

/** Relative on purpose: the build is served under /driver/ and /passenger/. */
export const LOGO_SRC = 'assets/images/logo.svg';

export function LogoTile() {
  return (
    <div class={s.logoTile}>
      <img src={LOGO_SRC} alt="Zuvo" width={84} height={84} decoding="async" />
    </div>
  );
}

/** Grid of the dark map panel: nine columns, five rows, lines from 0 up to (not at) the far edge. */
export function gridLines(width: number, height: number): { xs: number[]; ys: number[] } {
  const xs: number[] = [];
  const ys: number[] = [];
  if (width > 0) for (let k = 0; k < 9; k++) xs.push((k * width) / 9);
  if (height > 0) for (let k = 0; k < 5; k++) ys.push((k * height) / 5);
  return { xs, ys };
}

// The same fractions at any size, so the grid is drawn in percentages without measuring.
const GRID_PERCENT = gridLines(100, 100);

export function GridPanel({
  height = 180,
  children,
}: {
  height?: number;
  children?: ComponentChildren;
}) {
  return (
    <div class={s.grid} style={{ height: `${height}px` }}>
      <svg class={s.gridLines} aria-hidden="true">
        {GRID_PERCENT.xs.map((x) => (
          <line key={`x${x}`} x1={`${x}%`} y1="0" x2={`${x}%`} y2="100%" />
        ))}
        {GRID_PERCENT.ys.map((y) => (
          <line key={`y${y}`} x1="0" y1={`${y}%`} x2="100%" y2={`${y}%`} />
        ))}
      </svg>
      <div class={s.gridChild}>{children}</div>
    </div>
  );
}
