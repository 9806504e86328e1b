import { History } from 'lucide-preact';
import { d, i, type Ride } from '../../core/models';
import {
  colors,
  EmptyState,
  Loading,
  Pill,
  PlaceLine,
  Stars,
  StatTile,
  ZCard,
  ZHeader,
} from '../../widgets/common';
import { RefreshList } from '../../widgets/refresh_list';
import css from '../account.module.css';
import { LoadError } from '../load_error';
import { driverTripDate, ratingText, tripMoney, useTripHistory } from '../trip_history';

/** The driver's Trips tab: totals and the money split of every trip. */
export function DriverHistory({ active }: { active: boolean }) {
  const { stats, rides, error, load } = useTripHistory('/driver/history', active);
  return (
    <div class={css.screen}>
      <ZHeader title="Trip History" />
      <RefreshList onRefresh={load}>
        <div class={css.list}>
          <div class={css.tiles}>
            <StatTile value={String(i(stats.total_trips))} label="Total Trips" />
            <StatTile value={tripMoney(d(stats.total_earned))} label="Total Earned" />
            <StatTile value={ratingText(stats.avg_rating)} label="Avg Rating" />
          </div>
          {rides === undefined && error === undefined && <Loading />}
          {rides === undefined && error !== undefined && (
            <LoadError message={error} onRetry={load} />
          )}
          {rides !== undefined && rides.length === 0 && (
            <EmptyState
              icon={History}
              title="No trips yet"
              sub="Completed trips will appear here"
            />
          )}
          {rides?.map((ride) => (
            <DriverTripCard key={ride.id} ride={ride} />
          ))}
        </div>
      </RefreshList>
    </div>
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
