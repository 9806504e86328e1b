import type { Ride } from '../../core/models';
import { colors, Pill, PlaceLine, Stars, ZCard } from '../../widgets/common';
import css from '../account.module.css';
import { HistoryList, ReceiptLink } from '../history_list';
import { driverTripDate, tripMoney } from '../trip_history';

/** The driver's Trips tab: totals and the money split of every trip. */
export function DriverHistory({ active }: { active: boolean }) {
  return (
    <HistoryList
      path="/driver/history"
      active={active}
      money={{ key: 'total_earned', label: 'Total Earned' }}
      ratingLabel="Avg Rating"
      emptySub="Completed trips will appear here"
      card={(ride) => <DriverTripCard key={ride.id} ride={ride} />}
    />
  );
}

/** One trip with what the driver kept of it. */
export function DriverTripCard({ ride }: { ride: Ride }) {
  const cancelled = ride.status === 'cancelled';
  const date = driverTripDate(ride);
  const rating = ride.driverRating;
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
          {rating !== undefined && rating > 0 && <Stars count={rating} size={14} />}
          {ride.passenger && <div class={css.tripParty}>Passenger: {ride.passenger.name}</div>}
          {ride.status === 'completed' && <ReceiptLink rideId={ride.id} />}
        </div>
        <div class={css.tripSide}>
          <div class={css.tripMoney}>{tripMoney(cancelled ? 0 : ride.driverNet)}</div>
          <div class={css.tripSub}>Gross {tripMoney(ride.fare)}</div>
          {!cancelled && <div class={css.tripComm}>-{tripMoney(ride.commission)} comm.</div>}
        </div>
      </div>
    </ZCard>
  );
}
