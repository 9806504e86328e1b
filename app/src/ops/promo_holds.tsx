/*
 * Shows operators the promo amounts held back on trips and lets them credit or refuse them one by
 * one. A poll fetches the list, readHolds turns the untyped reply into typed rows, and HeldPromos
 * draws a HoldRow for each. A row keeps its own reason text and action state, asks for
 * confirmation, then posts the verdict. After a successful post it calls back to HeldPromos, which
 * fetches the list again; the row does not remove itself.
 */
import { format } from 'date-fns';
import { useState } from 'preact/hooks';
import { Api } from '../core/api';
import { d, dt, i, m, maps, s } from '../core/readers';
import { colors, money, prettyPhone } from '../core/theme';
import { ZButton, ZOutlineButton } from '../widgets/common';
import { confirmDialog } from '../widgets/confirm_dialog';
import { useAbortSignal, useMounted, usePoll } from '../widgets/hooks';
import css from './ops.module.css';
import { useOpsAction } from './ops_action';

export const HOLDS_POLL_MS = 60_000;

/** The promo part of a trip far shorter than booked, waiting for an operator. */
export interface PromoHold {
  rideId: number;
  rideCode: string;
  promoCode: string;
  amount: number;
  heldAt: Date | undefined;
  estimateKm: number;
  estimateMin: number;
  /**
   * Undefined when the reply has null or no value, so an unknown duration stays distinct from a
   * trip of 0 seconds.
   */
  tripSeconds: number | undefined;
  driverName: string;
  driverPhone: string;
  passengerName: string;
  passengerPhone: string;
}

export function readHolds(reply: unknown): PromoHold[] {
  return maps(m(reply).holds).map((h) => {
    const driver = m(h.driver);
    const passenger = m(h.passenger);
    return {
      rideId: i(h.ride_id),
      rideCode: s(h.ride_code),
      promoCode: s(h.promo_code),
      amount: d(h.amount),
      heldAt: dt(h.held_at),
      estimateKm: d(h.estimate_km),
      estimateMin: d(h.estimate_min),
      tripSeconds:
        h.trip_seconds === null || h.trip_seconds === undefined ? undefined : i(h.trip_seconds),
      driverName: s(driver.name),
      driverPhone: s(driver.phone),
      passengerName: s(passenger.name),
      passengerPhone: s(passenger.phone),
    };
  });
}

/** "driven in 40 s, booked as 3.4 km / 9 min". */
export function tripText(h: Pick<PromoHold, 'tripSeconds' | 'estimateKm' | 'estimateMin'>): string {
  // Seconds are shown below two minutes, rounded minutes from there on: 119 gives "119 s", 120
  // gives "2 min" and 150 gives "3 min".
  const took =
    h.tripSeconds === undefined
      ? 'time unknown'
      : h.tripSeconds < 120
        ? `driven in ${h.tripSeconds} s`
        : `driven in ${Math.round(h.tripSeconds / 60)} min`;
  return `${took}, booked as ${h.estimateKm} km / ${Math.round(h.estimateMin)} min`;
}

export function HeldPromos() {
  const alive = useMounted();
  const signal = useAbortSignal();
  const [holds, setHolds] = useState<PromoHold[]>([]);
  const load = async (signal: AbortSignal) => {
    const reply = await Api.I.get('/ops/promo-holds', undefined, { signal });
    // The reply can arrive after the panel has gone, so the state is set only while it is still
    // mounted.
    if (alive()) setHolds(readHolds(reply));
  };
  usePoll(load, HOLDS_POLL_MS, { immediate: true });
  // With nothing held the whole card disappears. This return has to stay below the hooks, which
  // must run in the same order on each render.
  if (holds.length === 0) return null;
  return (
    <section class={css.card}>
      <h2 class={css.subtitle}>Held for review</h2>
      <p class={css.muted}>
        Trips completed far shorter and quicker than booked: the promo part is credited to the
        driver only if you clear it.
      </p>
      {holds.map((h) => (
        <HoldRow key={h.rideId} hold={h} onDecided={() => void load(signal).catch(() => {})} />
      ))}
    </section>
  );
}

/**
 * Rows are keyed by ride id in the parent, so a half-typed reason stays with its ride when a poll
 * brings a changed list.
 */
function HoldRow({ hold, onDecided }: { hold: PromoHold; onDecided: () => void }) {
  const [reason, setReason] = useState('');
  const action = useOpsAction();
  const amount = money(hold.amount, { decimals: true });

  // The verdict doubles as the last segment of the request path, so these two words must match the
  // service's routes.
  const decide = async (verdict: 'clear' | 'refuse') => {
    const clearing = verdict === 'clear';
    const yes = await confirmDialog(
      clearing
        ? `Credit ${amount} to ${hold.driverName}?`
        : `Refuse ${amount} for ${hold.rideCode}?`,
      clearing
        ? `The promo part of ${hold.rideCode} (${hold.promoCode}), ${amount}, is credited to the driver's wallet; Zuvo pays it.`
        : `The driver is not credited the ${amount} promo part of ${hold.rideCode}.`,
      clearing ? `Credit ${amount}` : 'Refuse',
      { cancel: 'Back', danger: !clearing },
    );
    if (!yes) return;
    // The same text travels under a different key for each verdict: note when clearing, reason
    // when refusing.
    const body = clearing ? { note: reason } : { reason };
    const ok = await action.run(
      (signal) => Api.I.post(`/ops/promo-holds/${hold.rideId}/${verdict}`, body, { signal }),
      clearing ? `${hold.rideCode}: promo credited` : `${hold.rideCode}: refused`,
    );
    // On failure the row and its typed reason stay, with the error shown from the action, so the
    // operator can try again.
    if (ok) onDecided();
  };
  // Both buttons get no handler until this holds. decide does not check the reason itself, so this
  // is what keeps a blank one, such as three spaces, from being sent.
  const ready = !action.busy && reason.trim() !== '';

  return (
    <article class={css.holdRow} data-hold={hold.rideId}>
      <div>
        <strong>
          {hold.rideCode} · {amount} ({hold.promoCode})
        </strong>
        <div class={css.muted}>
          {tripText(hold)}
          {hold.heldAt ? ` · ${format(hold.heldAt, 'd MMM, HH:mm')}` : ''}
        </div>
        <div class={css.muted}>
          Driver <bdi>{hold.driverName}</bdi> ({prettyPhone(hold.driverPhone)}) · passenger{' '}
          <bdi>{hold.passengerName}</bdi> ({prettyPhone(hold.passengerPhone)})
        </div>
      </div>
      <label class={css.field}>
        <span>Reason (kept in the audit)</span>
        <input
          name="hold-reason"
          value={reason}
          maxLength={500}
          onInput={(e) => setReason(e.currentTarget.value)}
        />
      </label>
      {action.error && (
        <p class={css.error} role="alert">
          {action.error}
        </p>
      )}
      <div class={css.buttonRow}>
        <ZButton
          label="Clear"
          color={colors.successGreen}
          loading={action.busy}
          onPressed={ready ? () => void decide('clear') : undefined}
        />
        <ZOutlineButton
          label="Refuse"
          color={colors.dangerRed}
          onPressed={ready ? () => void decide('refuse') : undefined}
        />
      </div>
    </article>
  );
}
