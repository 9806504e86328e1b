/*
 * Gives operators the forms that change a ride or its money: cancel, reassign, end, resolve a
 * flag, lift a PIN lock and refund. RideActions holds one reason shared by its buttons, and its
 * requests go through ask for confirmation and then post. ChargeChoice picks the fare and hands it
 * back with a split for the dialog; it sends nothing but the quote request. RefundPanel stands
 * apart, with its own reason and action state. After a success each panel clears its text and
 * calls onDone, leaving it to the parent to supply the updated ride.
 */
import { useEffect, useState } from 'preact/hooks';
import { Api, type JsonBody } from '../core/api';
import { d, m } from '../core/readers';
import { colors, money } from '../core/theme';
import { Loading, ZButton, ZOutlineButton } from '../widgets/common';
import { confirmDialog } from '../widgets/confirm_dialog';
import { useAbortSignal, useMounted } from '../widgets/hooks';
import css from './ops.module.css';
import { useOpsAction } from './ops_action';
import { type RideDetail, type RideMoney, readMoney } from './ops_data';

const pula = (n: number) => money(n, { decimals: true });

/** List fare, discount, paid by the passenger, commission, driver's share: always in this order. */
export function MoneyLines({ money: cash }: { money: RideMoney }) {
  return (
    <dl class={css.facts}>
      <dt>List fare</dt>
      <dd>{pula(cash.listFare)}</dd>
      <dt>Discount (paid by Zuvo)</dt>
      <dd>{pula(cash.discount)}</dd>
      <dt>Paid by the passenger</dt>
      <dd>{pula(cash.paid)}</dd>
      <dt>Commission</dt>
      <dd>{pula(cash.commission)}</dd>
      <dt>Driver's share</dt>
      <dd>{pula(cash.driverShare)}</dd>
    </dl>
  );
}

/** The money a list fare makes, as the service splits it (commission on the whole fare). */
export function splitOf(listFare: number, bookedDiscount: number, rate: number): RideMoney {
  // The sums are done in whole cents so that the parts add up exactly; floating-point pula could
  // leave stray fractions.
  const cents = (n: number) => Math.round(n * 100);
  const gross = cents(listFare);
  // The discount cannot exceed the fare, so the paid part never goes below zero. A fare of 15 with
  // a booked discount of 20 gives a discount of 15 and 0 paid.
  const discount = Math.min(gross, cents(bookedDiscount));
  // Taken from the list fare and not from what the passenger pays. For 80 with a discount of 20 at
  // 0.15, the passenger pays 60, commission is 12 and the driver's share is 68, more than the
  // passenger paid.
  const commission = Math.round(gross * rate);
  return {
    listFare: gross / 100,
    discount: discount / 100,
    paid: (gross - discount) / 100,
    commission: commission / 100,
    driverShare: (gross - commission) / 100,
  };
}

/**
 * Feeds the preview and the dialog text only. Requests carry the fare and not the split, so this
 * must agree with the service's rate or operators will confirm figures that differ from those
 * booked.
 */
const COMMISSION_RATE = 0.15;

const moneyText = (c: RideMoney) =>
  `List fare ${pula(c.listFare)}, discount ${pula(c.discount)}, paid by the passenger ${pula(c.paid)}, commission ${pula(c.commission)}, driver's share ${pula(c.driverShare)}.`;

/**
 * The states in which a ride can still be acted on. In any other state RideActions shows nothing,
 * unless a flag is waiting for a resolution.
 */
const OPEN = new Set(['scheduled', 'searching', 'accepted', 'arrived', 'in_progress']);

/**
 * What an operator can do to a ride in its state: cancel, give it to another driver, end a trip
 * under way at a fare they confirm or for nothing, resolve a flag. Each asks for a reason.
 */
export function RideActions({ ride, onDone }: { ride: RideDetail; onDone: () => void }) {
  const [reason, setReason] = useState('');
  const action = useOpsAction();
  // The path is the last segment under the ride. The reason is cleared only on success, so a
  // failed request can be repeated without typing it again.
  const post = (path: string, body: JsonBody, done: string) =>
    action
      .run((signal) => Api.I.post(`/ops/rides/${ride.id}/${path}`, body, { signal }), done)
      .then((ok) => {
        if (!ok) return;
        setReason('');
        onDone();
      });
  // An unresolved flag takes precedence over the status: its charge choice replaces the end,
  // reassign and cancel buttons.
  const flagOpen = ride.flag !== null && !ride.flag.resolution;
  if (!OPEN.has(ride.status) && !flagOpen) return null;
  const hasReason = reason.trim() !== '';
  // The callback runs only after the operator confirms. It closes over the reason as it was when
  // the button was pressed.
  const ask = async (title: string, message: string, label: string, then: () => unknown) => {
    if (!hasReason) return;
    if (await confirmDialog(title, message, label, { cancel: 'Back', danger: true })) then();
  };
  // Without an open flag, an accepted ride offers reassign and cancel, a searching one only
  // cancel, and one in progress only the two ways of ending it.
  const canReassign = ride.status === 'accepted' || ride.status === 'arrived';
  return (
    <section class={css.card} aria-label="Actions">
      <h3 class={css.subtitle}>{flagOpen ? 'Resolve the flag' : 'Actions'}</h3>
      {flagOpen && ride.flag && <p class={css.error}>{ride.flag.reason}</p>}
      <label class={css.field}>
        <span>Reason (kept in the audit)</span>
        <input
          name="ride-reason"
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
      {ride.pinLocked && (
        <ZOutlineButton
          label="Lift the PIN lock"
          onPressed={
            hasReason && !action.busy
              ? () =>
                  void ask(
                    `Lift the PIN lock of ${ride.code}?`,
                    'The driver gets three new tries at the pickup PIN. Check with the passenger that this is their car first.',
                    'Lift the lock',
                    () => post('unlock-pin', { reason }, 'PIN lock lifted'),
                  )
              : undefined
          }
        />
      )}
      {flagOpen ? (
        <ChargeChoice
          ride={ride}
          reason={reason}
          busy={action.busy}
          chargeLabel="Charge"
          freeLabel="No charge"
          onCharge={(fare, split) =>
            ask(
              `Charge ${ride.code}?`,
              `The ride becomes completed. ${moneyText(split)}`,
              `Charge ${pula(fare)}`,
              () => post('resolve', { note: reason, charge: 'fare', fare }, `${ride.code} charged`),
            )
          }
          onFree={() =>
            ask(
              `Close ${ride.code} without charge?`,
              'It stays cancelled; nothing is charged or credited.',
              'No charge',
              () => post('resolve', { note: reason, charge: 'none' }, `${ride.code} resolved`),
            )
          }
        />
      ) : (
        <div class={css.actions}>
          {ride.status === 'in_progress' && (
            <ChargeChoice
              ride={ride}
              reason={reason}
              busy={action.busy}
              chargeLabel="End trip and charge"
              freeLabel="End trip without charge"
              onCharge={(fare, split) =>
                ask(
                  `End ${ride.code} at ${pula(fare)}?`,
                  `The trip is completed and both phones are told. ${moneyText(split)}`,
                  'End trip',
                  () => post('end', { reason, charge: 'fare', fare }, `${ride.code} ended`),
                )
              }
              onFree={() =>
                ask(
                  `End ${ride.code} without charge?`,
                  'The trip is cancelled, nothing is charged, and both phones are told.',
                  'End without charge',
                  () => post('end', { reason, charge: 'none' }, `${ride.code} ended, no charge`),
                )
              }
            />
          )}
          {canReassign && (
            <ZOutlineButton
              label="Reassign to another driver"
              onPressed={
                hasReason && !action.busy
                  ? () =>
                      ask(
                        `Take ${ride.code} from ${ride.driver?.name || 'its driver'}?`,
                        'The ride goes back to searching without this driver, who is told; the passenger sees that another driver is being found.',
                        'Reassign',
                        () => post('reassign', { reason }, `${ride.code} is searching again`),
                      )
                  : undefined
              }
            />
          )}
          {ride.status !== 'in_progress' && (
            <ZOutlineButton
              label="Cancel ride (no charge)"
              color={colors.dangerRed}
              onPressed={
                hasReason && !action.busy
                  ? () =>
                      ask(
                        `Cancel ${ride.code}?`,
                        'Nothing is charged. The passenger and the driver are told Zuvo support cancelled it.',
                        'Cancel ride',
                        () => post('cancel', { reason }, `${ride.code} cancelled`),
                      )
                  : undefined
              }
            />
          )}
        </div>
      )}
    </section>
  );
}

interface ChargeProps {
  ride: RideDetail;
  /**
   * Used here only to enable the buttons; the text itself is sent by RideActions.
   */
  reason: string;
  busy: boolean;
  chargeLabel: string;
  freeLabel: string;
  /**
   * The fare is what gets posted; the split is for the confirmation text.
   */
  onCharge: (fare: number, split: RideMoney) => void;
  onFree: () => void;
}

/**
 * A fare to confirm: for a trip under way, what the distance driven comes to; for a flagged
 * ride, what was booked. The operator may lower it, never raise it above what was booked.
 */
function ChargeChoice({
  ride,
  reason,
  busy,
  chargeLabel,
  freeLabel,
  onCharge,
  onFree,
}: ChargeProps) {
  const alive = useMounted();
  const signal = useAbortSignal();
  // Serves both as the upper limit for the fare and as the fallback when no quote can be had.
  const booked = ride.money.listFare;
  // Undefined means the quote is still awaited. It differs from an empty string, which is an
  // editable field with nothing in it.
  const [fare, setFare] = useState<string | undefined>(
    ride.status === 'in_progress' ? undefined : booked.toFixed(2),
  );
  const [drivenKm, setDrivenKm] = useState<number | undefined>();
  // Only a trip under way needs a quote for the distance driven; a flagged ride in another state
  // starts from the booked fare set above.
  useEffect(() => {
    if (ride.status !== 'in_progress') return;
    // The rejection handler is passed as the second argument, so a failed quote fills in the
    // booked fare and the operator can still end the trip.
    Api.I.get(`/ops/rides/${ride.id}/end-quote`, undefined, { signal }).then(
      (reply) => {
        if (!alive()) return;
        const q = m(reply);
        setDrivenKm(d(q.driven_km));
        // A reply without money counts as 0.
        const quoted = q.money ? readMoney(q.money).listFare : 0;
        // A quote of 42.5 fills in "42.50". With nothing quoted the field is left empty, so the
        // operator has to type a fare or end the trip without charge.
        setFare(quoted > 0 ? quoted.toFixed(2) : '');
      },
      () => alive() && setFare(booked.toFixed(2)),
    );
  }, [ride.id, ride.status, signal, alive, booked]);
  // Must stay below the hooks; an earlier return would change their order between renders.
  if (fare === undefined) return <Loading />;
  const value = Number(fare);
  // With a booked fare of 80, "80" passes, while "80.01", "0", "abc" and an empty field do not.
  const valid = fare.trim() !== '' && Number.isFinite(value) && value > 0 && value <= booked;
  // While the input is invalid the split is worked out for 0, so the lines below show zeros and
  // not amounts left from an earlier fare.
  const split = splitOf(valid ? value : 0, ride.money.discount, COMMISSION_RATE);
  // Ending without charge needs only this; charging also needs a valid fare.
  const ready = !busy && reason.trim() !== '';
  return (
    <div class={css.actions}>
      {drivenKm !== undefined && (
        <p class={css.muted}>
          Driven so far: about {drivenKm.toFixed(1)} km of {ride.distanceKm.toFixed(1)} km.
        </p>
      )}
      <label class={css.field}>
        <span>List fare to charge (at most {pula(booked)})</span>
        <input
          name="ride-fare"
          inputMode="decimal"
          value={fare}
          onInput={(e) => setFare(e.currentTarget.value)}
        />
      </label>
      {!valid && <p class={css.error}>Enter a fare above P0 and at most {pula(booked)}.</p>}
      <MoneyLines money={split} />
      <div class={css.buttonRow}>
        <ZButton
          label={valid ? `${chargeLabel} ${pula(value)}` : chargeLabel}
          onPressed={ready && valid ? () => onCharge(value, split) : undefined}
        />
        <ZOutlineButton
          label={freeLabel}
          color={colors.dangerRed}
          onPressed={ready ? onFree : undefined}
        />
      </div>
    </div>
  );
}

/** "12.5" → 12.5; undefined for anything that is not an amount of pula and thebe above 0. */
export function amountOf(text: string): number | undefined {
  // One leading P in either case is dropped, so "P12.50" gives 12.5. A space after it is not, so
  // "P 12" is refused.
  const t = text.trim().replace(/^P/i, '');
  // Stricter than Number, which would accept "1e3" or three decimals. At most six digits and two
  // decimals pass, so the largest amount is 999999.99, and "1,000", "-5" and "12." are refused.
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(t)) return undefined;
  const n = Number(t);
  // "0.00" matches the pattern, so zero has to be ruled out separately.
  return n > 0 ? n : undefined;
}

/** Money back to the passenger of a completed ride paid by card or mobile money. */
export function RefundPanel({ ride, onDone }: { ride: RideDetail; onDone: () => void }) {
  const cash = ride.money;
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const action = useOpsAction();
  // Comes after the hooks so that a ride becoming completed while this is mounted does not change
  // their order.
  if (ride.status !== 'completed') return null;
  // Used for the dialog's totals only; the limit comes from refundable. With 20 refunded before
  // and 12.50 entered, the dialog states 32.50 after this one.
  const refunded = cash.refunds.reduce((sum, f) => sum + f.amount, 0);
  const value = amountOf(amount);
  // The small margin allows for floating-point remainders: 0.7 - 0.4 is 0.29999999999999993, and a
  // limit like that would otherwise refuse a refund of 0.3.
  const fits = value !== undefined && value <= cash.refundable + 1e-9;
  const submit = async () => {
    // Also narrows value to a number for the code below. The upper limit is applied where the
    // button gets its handler.
    if (value === undefined || !reason.trim()) return;
    const yes = await confirmDialog(
      `Refund ${pula(value)} to ${ride.passenger?.name || 'the passenger'}?`,
      `${ride.code}: paid by the passenger ${pula(cash.paid)}, refunded before ${pula(refunded)}, after this ${pula(refunded + value)}. The driver's share (${pula(cash.driverShare)}) is not changed.`,
      `Refund ${pula(value)}`,
      { cancel: 'Back' },
    );
    if (!yes) return;
    const ok = await action.run(
      (signal) => Api.I.post(`/ops/rides/${ride.id}/refund`, { amount: value, reason }, { signal }),
      `${pula(value)} refunded on ${ride.code}`,
    );
    if (ok) {
      // Emptying both fields means a further partial refund needs a fresh amount and reason.
      setAmount('');
      setReason('');
      onDone();
    }
  };
  // Past refunds are listed first. The form appears only while something is refundable; otherwise
  // a line says why not, testing for earlier refunds first, then for a cash ride, and last
  // assuming nothing was paid.
  return (
    <section class={css.card} aria-label="Refunds">
      <h3 class={css.subtitle}>Refunds</h3>
      {cash.refunds.length > 0 && (
        <ul class={css.timeline}>
          {cash.refunds.map((f) => (
            <li key={f.id}>
              {pula(f.amount)} · <bdi>{f.reason}</bdi>
              {f.by ? (
                <>
                  {' · '}
                  <bdi>{f.by}</bdi>
                </>
              ) : null}
            </li>
          ))}
        </ul>
      )}
      {cash.refundable <= 0 ? (
        <p class={css.muted}>
          {cash.refunds.length > 0
            ? 'Refunded in full.'
            : cash.method.toLowerCase() === 'cash'
              ? "A cash ride was paid to the driver: settle it through the driver's wallet."
              : 'Nothing was paid on this ride.'}
        </p>
      ) : (
        <div class={css.actions}>
          <label class={css.field}>
            <span>Amount (at most {pula(cash.refundable)})</span>
            <input
              name="refund-amount"
              inputMode="decimal"
              value={amount}
              onInput={(e) => setAmount(e.currentTarget.value)}
            />
          </label>
          <label class={css.field}>
            <span>Reason (kept in the audit)</span>
            <input
              name="refund-reason"
              value={reason}
              maxLength={500}
              onInput={(e) => setReason(e.currentTarget.value)}
            />
          </label>
          {amount.trim() !== '' && !fits && (
            <p class={css.error}>Enter an amount above P0 and at most {pula(cash.refundable)}.</p>
          )}
          {action.error && (
            <p class={css.error} role="alert">
              {action.error}
            </p>
          )}
          <ZButton
            label={fits ? `Refund ${pula(value)}` : 'Refund'}
            loading={action.busy}
            onPressed={fits && reason.trim() && !action.busy ? () => void submit() : undefined}
          />
        </div>
      )}
    </section>
  );
}
