/*
 * Shows the city live: counts, a map of the drivers and a list of the same drivers, drawn from one
 * polled reply. The map's code is fetched separately, so the counts and the list do not wait for
 * it. Clicking a dot picks a driver and highlights their row; clicking a row opens the driver's
 * ride, or picks the driver when there is none.
 */
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Api } from '../core/api';
import { Loading, StatTile } from '../widgets/common';
import { useMounted, usePoll } from '../widgets/hooks';
import { DriverPageButton } from './driver_link';
import { LiveStatus, useLiveFeed } from './live_status';
import css from './ops.module.css';
import { type CityDriver, readCity } from './ops_data';
import { openRide } from './ops_state';

export const CITY_POLL_MS = 5000;

/**
 * A type-only import is erased in the build, so it does not pull Leaflet in with this view.
 */
type CityMapType = typeof import('./city_map').CityMap;
/**
 * Held outside the component, so returning to the view shows the map at once.
 */
let loadedMap: CityMapType | undefined;

export function CityView() {
  const alive = useMounted();
  const [city, setCity] = useState<ReturnType<typeof readCity> | undefined>();
  // The component is itself a function, and the hook would call it as an initialiser if it were
  // passed bare.
  const [mapView, setMapView] = useState<CityMapType | undefined>(() => loadedMap);
  const [picked, setPicked] = useState<number | undefined>();

  useEffect(() => {
    if (mapView) return;
    import('./city_map').then(
      (mod) => {
        loadedMap = mod.CityMap;
        // Wrapped for the same reason: a setter calls a function it is given.
        if (alive()) setMapView(() => mod.CityMap);
      },
      () => {},
    );
  }, [mapView, alive]);

  const feed = useLiveFeed();
  usePoll(
    async (signal) => {
      const reply = await feed.track(Api.I.get('/ops/city', undefined, { signal }));
      if (alive()) setCity(readCity(reply));
    },
    CITY_POLL_MS,
    { immediate: true },
  );

  // Stays below the hooks, which must run in the same order on each render.
  if (!city) return <Loading />;
  const free = city.drivers.filter((d) => d.online && !d.ride).length;
  // Copied because `sort` works in place. Drivers with a ride come first: with only `b` riding, 1
  // - 0 puts `b` ahead. Ties go by name.
  const sorted = [...city.drivers].sort(
    (a, b) => Number(Boolean(b.ride)) - Number(Boolean(a.ride)) || a.name.localeCompare(b.name),
  );
  const chosen = city.drivers.find((d) => d.id === picked);
  const MapView = mapView as ComponentType<Parameters<CityMapType>[0]> | undefined;
  return (
    <section class={css.page}>
      <header class={css.viewHead}>
        <h1 class={css.title}>The city now</h1>
        <LiveStatus feed={feed} everyMs={CITY_POLL_MS} />
      </header>
      <div class={css.stats}>
        <StatTile label="Drivers online" value={String(city.online)} />
        <StatTile label="Free" value={String(free)} />
        <StatTile label="Rides under way" value={String(city.busy)} />
      </div>
      <div class={css.cityGrid}>
        <div>
          {MapView ? (
            <MapView drivers={city.drivers} height={460} onPick={setPicked} />
          ) : (
            <Loading />
          )}
        </div>
        <ul class={css.list} aria-label="Drivers on the map">
          {sorted.map((d: CityDriver) => (
            <li key={d.id} class={css.rowWith}>
              <button
                type="button"
                class={d.id === chosen?.id ? `${css.row} ${css.rowOn}` : css.row}
                onClick={() => (d.ride ? openRide(d.ride.id) : setPicked(d.id))}
              >
                <span class={css.rowMain}>
                  <strong>{d.name}</strong>
                  <span class={css.muted}>
                    {d.plate}
                    {d.isBot ? ' · demo bot' : ''}
                  </span>
                </span>
                <span class={css.rowSide}>
                  <small>
                    {d.ride
                      ? `${d.ride.code} · ${d.ride.status.replace('_', ' ')}`
                      : d.online
                        ? 'free'
                        : 'offline'}
                  </small>
                </span>
              </button>
              <DriverPageButton id={d.id} name={d.name} />
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}
