// What both trip histories share: loading the list with its totals, and the date and total texts.

import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { Api } from '../core/api';
import { d, type JsonMap, m, maps, Ride } from '../core/models';
import { money } from '../core/theme';
import { dateText, dateTimeText } from '../i18n/format';
import { useAbortSignal, useAlive } from '../widgets/hooks';
import { failureText } from './load_error';

export { dateText, dateTimeText };

/** A passenger's ride: when it is scheduled for, else when it was booked; the time only for a scheduled one. */
export function passengerTripDate(ride: Ride): string | undefined {
  const at = ride.scheduledAt ?? ride.createdAt;
  if (!at) return undefined;
  return ride.status === 'scheduled' ? dateTimeText(at) : dateText(at);
}

/** A driver's trip: when it was completed, else when it was booked. */
export function driverTripDate(ride: Ride): string | undefined {
  const at = ride.completedAt ?? ride.createdAt;
  return at ? dateText(at) : undefined;
}

/**
 * Money in the trip histories, to the thebe: rounded to whole pula, a trip's gross, commission
 * and net would not add up, nor match what was charged.
 */
export const tripMoney = (v: number) => money(v, { decimals: true });

/** The average rating with exactly one decimal; 0.0 when the service sent none. */
export function ratingText(v: unknown): string {
  return d(v).toFixed(1);
}

export interface TripHistory {
  stats: JsonMap;
  /** Absent until the first load succeeds. */
  rides: readonly Ride[] | undefined;
  /** The message of a failed load; shown only while no list has ever loaded. */
  error: string | undefined;
  load: () => Promise<void>;
}

/**
 * Loads `path` when the screen is created and each time `active` turns true (its tab was
 * selected). A reload keeps the list on screen until its reply; a reply older than the one
 * shown is dropped.
 */
export function useTripHistory(path: string, active: boolean): TripHistory {
  const [stats, setStats] = useState<JsonMap>({});
  const [rides, setRides] = useState<readonly Ride[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const alive = useAlive();
  const signal = useAbortSignal();
  const started = useRef(0);
  const shown = useRef(0);

  const load = useCallback(async () => {
    const mine = ++started.current;
    try {
      const reply = m(await Api.I.get(path, undefined, { signal }));
      if (!alive() || mine < shown.current) return;
      shown.current = mine;
      setStats(m(reply.stats));
      setRides(maps(reply.rides).map((r) => Ride.fromJson(r)));
      setError(undefined);
    } catch (e) {
      if (!alive() || mine < shown.current) return;
      const text = failureText(e);
      if (text !== undefined) setError(text);
    }
  }, [path, alive, signal]);

  const wasActive = useRef(active);
  useEffect(() => {
    void load();
  }, [load]);
  useEffect(() => {
    if (active && !wasActive.current) void load();
    wasActive.current = active;
  }, [active, load]);

  return { stats, rides, error, load };
}
