// An SOS outlives the screen that raised it: it is kept on the phone until the service has
// answered (sent again with the same key, also after a reload), and once answered the phone
// reports where it is for as long as the service asks. The timer is therefore this module's,
// not a screen's; sign-out ends it.
import { signal } from '@preact/signals';
import { Api, ApiException, type JsonBody, newIdempotencyKey } from '../core/api';
import { Loc } from '../core/location';
import { d, i, m, s } from '../core/readers';
import { onSignedOut } from '../core/session';

/** How often an alert that got no answer is sent again. */
export const SOS_RETRY_MS = 5000;

/** What the service answered: whether the alert was passed on, in its own words. */
export interface SosAnswer {
  id: number;
  delivered: boolean;
  message: string;
}

export type SosState =
  | { phase: 'idle' }
  /** `offline` once a try got no answer: it is sent again every few seconds. */
  | { phase: 'sending'; offline: boolean }
  | { phase: 'answered'; answer: SosAnswer; noFix: boolean };

export const sosState = signal<SosState>({ phase: 'idle' });
/** Until when the phone reports its position; 0 when it does not. */
export const trailUntil = signal(0);

// Kept per role; sign-out forgets it, so it is always the signed-in account's alert: one
// without an answer yet ({key, body, noFix}) or one whose caller is followed ({id, every, until}).
interface Kept {
  key?: string;
  body?: JsonBody;
  noFix?: boolean;
  id?: number;
  every?: number;
  until?: number;
}

const storeKey = () => `zuvo_sos_${Api.I.role}`;

function keep(kept?: Kept): void {
  try {
    if (kept) localStorage.setItem(storeKey(), JSON.stringify(kept));
    else localStorage.removeItem(storeKey());
  } catch {
    // private mode or a full store: the alert is still tried while the page is open
  }
}

let timer: ReturnType<typeof setTimeout> | undefined;
/** The place text the SOS screen shows, sent with each position. */
let shownLabel = '';
let onRefused: ((message: string) => void) | undefined;

export const setShownLabel = (label: string) => {
  shownLabel = label;
};

/** No reply, a busy service, or "too many for now": worth sending again, never dropped. */
const unanswered = (e: unknown) =>
  e instanceof ApiException && (e.statusCode === 0 || e.statusCode === 429 || e.statusCode >= 500);

async function attempt(key: string, body: JsonBody, noFix: boolean): Promise<void> {
  try {
    const r = m(await Api.I.post('/sos', body, { idempotencyKey: key }));
    if (sosState.value.phase !== 'sending') return; // signed out meanwhile
    // only the service's word that it was passed on counts as passed on
    const answer = { id: i(r.id), delivered: r.delivered === true, message: s(r.message) };
    sosState.value = { phase: 'answered', answer, noFix };
    const track = m(r.track);
    const until = Date.parse(s(track.until)) || Date.now() + 30 * 60_000;
    follow(answer.id, Math.max(5, d(track.every_s, 10)) * 1000, until);
  } catch (e) {
    if (sosState.value.phase !== 'sending') return;
    if (unanswered(e)) {
      sosState.value = { phase: 'sending', offline: true };
      timer = setTimeout(() => void attempt(key, body, noFix), SOS_RETRY_MS);
      return;
    }
    resetSos();
    onRefused?.(e instanceof Error ? e.message : String(e));
  }
}

/** Sends an alert; `noFix` when it carries the city's default place, not the caller's. */
export function raiseSos(body: JsonBody, noFix: boolean, refused: (message: string) => void) {
  if (sosState.value.phase === 'sending') return;
  clearTimeout(timer);
  onRefused = refused;
  const key = newIdempotencyKey();
  keep({ key, body, noFix });
  sosState.value = { phase: 'sending', offline: false };
  void attempt(key, body, noFix);
}

/** Reports the position every few seconds until the service or the clock ends it. */
function follow(id: number, every: number, until: number): void {
  keep({ id, every, until });
  trailUntil.value = until;
  const report = async () => {
    const pos = await Loc.raw();
    if (trailUntil.value !== until) return; // ended meanwhile
    try {
      if (pos) {
        const body: JsonBody = { lat: pos.lat, lng: pos.lng };
        if (shownLabel) body.label = shownLabel;
        if (m(await Api.I.post(`/sos/${id}/positions`, body)).tracking === false) return end();
      }
    } catch (e) {
      // an alert that is gone ends it; no connection, or too many, only skips a report
      if (!unanswered(e)) return end();
    }
    if (trailUntil.value === until) next();
  };
  const next = () => {
    if (Date.now() < until) timer = setTimeout(report, every);
    else end();
  };
  const end = () => {
    trailUntil.value = 0;
    keep();
  };
  clearTimeout(timer);
  next();
}

/** After a reload: an alert without an answer goes out again, a followed one is followed on. */
export function resumeSos(): void {
  if (sosState.value.phase !== 'idle' || trailUntil.value) return;
  let kept: Kept;
  try {
    kept = m(JSON.parse(localStorage.getItem(storeKey()) ?? '{}'));
  } catch {
    return;
  }
  if (kept.key && kept.body) {
    sosState.value = { phase: 'sending', offline: false };
    void attempt(kept.key, m(kept.body), kept.noFix === true);
  } else if (kept.id && kept.every && kept.until) {
    follow(i(kept.id), d(kept.every), d(kept.until));
  }
}

/** Forgets the alert and its timer (sign-out, tests). */
export function resetSos(): void {
  clearTimeout(timer);
  keep();
  sosState.value = { phase: 'idle' };
  trailUntil.value = 0;
  shownLabel = '';
}

onSignedOut(resetSos);
