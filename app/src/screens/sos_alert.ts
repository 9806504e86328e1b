// An SOS outlives the screen that raised it: the outbox keeps it until the service has
// answered (sent again every few seconds with the same key, ahead of anything else, also
// after a reload), and once answered the phone reports where it is for as long as the
// service asks. That timer is therefore this module's, not a screen's; sign-out ends it.
import { signal } from '@preact/signals';
import { Api, ApiException, type JsonBody, newIdempotencyKey } from '../core/api';
import { Loc } from '../core/location';
import { OUTBOX_MAX_AGE_MS, Outbox, type OutboxEntry } from '../core/outbox';
import { d, i, m, s } from '../core/readers';
import { onSignedOut } from '../core/session';

/** What the service answered: whether the alert was passed on, in its own words. */
export interface SosAnswer {
  id: number;
  delivered: boolean;
  message: string;
}

/**
 * Why an alert is sent again: no reply (or one that was no answer, a portal's page), the
 * service refused it for now (too many, the first try still being handled), or the service
 * failed.
 */
export type SosHeld = 'offline' | 'refusedForNow' | 'failing';

export type SosState =
  | { phase: 'idle' }
  /** `held` once a try went unanswered: it is sent again every few seconds. */
  | { phase: 'sending'; held?: SosHeld }
  | { phase: 'answered'; answer: SosAnswer; noFix: boolean };

const answered = signal<{ answer: SosAnswer; noFix: boolean } | undefined>(undefined);
/** From the press until the outbox holds the alert. */
const raising = signal(false);
/** Until when the phone reports its position; 0 when it does not. */
export const trailUntil = signal(0);

/** The alert in the outbox: waiting for an answer, or refused after a wait. */
const entryOf = (refused: boolean) =>
  Outbox.I.entries.value.find((e) => e.kind === 'sos' && (e.state === 'refused') === refused);

/** Where the alert stands; read in a render, it redraws as the outbox moves. */
export function sosState(): SosState {
  const e = entryOf(false);
  if (e?.tries) return { phase: 'sending', held: heldBy(e.lastStatus ?? 0) };
  if (e || raising.value) return { phase: 'sending' };
  const a = answered.value;
  return a ? { phase: 'answered', ...a } : { phase: 'idle' };
}

/** A new screen raises a new alert: the answer to the last one is not shown again. */
export function forgetAnswer(): void {
  answered.value = undefined;
}

function heldBy(status: number): SosHeld {
  if (status >= 500) return 'failing';
  return status === 0 || status < 300 ? 'offline' : 'refusedForNow';
}

/** An alert the service refused after it had waited for the network. */
export const refusedSos = () => entryOf(true);

/** Why the service refused an alert that had waited for the network; it is taken out. */
export function takeRefusal(): string | undefined {
  const e = entryOf(true);
  if (!e) return undefined;
  Outbox.I.discard(e.id);
  keep();
  return e.error ?? '';
}

// Kept per role; sign-out forgets it. The alert until it is answered ({key, body}): a reload
// may come between the outbox sending it and this module hearing the answer, and the same
// key asked again gets the same answer. Then the caller followed ({id, every, until}).
interface Kept {
  key?: string;
  body?: JsonBody;
  /** When it was raised: after a day the outbox has given it up, and so does a reload. */
  at?: number;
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
    // private mode or a full store: the outbox still has the alert
  }
}

let timer: ReturnType<typeof setTimeout> | undefined;
/** The place text the SOS screen shows, sent with each position. */
let shownLabel = '';
let noFix = false;
const hearing = new WeakSet<object>();

export const setShownLabel = (label: string) => {
  shownLabel = label;
};

function onAnswer(e: OutboxEntry, reply: unknown): void {
  if (e.kind !== 'sos') return;
  const r = m(reply);
  // only the service's word that it was passed on counts as passed on
  const answer = { id: i(r.id), delivered: r.delivered === true, message: s(r.message) };
  answered.value = { answer, noFix };
  const track = m(r.track);
  const until = Date.parse(s(track.until)) || Date.now() + 30 * 60_000;
  follow(answer.id, Math.max(5, d(track.every_s, 10)) * 1000, until);
}

function listen(): void {
  if (hearing.has(Outbox.I)) return;
  hearing.add(Outbox.I);
  Outbox.I.onSent(onAnswer);
}

/** Sends an alert; `fixless` when it carries the city's default place, not the caller's. */
export async function raiseSos(
  body: JsonBody,
  fixless: boolean,
  refused: (message: string) => void,
): Promise<void> {
  if (sosState().phase === 'sending') return;
  listen();
  noFix = fixless;
  answered.value = undefined;
  raising.value = true;
  const key = newIdempotencyKey();
  keep({ key, body, at: Date.now() });
  try {
    const done = await Outbox.I.deliver({ id: key, kind: 'sos', path: '/sos', body });
    if (done.state === 'refused') {
      keep();
      refused(done.error);
    }
  } finally {
    raising.value = false;
  }
}

/** No reply, or "too many for now": a report is skipped, the trail goes on. */
const unanswered = (e: unknown) =>
  e instanceof ApiException && (e.statusCode === 0 || e.statusCode === 429 || e.statusCode >= 500);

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

/**
 * At a signed-in start: an alert not yet answered goes (again) through the outbox under its
 * own key, which is no second alert; a followed caller is followed on.
 */
export function resumeSos(): void {
  listen();
  if (trailUntil.value) return;
  let kept: Kept;
  try {
    kept = m(JSON.parse(localStorage.getItem(storeKey()) ?? '{}'));
  } catch {
    return;
  }
  if (kept.key && kept.body && d(kept.at, Date.now()) > Date.now() - OUTBOX_MAX_AGE_MS) {
    void Outbox.I.add({ id: s(kept.key), kind: 'sos', path: '/sos', body: m(kept.body) });
  } else if (kept.id && kept.every && kept.until) {
    follow(i(kept.id), d(kept.every), d(kept.until));
  }
}

/** Forgets the alert's answer and its trail (sign-out, tests); the outbox forgets the rest. */
export function resetSos(): void {
  clearTimeout(timer);
  keep();
  answered.value = undefined;
  raising.value = false;
  trailUntil.value = 0;
  shownLabel = '';
  noFix = false;
}

onSignedOut(resetSos);
