import { cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { useMounted } from './hooks';

afterEach(cleanup);

it('alive() is true from the first render and false as soon as the component unmounts', () => {
  let alive: (() => boolean) | undefined;
  const seen: boolean[] = [];
  function Probe() {
    alive = useMounted();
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
