/*
 * Checks the theme helpers through what they return: texts for amounts, phone numbers and times,
 * tints and icons for ride types, and the stylesheet. Tables pair inputs with expected outputs and
 * set odd values such as null, NaN or unknown names beside ordinary ones. The stylesheet group
 * also works on the document, so it removes the injected element after each test.
 */
import { Car, MapPin, Plane, Users } from 'lucide-preact';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyTheme,
  buildTheme,
  clockTime,
  money,
  palette,
  prettyPhone,
  rideTypeIcon,
  tintOf,
} from './theme';

describe('money', () => {
  // Halves round away from zero: 44.5 gives 45 and -0.5 gives -1, where Math.round would give -0.
  // The -0.4 row keeps a minus sign off a zero result.
  it.each([
    [0, 'P0'],
    [45, 'P45'],
    [45.5, 'P46'],
    [44.5, 'P45'],
    [-0.5, 'P-1'],
    [-0.4, 'P0'],
    [999, 'P999'],
    [1000, 'P1,000'],
    [7654321.4, 'P7,654,321'],
    [-1500, 'P-1,500'],
    [Number.NaN, 'P0'],
  ])('money(%d) is %s', (value, text) => {
    expect(money(value)).toBe(text);
  });

  it.each([
    [4321.5, 'P4,321.50'],
    [0.456, 'P0.46'],
    [999, 'P999.00'],
    [1234567.891, 'P1,234,567.89'],
    [-1500, 'P-1,500.00'],
  ])('money(%d, decimals) is %s', (value, text) => {
    expect(money(value, { decimals: true })).toBe(text);
  });

  it('treats an integer like the same decimal value', () => {
    expect(money(45)).toBe(money(45.0));
    expect(money(1200, { decimals: true })).toBe('P1,200.00');
  });
});

describe('prettyPhone', () => {
  // Spacing needs exactly +267 and eight digits, grouped 2-3-3; the other texts come back
  // unchanged, and null or undefined as ''.
  it.each([
    ['+26771234567', '+267 71 234 567'],
    ['26771234567', '26771234567'], // no "+"
    ['+267712345678', '+267712345678'], // nine digits
    ['+2677123456', '+2677123456'], // seven digits
    ['+267 71 234 567', '+267 71 234 567'], // already spaced: unchanged
    ['71234567', '71234567'],
    ['+26771234a67', '+26771234a67'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('prettyPhone(%j) is %j', (input, output) => {
    expect(prettyPhone(input)).toBe(output);
  });
});

describe('ride-type tables', () => {
  it('gives every named tint its own pair and anything else the blue one', () => {
    const names = ['sky', 'indigo', 'purple', 'teal', 'blue'];
    const pairs = names.map((n) => tintOf(n));
    expect(new Set(pairs.map((p) => p.bg)).size).toBe(names.length);
    // 'Sky' shows that case matters, and 'toString' that a name inherited from Object.prototype is
    // not taken for a table entry.
    for (const odd of ['mauve', 'Sky', '', 'toString', null, undefined]) {
      expect(tintOf(odd)).toEqual(tintOf('blue'));
    }
  });

  it('resolves the tint variables to the table colours', () => {
    const css = buildTheme();
    // `tintOf` returns references, so its variable names must match those `buildTheme` declares,
    // or the colours would not resolve.
    expect(tintOf('teal')).toEqual({ bg: 'var(--tint-teal-bg)', fg: 'var(--tint-teal-fg)' });
    expect(css).toContain('--tint-teal-bg: #CCFBF1;');
    expect(css).toContain('--tint-teal-fg: #0F766E;');
    expect(css).toContain('--tint-blue-bg: #DBEAFE;');
    expect(css).toContain('--tint-blue-fg: #1D4ED8;');
  });

  it.each([
    ['plane', Plane],
    ['users', Users],
    ['pin', MapPin],
    ['car', Car],
    ['rocket', Car],
    ['constructor', Car],
    [null, Car],
  ])('icon %j', (name, icon) => {
    expect(rideTypeIcon(name)).toBe(icon);
  });
});

describe('theme stylesheet', () => {
  afterEach(() => {
    document.getElementById('zuvo-theme')?.remove();
  });

  it('declares a variable for every palette role', () => {
    const css = buildTheme();
    expect(css).toContain('--brand-blue: #1565C0;');
    expect(css).toContain('--secondary-text: #475569;');
    // Matches each colour as a declared value, whatever its variable is called; the two lines
    // above fix names as well.
    for (const hex of Object.values(palette)) expect(css).toContain(`: ${hex};`);
  });

  it('is injected once', () => {
    const first = applyTheme();
    const second = applyTheme();
    expect(second).toBe(first);
    expect(document.querySelectorAll('#zuvo-theme')).toHaveLength(1);
    expect(first.textContent).toContain('--canvas: #F3F6F9;');
  });
});

describe('clockTime', () => {
  // The dates are built from local parts, so the expected texts hold in any time zone; month 0 is
  // January.
  it.each([
    [new Date(2026, 0, 5, 7, 4), '07:04'],
    [new Date(2026, 0, 5, 0, 0), '00:00'],
    [new Date(2026, 0, 5, 23, 59), '23:59'],
  ])('%s reads %s', (at, text) => {
    expect(clockTime(at)).toBe(text);
  });
});
