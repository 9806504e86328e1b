/*
 * Shows the passenger's trips as cards under their totals, and lets a card act on its ride
 * according to the ride's status. The shared list does the loading and hands each card a reload
 * function, which the card calls after reopening, rating or cancelling a ride. The card holds no
 * copy of the ride: what an action changed shows up when the list passes in fresh data. Its own
 * state is just whether a cancel is in flight.
 */
import { useState } from 'preact/hooks';
import { Api } from '../../core/api';
import type { Ride } from '../../core/models';
import { t } from '../../i18n/i18n';
import { Pill, PlaceLine, Stars, ZCard } from '../../widgets/common';
import { confirmDialog } from '../../widgets/confirm_dialog';
import { useAlive } from '../../widgets/hooks';
import { toast } from '../../widgets/toast';
import css from '../account.module.css';
import { HistoryList, ReceiptLink } from '../history_list';
import { failureText } from '../load_error';
import { loadPage } from '../load_page';
import { passengerTripDate, tripMoney } from '../trip_history';
import { PNav } from './pnav';

/** The passenger's Trips tab: totals and every past, active and scheduled ride. */
export function HistoryScreen({ active }: { active: boolean }) {
  // The stats key names the total shown on the money tile. Keying cards by ride id keeps a card's
  // in-flight state with its ride when a reload changes the order.
  return (
    <HistoryList
      path="/rides/history"
      active={active}
      money={{ key: 'total_spent', label: t('passenger.history.spent') }}
      ratingLabel={t('passenger.history.rating')}
      emptySub={t('passenger.history.emptySub')}
      card={(ride, reload) => <PassengerTripCard key={ride.id} ride={ride} onChanged={reload} />}
    />
  );
}

export interface PassengerTripCardProps {
  ride: Ride;
  /** Runs after the card changed something (the list reloads). */
  onChanged: () => unknown;
}

/** One ride; an active one reopens its screen, a completed one can be rated, a scheduled one cancelled. */
export function PassengerTripCard({ ride, onChanged }: PassengerTripCardProps) {
  // The actions below wait on dialogs and requests that can outlast the card, so state is set
  // after a wait only while it is still mounted.
  const alive = useAlive();
  const [cancelling, setCancelling] = useState(false);
  const date = passengerTripDate(ride);
  // Undefined means not rated yet, while 0 is a rating already given; the two must not be merged
  // by a truthiness test.
  const rating = ride.passengerRating;

  const reopen = async () => {
    // The screen's code is fetched on the first tap. If it can't be had, nothing was opened and no
    // reload is needed.
    const screen = await loadPage(() => import('./active_ride_screen'));
    if (!screen) return;
    // Settles when the opened screen closes, so the list reloads after whatever happened to the
    // ride there.
    await screen.openActiveRide(ride.id);
    onChanged();
  };

  const rate = async () => {
    const screen = await loadPage(() => import('./active_ride_screen'));
    if (!screen) return;
    try {
      await screen.openRateSheet(ride);
    } finally {
      // Runs even if the sheet fails, so the list is brought up to date either way; the error
      // itself still goes on to the caller.
      onChanged();
    }
  };

  const cancel = async () => {
    if (cancelling) return;
    const yes = await confirmDialog(
      t('passenger.history.cancelTitle'),
      t('passenger.history.cancelText'),
      t('passenger.ride.cancel'),
      { cancel: t('passenger.history.keep'), danger: true },
    );
    if (!yes || !alive()) return;
    // Set after the question is answered, so "Keep" leaves the button enabled.
    setCancelling(true);
    try {
      await Api.I.post(`/rides/${ride.id}/cancel`);
    } catch (e) {
      // Some failures yield no text and then no toast is shown. The toast does not depend on the
      // card being mounted, unlike the state change.
      const text = failureText(e);
      if (alive()) setCancelling(false);
      // The passenger must not leave believing the ride is off.
      if (text !== undefined) toast(text, { error: true });
      return;
    }
    // Reached only after the service accepted the cancel. The shared current ride is refreshed
    // before the list reloads, and the button stays disabled meanwhile.
    await PNav.refreshCurrent();
    if (alive()) setCancelling(false);
    onChanged();
  };

  // Without a tap handler the card ignores taps, as a completed ride's does. A completed ride
  // rated 4 shows four stars and no rating link, one rated 0 shows neither, and an unrated one
  // shows the link. A cancelled ride keeps its fare, struck through.
  return (
    <ZCard padding={16} onTap={ride.isActive ? reopen : undefined}>
      <div class={css.trip}>
        <div class={css.tripMain}>
          <div class={css.tripHead}>
            {Pill.status(ride.status)}
            {date && <span class={css.tripDate}>{date}</span>}
          </div>
          <PlaceLine text={ride.pickup.label} fontSize={15} />
          <PlaceLine text={ride.dropoff.label} drop fontSize={15} />
          {ride.driver && (
            <div class={css.tripParty}>
              {t('passenger.history.driver', { name: ride.driver.name })}
            </div>
          )}
          {ride.status === 'completed' && rating === undefined && (
            <button type="button" class={css.link} onClick={rate}>
              {t('passenger.history.rate')}
            </button>
          )}
          {ride.status === 'completed' && <ReceiptLink rideId={ride.id} />}
          {ride.status === 'scheduled' && (
            <button
              type="button"
              class={`${css.link} ${css.danger}`}
              disabled={cancelling}
              onClick={cancel}
            >
              {t('passenger.history.cancel')}
            </button>
          )}
        </div>
        <div class={css.tripSide}>
          {ride.status === 'cancelled' ? (
            <s class={css.tripVoid}>{tripMoney(ride.fare)}</s>
          ) : (
            <div class={css.tripMoney}>{tripMoney(ride.fare)}</div>
          )}
          <div class={css.tripSub}>{ride.rideTypeName}</div>
          {rating !== undefined && rating > 0 && (
            <div class={css.gave}>
              <span>{t('passenger.history.gave')}</span>
              <Stars count={rating} size={14} />
            </div>
          )}
        </div>
      </div>
    </ZCard>
  );
}
