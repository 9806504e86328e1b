import { format } from 'date-fns';
import { useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { d, dt, i, m, maps, s } from '../core/readers';
import { colors, money, prettyPhone } from '../core/theme';
import { ZButton, ZOutlineButton } from '../widgets/common';
import { useAbortSignal, useMounted, usePoll } from '../widgets/hooks';
import { toast } from '../widgets/toast';
import css from './ops.module.css';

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
    if (alive()) setHolds(readHolds(reply));
  };
  usePoll(load, HOLDS_POLL_MS, { immediate: true });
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

function HoldRow({ hold, onDecided }: { hold: PromoHold; onDecided: () => void }) {
  const alive = useMounted();
  const signal = useAbortSignal();
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);

  const decide = async (verdict: 'clear' | 'refuse') => {
    setBusy(true);
    try {
      const body = verdict === 'clear' ? {} : { reason };
      await Api.I.post(`/ops/promo-holds/${hold.rideId}/${verdict}`, body, { signal });
      if (!alive()) return;
      toast(verdict === 'clear' ? `${hold.rideCode}: promo credited` : `${hold.rideCode}: refused`);
      onDecided();
    } catch (e) {
      if (alive() && !(e instanceof ApiException && e.cancelled))
        toast(e instanceof Error ? e.message : String(e), { error: true });
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <article class={css.holdRow} data-hold={hold.rideId}>
      <div>
        <strong>
          {hold.rideCode} · {money(hold.amount, { decimals: true })} ({hold.promoCode})
        </strong>
        <div class={css.muted}>
          {tripText(hold)}
          {hold.heldAt ? ` · ${format(hold.heldAt, 'd MMM, HH:mm')}` : ''}
        </div>
        <div class={css.muted}>
          Driver {hold.driverName} ({prettyPhone(hold.driverPhone)}) · passenger{' '}
          {hold.passengerName} ({prettyPhone(hold.passengerPhone)})
        </div>
      </div>
      <label class={css.field}>
        <span>Reason (required to refuse)</span>
        <input
          name="hold-reason"
          value={reason}
          maxLength={500}
          onInput={(e) => setReason(e.currentTarget.value)}
        />
      </label>
      <div class={css.buttonRow}>
        <ZButton
          label="Clear"
          color={colors.successGreen}
          loading={busy}
          onPressed={busy ? undefined : () => void decide('clear')}
        />
        <ZOutlineButton
          label="Refuse"
          color={colors.dangerRed}
          onPressed={busy || !reason.trim() ? undefined : () => void decide('refuse')}
        />
      </div>
    </article>
  );
}
