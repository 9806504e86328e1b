// How an online driver is told about a new request without looking: a short tone, a
// vibration, and a screen kept awake. Each has a switch; a browser without the API just skips it.
import { signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { askForPush } from '../../core/push';
import { t } from '../../i18n/i18n';
import { confirmDialog } from '../../widgets/confirm_dialog';

const KEYS = { sound: 'zuvo_alert_sound', vibrate: 'zuvo_alert_vibrate', awake: 'zuvo_keep_awake' };
type Setting = keyof typeof KEYS;

function readSetting(key: string): boolean {
  try {
    return globalThis.localStorage?.getItem(key) !== '0';
  } catch {
    return true;
  }
}

/** The driver's choices, on by default; kept on the device (they are not account data). */
export const AlertSettings = {
  sound: signal(readSetting(KEYS.sound)),
  vibrate: signal(readSetting(KEYS.vibrate)),
  awake: signal(readSetting(KEYS.awake)),
  set(which: Setting, on: boolean): void {
    AlertSettings[which].value = on;
    try {
      globalThis.localStorage?.setItem(KEYS[which], on ? '1' : '0');
    } catch {
      // private mode: the choice lasts for this run
    }
  },
};

const TONE_HZ = [880, 1320];
const TONE_S = 0.14;
const VIBRATE_MS = [180, 90, 180];

let audio: AudioContext | undefined;

/**
 * Browsers start sound only after a tap; call this from one (going online) so the tone can
 * play later when a request arrives.
 */
export function primeSound(): void {
  try {
    const Ctor =
      globalThis.AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return;
    audio ??= new Ctor();
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
  } catch {
    audio = undefined;
  }
}

function beep(): void {
  if (!audio) primeSound();
  const ctx = audio;
  if (!ctx) return;
  try {
    const start = ctx.currentTime;
    TONE_HZ.forEach((hz, k) => {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      const at = start + k * TONE_S;
      osc.frequency.value = hz;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.3, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + TONE_S);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(at + TONE_S);
    });
  } catch {
    // no sound this time
  }
}

/** Going online asks once whether requests may alert with the app closed. */
export const askForAlerts = () =>
  askForPush(() =>
    confirmDialog(t('driver.alerts.title'), t('driver.alerts.text'), t('driver.alerts.allow'), {
      cancel: t('driver.alerts.notNow'),
    }),
  );

/** One new request: the tone and the buzz, each as the driver chose. */
export function announceRequest(): void {
  if (AlertSettings.sound.value) beep();
  if (AlertSettings.vibrate.value) {
    try {
      navigator.vibrate?.(VIBRATE_MS);
    } catch {
      // no vibration motor, or not allowed
    }
  }
}

interface WakeLockLike {
  release(): Promise<void>;
  addEventListener(type: 'release', cb: () => void): void;
}

/**
 * Keeps the screen on while `enabled` (the driver online and the setting on). The browser
 * drops the lock whenever the page is hidden, so it is taken again when the page returns.
 */
export function useWakeLock(enabled: boolean): void {
  useEffect(() => {
    const api = (
      navigator as unknown as { wakeLock?: { request(t: 'screen'): Promise<WakeLockLike> } }
    ).wakeLock;
    if (!enabled || !api) return;
    let lock: WakeLockLike | undefined;
    let stopped = false;
    const take = async () => {
      if (stopped || lock || document.visibilityState !== 'visible') return;
      try {
        const got = await api.request('screen');
        if (stopped) {
          void got.release().catch(() => {});
          return;
        }
        lock = got;
        got.addEventListener('release', () => {
          if (lock === got) lock = undefined;
        });
      } catch {
        // refused (battery saver, no user activation yet): tried again on the next return
      }
    };
    const onVisible = () => void take();
    void take();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', onVisible);
      void lock?.release().catch(() => {});
      lock = undefined;
    };
  }, [enabled]);
}
