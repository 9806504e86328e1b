import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertSettings, announceRequest, useWakeLock } from './alerts';

/**
 * A hook runs only inside a component, so this one exists to call it.
 */
function Awake({ on }: { on: boolean }) {
  useWakeLock(on);
  return null;
}

const setVisibility = (state: 'visible' | 'hidden') => {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('keeping the screen on', () => {
  let taken: number;
  let released: number;
  let dropByBrowser: (() => void) | undefined;
  beforeEach(() => {
    taken = 0;
    released = 0;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          taken++;
          let onRelease = () => {};
          // Looks up onRelease when called, so it reaches the callback the hook registers after
          // the request resolves.
          dropByBrowser = () => onRelease();
          return {
            release: async () => {
              released++;
            },
            addEventListener: (_: string, cb: () => void) => {
              onRelease = cb;
            },
          };
        },
      },
    });
    setVisibility('visible');
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'wakeLock');
  });

  it('takes the lock, takes it again after the page was hidden, and lets go when off', async () => {
    const { rerender } = render(<Awake on />);
    // An empty async act lets the pending lock request settle before the count is read.
    await act(async () => {});
    expect(taken).toBe(1);
    setVisibility('hidden');
    // The hook skips taking a lock while it still holds one; without this drop the count would
    // stay at 1.
    dropByBrowser?.(); // browsers release the lock of a hidden page
    setVisibility('visible');
    await act(async () => {});
    expect(taken).toBe(2);
    rerender(<Awake on={false} />);
    await act(async () => {});
    expect(released).toBe(1);
  });

  it('does nothing where the browser has no wake lock', async () => {
    Reflect.deleteProperty(navigator, 'wakeLock');
    expect(() => render(<Awake on />)).not.toThrow();
  });
});

describe('announcing a request', () => {
  afterEach(() => {
    AlertSettings.set('sound', true);
    AlertSettings.set('vibrate', true);
  });

  it('vibrates as the setting says, and keeps the choice on the device', () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    AlertSettings.set('sound', false); // happy-dom has no audio; the tone is skipped anyway
    announceRequest();
    expect(vibrate).toHaveBeenCalledOnce();
    AlertSettings.set('vibrate', false);
    announceRequest();
    // Still one call in total, so the second announcement did not vibrate.
    expect(vibrate).toHaveBeenCalledOnce();
    expect(localStorage.getItem('zuvo_alert_vibrate')).toBe('0');
    Reflect.deleteProperty(navigator, 'vibrate');
    AlertSettings.set('vibrate', true);
    expect(() => announceRequest()).not.toThrow();
  });
});
