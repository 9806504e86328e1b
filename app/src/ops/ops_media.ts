// What the console fetches or plays outside JSON: document photos and the alert sound.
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
    throw new ApiException(NETWORK_ERROR, 0, signal.aborted);
  }
  if (!res.ok) throw new ApiException(`The photo could not be loaded (${res.status})`, res.status);
  const blob = await res.blob();
  if (!blob.type.startsWith('image/')) throw new ApiException('That file is not a photo', 415);
  return URL.createObjectURL(blob);
}

let audio: AudioContext | undefined;

/**
 * Two short tones. Browsers let a page make sound only after the user has interacted with it,
 * which signing in has done; where it is still refused, the alert is seen without it.
 */
export function ringAlarm(): void {
  try {
    audio ??= new AudioContext();
    void audio.resume();
    const now = audio.currentTime;
    for (const [start, freq] of [
      [0, 880],
      [0.28, 660],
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
