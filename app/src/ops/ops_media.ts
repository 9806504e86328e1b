// What the console fetches or plays outside JSON: document photos, the alarm sound and the
// desktop notification.
import { signal } from '@preact/signals';
import { Api, ApiException, NETWORK_ERROR } from '../core/api';

/**
 * A document photo as an object URL. Photos are served only with the operator's bearer
 * token, which an <img src> cannot send, so the bytes are fetched here. The caller revokes
 * the URL when the photo leaves the screen.
 */
export async function photoUrl(
  driverId: number,
  type: string,
  signal: AbortSignal,
  previous = false,
): Promise<string> {
  const api = Api.I;
  let res: Response;
  try {
    res = await fetch(
      `${api.baseUrl}/ops/drivers/${driverId}/documents/${encodeURIComponent(type)}${previous ? '?version=previous' : ''}`,
      {
        headers: api.hasToken ? { Authorization: `Bearer ${api.token}` } : {},
        referrerPolicy: 'no-referrer',
        signal,
      },
    );
  } catch {
    throw new ApiException(NETWORK_ERROR(), 0, signal.aborted);
  }
  if (!res.ok) throw new ApiException(`The photo could not be loaded (${res.status})`, res.status);
  const blob = await res.blob();
  if (!blob.type.startsWith('image/')) throw new ApiException('That file is not a photo', 415);
  return URL.createObjectURL(blob);
}

let audio: AudioContext | undefined;

/**
 * Whether the page may make sound. Browsers allow it only after the user has clicked or typed
 * in the page; after a reload that has not happened yet, so the console asks for a click.
 */
export const soundArmed = signal(false);

/** Follows whether the page may sound, and lets any click or key press allow it. */
export function armSound(): () => void {
  let ctx: AudioContext;
  try {
    ctx = audio ??= new AudioContext();
  } catch {
    // no Web Audio: nothing to arm, the alarm is seen without sound
    soundArmed.value = true;
    return () => {};
  }
  const update = () => {
    soundArmed.value = ctx.state === 'running';
  };
  const onGesture = () => {
    if (ctx.state !== 'running') void ctx.resume().then(update, update);
  };
  const events = ['pointerdown', 'keydown'] as const;
  ctx.addEventListener('statechange', update);
  for (const e of events) addEventListener(e, onGesture, true);
  update();
  return () => {
    ctx.removeEventListener('statechange', update);
    for (const e of events) removeEventListener(e, onGesture, true);
  };
}

/** Two short tones; the console calls it again every few seconds while an alert waits. */
export function ringAlarm(): void {
  try {
    audio ??= new AudioContext();
    if (audio.state !== 'running') return;
    const now = audio.currentTime;
    for (const [start, freq] of [
      [0, 880],
      [0.28, 660],
      [0.56, 880],
      [0.84, 660],
    ] as const) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, now + start);
      gain.gain.exponentialRampToValueAtTime(0.3, now + start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, now + start + 0.24);
      osc.connect(gain).connect(audio.destination);
      osc.start(now + start);
      osc.stop(now + start + 0.25);
    }
  } catch {
    // no audio device or no Web Audio: the red banner still shows
  }
}

/** Asked at sign-in (a click), since browsers only ask for it in answer to one. */
export function askToNotify(): void {
  if (globalThis.Notification?.permission === 'default') void Notification.requestPermission();
}

/** A desktop notification for a new alert, when the console's tab is not in view. */
export function notifyAlert(title: string, body: string, onOpen: () => void): void {
  if (document.visibilityState === 'visible' || globalThis.Notification?.permission !== 'granted')
    return;
  try {
    const n = new Notification(title, { body, tag: 'zuvo-sos', requireInteraction: true });
    n.onclick = () => {
      focus();
      onOpen();
      n.close();
    };
  } catch {
    // a browser that shows notifications only from a service worker: the alarm still sounds
  }
}
