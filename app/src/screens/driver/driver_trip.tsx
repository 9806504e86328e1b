// The trip in progress and, once it is completed, its summary: both views of the requests tab.
import {
  CircleCheck,
  Flag,
  MapPinCheck,
  MessageCircle,
  Navigation,
  Phone,
  Play,
  Star,
  TriangleAlert,
  X,
} from 'lucide-preact';
import { useState } from 'preact/hooks';
import { Api, ApiException, actionMessage, sendNow } from '../../core/api';
import { isJsonObject, Ride } from '../../core/models';
import { Outbox, WILL_SEND } from '../../core/outbox';
import { colors, money } from '../../core/theme';
import { t } from '../../i18n/i18n';
import { dial, openExternal } from '../../platform/launcher';
import {
  Avatar,
  type IconType,
  PlaceLine,
  ZButton,
  ZCard,
  ZOutlineButton,
} from '../../widgets/common';
import { confirmDialog } from '../../widgets/confirm_dialog';
import { deliverAndTell } from '../../widgets/connection_bar';
import { useAbortSignal, useAlive } from '../../widgets/hooks';
import { toast } from '../../widgets/toast';
import { LazyZuvoMap } from '../../widgets/zuvo_map_lazy';
import { openSos } from '../open_sos';
import { DNav, isUsableRide, rideOfReply } from './dnav';
import css from './driver_requests.module.css';
import { askPin } from './pin_dialog';
import { CollectCash, MoneyLines } from './ride_money';

/** The requests tab's state the trip views share: one busy flag for accepting and acting. */
export interface TripState {
  busy: boolean;
  setBusy: (on: boolean) => void;
  /**
   * The ride just finished: TripView sets it when a reply reports completed, and the summary's
   * accept-next button sets it back to undefined.
   */
  completed: Ride | undefined;
  setCompleted: (r: Ride | undefined) => void;
}

/**
 * One row of the status table that TripView draws from and _advance acts on. The action's word is
 * both the last segment of the request path and the key for the extra PIN or confirmation step.
 */
export interface TripStep {
  statusLine: string;
  /** Undefined where the driver has nothing to send (a ride still being matched). */
  action?: { word: 'arrived' | 'start' | 'complete'; label: string; color: string; icon: IconType };
  /**
   * Chooses the directions target and that button's label: false means the pickup, true the
   * drop-off.
   */
  toDropoff: boolean;
  /** Before the passenger is on board the driver may still call the trip off. */
  cancellable: boolean;
}

/** What the trip view offers for a status. */
export function tripStep(status: string): TripStep {
  // The forward path is accepted, arrived, in_progress, and each case offers the one word that
  // asks the service for the next status. Nothing here changes the ride; its new status comes from
  // a reply or a refresh.
  switch (status) {
    case 'accepted':
      return {
        statusLine: t('driver.trip.headToPickup'),
        action: {
          word: 'arrived',
          label: t('driver.trip.arrivedAtPickup'),
          color: colors.brandBlue,
          icon: MapPinCheck,
        },
        toDropoff: false,
        cancellable: true,
      };
    case 'arrived':
      return {
        statusLine: t('driver.trip.waitingPassenger'),
        action: {
          word: 'start',
          label: t('driver.trip.startTrip'),
          color: colors.brandBlue,
          icon: Play,
        },
        toDropoff: false,
        cancellable: true,
      };
    case 'in_progress':
      return {
        statusLine: t('driver.trip.inProgress'),
        action: {
          word: 'complete',
          label: t('driver.trip.endTrip'),
          color: colors.successGreen,
          icon: Flag,
        },
        toDropoff: true,
        cancellable: false,
      };
    // Any other status gets no action and no cancel button, and directions lead to the pickup, so
    // an unfamiliar status cannot move the ride or call it off from here.
    default:
      return { statusLine: t('driver.trip.inProgress'), toDropoff: false, cancellable: false };
  }
}

/** Shortest text that reads back to the number, whole numbers with ".0". */
const coord = (n: number) => (Number.isInteger(n) ? `${n}.0` : String(n));

/**
 * Whole degrees keep a decimal part through coord: latitude -24 and longitude 25.9 give
 * destination=-24.0,25.9. Latitude comes first, as the maps link expects.
 */
export function directionsUrl(lat: number, lng: number): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${coord(lat)},${coord(lng)}&travelmode=driving`;
}

/**
 * Goes to the service in the body of the cancel call, so it is a fixed string and does not pass
 * through t() like the texts on screen.
 */
const CANCEL_REASON = 'Cancelled by the driver before pickup';

/**
 * The dynamic import puts off loading the chat screen until a chat is opened, unless something
 * else has loaded it already. A ride without a passenger name falls back to the generic translated
 * word.
 */
async function openChatFor(ride: Ride) {
  const { openChat } = await import('../chat_screen');
  await openChat(ride.id, ride.passenger?.name ?? t('driver.trip.passenger'));
}

/**
 * Draws the ride it is given and keeps no copy of it. The action handler passes the service's
 * reply through _apply and _moved, which write DNav.current or state.completed; after a refusal
 * the ride is fetched again instead of being guessed at locally.
 */
export function TripView({ ride, state }: { ride: Ride; state: TripState }) {
  const alive = useAlive();
  const signal = useAbortSignal();
  const step = tripStep(ride.status);
  const p = ride.passenger;
  const target = step.toDropoff ? ride.dropoff : ride.pickup;

  /** The ride a reply carries, applied; a reply without a usable ride asks the service. */
  const _apply = (reply: unknown): Ride | undefined => {
    const inner = rideOfReply(reply);
    const moved = isJsonObject(inner) ? Ride.fromJson(inner) : undefined;
    // A reply that holds no object leaves moved undefined and is treated like a ride that fails
    // the check: a refresh starts in the background and the caller gets undefined, which _moved
    // ignores.
    if (!isUsableRide(moved)) {
      void DNav.refreshCurrent();
      return undefined;
    }
    return moved;
  };

  const _moved = (moved: Ride | undefined) => {
    if (moved?.status === 'completed') {
      // The finished ride leaves the current slot and goes into state.completed in the same step,
      // so the summary has it while no trip is current. These writes do not depend on the view
      // still being mounted; only the toast does.
      DNav.current.value = undefined;
      state.setCompleted(moved);
      void DNav.refreshDashboard();
      if (alive()) toast(t('driver.trip.completed'));
    } else if (moved) {
      DNav.current.value = moved;
    }
  };

  const _advance = async (r: Ride) => {
    const action = tripStep(r.status).action;
    if (!action || state.busy) return;
    // A ride with a PIN is started by the dialog, which posts /start itself with the typed digits.
    // A ride without one skips this block and posts the start below with no body.
    if (action.word === 'start' && r.pin) {
      const outcome = await askPin(r.id, r.pin.triesLeft);
      if (!alive()) return;
      // The start has already gone through here, so its reply is applied and the function returns;
      // going on would post the start a second time.
      if (outcome && 'reply' in outcome) return _moved(_apply(outcome.reply));
      if (outcome) toast(outcome.refused.message, { error: true });
      // wrong PINs were counted, or a lock came in: show where the ride stands
      void DNav.refreshCurrent();
      // Without this return the code below would post the start with no PIN.
      return;
    }
    // Only ending the trip asks for confirmation, naming the drop-off. Busy is not set yet, so
    // declining has nothing to undo.
    if (action.word === 'complete') {
      const sure = await confirmDialog(
        t('driver.trip.endTitle'),
        t('driver.trip.endText', { place: r.dropoff.label }),
        t('driver.trip.endTrip'),
      );
      if (!sure || !alive()) return;
    }
    state.setBusy(true);
    try {
      // The action's word completes the path: ride 42 in status accepted posts to
      // /driver/rides/42/arrived.
      const reply = await sendNow(() =>
        Api.I.post(`/driver/rides/${r.id}/${action.word}`, undefined, { signal }),
      );
      _moved(_apply(reply));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // A cancelled call gets neither toast nor refresh; the finally block still runs after this
      // return.
      if (e.cancelled) return;
      if (alive()) toast(actionMessage(e), { error: true });
      // The ride may have moved on, or the request may have arrived and only its reply been lost,
      // so the status is asked for again.
      void DNav.refreshCurrent();
    } finally {
      if (alive()) state.setBusy(false);
    }
  };

  const _cancel = async (r: Ride) => {
    if (state.busy) return;
    const sure = await confirmDialog(
      t('driver.trip.cancelTitle'),
      t('driver.trip.cancelText'),
      t('driver.trip.cancelConfirm'),
      { cancel: t('driver.trip.keep'), danger: true },
    );
    if (!sure || !alive()) return;
    state.setBusy(true);
    try {
      await Api.I.post(`/driver/rides/${r.id}/cancel`, { reason: CANCEL_REASON }, { signal });
      // The cancel reply is not read: reaching this line without an exception is what counts, and
      // the current ride is cleared at once, before the refresh answers.
      DNav.current.value = undefined;
      if (alive()) toast(t('driver.trip.cancelled'), { info: true });
      // Chained so that the request list is asked for only after the refresh of the current ride
      // has finished.
      void DNav.refreshCurrent().then(() => DNav.refreshRequests());
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.cancelled) return;
      if (alive()) toast(e.message, { error: true });
      void DNav.refreshCurrent();
    } finally {
      if (alive()) state.setBusy(false);
    }
  };

  // Locked out by wrong PINs: only the passenger can let this trip start now.
  const locked = ride.status === 'arrived' && ride.pin?.locked === true;
  // A locked PIN removes the action button but not the cancel button: an arrived ride still has
  // step.cancellable true, so the driver can call the trip off or phone the passenger from the
  // locked notice.
  const action = locked ? undefined : step.action;
  return (
    <div class={css.trip}>
      <div class={css.mapCard}>
        <LazyZuvoMap
          pickup={ride.pickup}
          dropoff={ride.dropoff}
          car={ride.driverLocation}
          carHeading={ride.carHeading}
          route={ride.polyline}
          zoom={14}
          interactive
          height={230}
          radius={11}
        />
      </div>

      <ZCard>
        <div class={css.tripHead}>
          <span class={css.tripDot} aria-hidden="true" />
          <span class={css.statusLine}>{step.statusLine}</span>
          <span class={css.tripFare}>{money(ride.listFare)}</span>
          <button
            type="button"
            class={css.sos}
            aria-label={t('driver.trip.sosLabel')}
            onClick={() => void openSos(ride.id)}
          >
            <TriangleAlert size={16} aria-hidden="true" />
            {t('driver.trip.sos')}
          </button>
        </div>
        <div class={css.places}>
          <PlaceLine text={ride.pickup.label} />
          <PlaceLine text={ride.dropoff.label} drop />
        </div>
        <div class={css.tripMeta}>
          {t('driver.trip.meta', {
            type: ride.rideTypeName,
            km: ride.distanceKm.toFixed(1),
            payment: ride.paymentName,
          })}
        </div>
      </ZCard>

      <ZCard>
        <div class={css.person}>
          <Avatar initials={p?.initials ?? '?'} size={50} />
          <div class={css.grow}>
            <div class={css.name}>{p?.name ?? t('driver.trip.passenger')}</div>
            <div class={css.rating}>
              {t('driver.trip.rating', { rating: (p?.rating ?? 5).toFixed(1) })}
            </div>
          </div>
          <button
            type="button"
            class={css.iconButton}
            aria-label={t('driver.trip.call')}
            disabled={!p}
            onClick={p ? () => dial(p.phone) : undefined}
          >
            <Phone size={20} aria-hidden="true" />
          </button>
          <button
            type="button"
            class={css.iconButton}
            aria-label={t('driver.trip.chat')}
            onClick={() => void openChatFor(ride)}
          >
            <MessageCircle size={20} aria-hidden="true" />
          </button>
        </div>
      </ZCard>

      <ZOutlineButton
        label={step.toDropoff ? t('driver.trip.toDropoff') : t('driver.trip.toPickup')}
        icon={Navigation}
        color={colors.brandBlue}
        borderColor={colors.brandBlue}
        onPressed={() => openExternal(directionsUrl(target.lat, target.lng))}
      />
      {locked && (
        <div class={css.pinLocked} role="alert">
          <strong>{t('driver.trip.pinLocked')}</strong>
          <span>{t('driver.trip.pinLockedText')}</span>
          <ZButton
            label={t('driver.trip.callPassenger')}
            icon={Phone}
            onPressed={p ? () => dial(p.phone) : undefined}
          />
        </div>
      )}
      {action && (
        <ZButton
          label={action.label}
          icon={action.icon}
          color={action.color}
          height={52}
          loading={state.busy}
          onPressed={() => void _advance(ride)}
        />
      )}
      {step.cancellable && (
        <ZOutlineButton
          label={t('driver.trip.cancelTrip')}
          icon={X}
          color={colors.errorRed}
          borderColor={colors.dangerOutline}
          onPressed={state.busy ? undefined : () => void _cancel(ride)}
        />
      )}
    </div>
  );
}

/**
 * Shows the finished ride's money and route and takes one rating for the passenger. Rating is
 * optional: the accept-next button works without it. The rated and sending flags live in this
 * component, so a fresh mount starts unrated.
 */
export function TripSummary({
  ride,
  state,
  nextWaiting = false,
}: {
  ride: Ride;
  state: TripState;
  /** A request waits above the summary, which takes the place of "Accept Next Ride". */
  nextWaiting?: boolean;
}) {
  const alive = useAlive();
  // Starts at five, so submitting without touching the stars sends a rating of 5.
  const [stars, setStars] = useState(5);
  const [rated, setRated] = useState(false);
  const [sending, setSending] = useState(false);
  // Matches on both kind and ride id, so another ride's waiting rating does not bring up the note
  // here. The ref is the same id that _ratePassenger hands over.
  const queued = Outbox.I.entries.value.some((e) => e.kind === 'rating' && e.ref === ride.id);

  const _ratePassenger = async () => {
    if (sending || rated) return;
    setSending(true);
    const path = `/driver/rides/${ride.id}/rate`;
    const body = { rating: stars };
    const going = await deliverAndTell(
      { kind: 'rating', path, body, ref: ride.id },
      t('driver.trip.thanks'),
    );
    if (!alive()) return;
    setSending(false);
    // A true result counts as rated even while the rating still waits in the outbox; the queued
    // note then says so. A false one leaves the stars and the submit button usable for another
    // try.
    if (going) setRated(true);
  };

  const name = ride.passenger?.name;
  const heading = rated
    ? t('driver.trip.rated')
    : name
      ? t('driver.trip.rate', { name })
      : t('driver.trip.rateThePassenger');
  return (
    <ZCard class={css.summary} padding={20}>
      <span class={css.bigBubble}>
        <CircleCheck size={40} aria-hidden="true" />
      </span>
      <h2 class={css.summaryTitle}>{t('driver.trip.summaryTitle')}</h2>
      <CollectCash ride={ride} />
      <div class={css.summaryRoute}>
        {t('driver.trip.route', { from: ride.pickup.label, to: ride.dropoff.label })}
      </div>
      <MoneyLines ride={ride} />
      <div class={css.rateHeading}>{heading}</div>
      {rated && queued && <div class={css.rateNote}>{WILL_SEND()}</div>}
      <div class={css.starRow}>
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            key={n}
            type="button"
            class={css.star}
            aria-label={t('driver.trip.stars', { n })}
            aria-pressed={n <= stars}
            disabled={rated || sending}
            onClick={() => setStars(n)}
          >
            <Star
              size={34}
              color={n <= stars ? colors.ratingAmber : colors.lineGrey}
              fill={n <= stars ? colors.ratingAmber : 'none'}
              aria-hidden="true"
            />
          </button>
        ))}
      </div>
      {!rated && (
        <button
          type="button"
          class={css.textButton}
          disabled={sending}
          aria-busy={sending || undefined}
          onClick={() => void _ratePassenger()}
        >
          {sending ? t('driver.trip.sending') : t('driver.trip.submit')}
        </button>
      )}
      {!nextWaiting && (
        <ZButton
          label={t('driver.trip.acceptNext')}
          onPressed={() => state.setCompleted(undefined)}
        />
      )}
    </ZCard>
  );
}
