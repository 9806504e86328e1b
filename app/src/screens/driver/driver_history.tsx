/*
 * Draws the driver's past trips by giving the shared `HistoryList` a path, labels and a function
 * that turns each ride into a card. The card keeps no state and sends no request: it shows the
 * amounts the ride carries and calculates none itself. Whether the ride was cancelled decides both
 * the pill at the top and the money column.
 */
import type { Ride } from '../../core/models';
import { t } from '../../i18n/i18n';
import { colors, Pill, PlaceLine, Stars, ZCard } from '../../widgets/common';
import css from '../account.module.css';
import { HistoryList, ReceiptLink } from '../history_list';
import { driverTripDate, tripMoney } from '../trip_history';

/** The driver's Trips tab: totals and the money split of every trip. */
export function DriverHistory({ active }: { active: boolean }) {
  // Cards are keyed by ride id, so ids must be unique within the list.
  return (
    <HistoryList
      path="/driver/history"
      active={active}
      money={{ key: 'total_earned', label: t('driver.history.totalEarned') }}
      ratingLabel={t('driver.history.rating')}
      emptySub={t('driver.history.emptySub')}
      card={(ride) => <DriverTripCard key={ride.id} ride={ride} />}
    />
  );
}

/** One trip with what the driver kept of it. */
export function DriverTripCard({ ride }: { ride: Ride }) {
  // Only the exact status 'cancelled' hides the split. A ride with another unfinished status still
  // shows its type and money, but gets no receipt link, which needs 'completed'.
  const cancelled = ride.status === 'cancelled';
  const date = driverTripDate(ride);
  // Missing and 0 both count as not rated. The comparison with 0 also yields a boolean, where a
  // bare `rating &&` would print a "0" on the card.
  const rating = ride.driverRating;
  // With a net of 102, a commission of 18, a fare of 100 and a discount of 20, the column reads
  // 102, then fare 120, promo 20 and commission 18. The promo is already inside the 120, so it
  // must not be added again.
  return (
    <ZCard padding={16}>
      <div class={css.trip}>
        <div class={css.tripMain}>
          <div class={css.tripHead}>
            {cancelled ? (
              Pill.status('cancelled')
            ) : (
              <Pill
                label={ride.rideTypeName}
                background={colors.paleBlue}
                foreground={colors.brandBlue}
                border={colors.blueOutline}
              />
            )}
            {date && <span class={css.tripDate}>{date}</span>}
          </div>
          <PlaceLine text={ride.pickup.label} fontSize={15} />
          <PlaceLine text={ride.dropoff.label} drop fontSize={15} />
          {rating !== undefined && rating > 0 && (
            <div class={css.gave}>
              <span>{t('driver.history.youGave')}</span>
              <Stars count={rating} size={14} />
            </div>
          )}
          {ride.passenger && (
            <div class={css.tripParty}>
              {t('driver.history.passenger', { name: ride.passenger.name })}
            </div>
          )}
          {ride.status === 'completed' && <ReceiptLink rideId={ride.id} />}
        </div>
        <div class={css.tripSide}>
          {cancelled ? (
            <s class={css.tripVoid}>{tripMoney(ride.listFare)}</s>
          ) : (
            <>
              <div class={css.tripMoney}>{tripMoney(ride.driverNet)}</div>
              <div class={css.tripSub}>
                {t('driver.history.fare', { amount: tripMoney(ride.listFare) })}
              </div>
              {ride.discount > 0 && (
                <div class={css.tripSub}>
                  {t('driver.history.promo', { amount: tripMoney(ride.discount) })}
                </div>
              )}
              <div class={css.tripComm}>
                {t('driver.history.commission', { amount: tripMoney(ride.commission) })}
              </div>
            </>
          )}
        </div>
      </div>
    </ZCard>
  );
}
