/*
 * Checks when `notifyAlert` shows a desktop notification and what a click on it does. A fake
 * `Notification` class records what is constructed, so no browser permission is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifyAlert } from './ops_media';

describe('the desktop notification of a new alert', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function fakeNotification(permission: NotificationPermission) {
    const shown: { title: string; options?: NotificationOptions; n: { onclick?: () => void } }[] =
      [];
    class FakeNotification {
      /**
       * `notifyAlert` reads the permission from the class itself, hence a static field set afresh
       * for each row.
       */
      static permission = permission;
      onclick?: () => void;
      close = vi.fn();
      constructor(title: string, options?: NotificationOptions) {
        // Keeps the instance too, so the test can fire the `onclick` that is assigned after
        // construction.
        shown.push({ title, options, n: this });
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    return shown;
  }

  it.each([
    ['hidden', 'granted', 1],
    ['visible', 'granted', 0],
    ['hidden', 'default', 0],
    ['hidden', 'denied', 0],
  ] as const)('with the tab %s and permission %s shows %d', (visibility, permission, count) => {
    const shown = fakeNotification(permission);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    const open = vi.fn();
    notifyAlert('SOS from Naledi', 'Kagiso Centre', open);
    expect(shown).toHaveLength(count);
    // Rows expecting 0 stop here, as `shown[0]` does not exist for them.
    if (!count) return;
    expect(shown[0]).toMatchObject({
      title: 'SOS from Naledi',
      options: { body: 'Kagiso Centre', requireInteraction: true },
    });
    shown[0].n.onclick?.();
    expect(open).toHaveBeenCalledOnce();
  });
});
