import { useEffect, useState } from 'preact/hooks';
import { useMounted } from './hooks';
import { MapFrame } from './map_frame';
import type { ZuvoMapProps } from './zuvo_map';

export { MapFrame } from './map_frame';
export type { ZuvoMapProps } from './zuvo_map';

type MapModule = typeof import('./zuvo_map');

let loaded: MapModule | undefined;
let loading: Promise<MapModule> | undefined;

/** Fetches the map's code (Leaflet included); call early, e.g. while the splash plays. */
export function loadZuvoMap(): Promise<MapModule> {
  loading ??= import('./zuvo_map').then(
    (mod) => {
      loaded = mod;
      return mod;
    },
    (e: unknown) => {
      // A failed chunk fetch (offline) must not poison later attempts.
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** `ZuvoMap`, with Leaflet kept out of the first bundle: the navy box shows until it lands. */
export function LazyZuvoMap(props: ZuvoMapProps) {
  const alive = useMounted();
  const [mod, setMod] = useState<MapModule | undefined>(loaded);

  useEffect(() => {
    if (mod) return;
    loadZuvoMap().then(
      (m) => {
        if (alive()) setMod(m);
      },
      () => {
        // offline before the map was ever fetched: the navy box stays, as with missing tiles
      },
    );
  }, [mod, alive]);

  if (mod) return <mod.ZuvoMap {...props} />;
  return <MapFrame height={props.height} radius={props.radius} overlays={props.overlays} />;
}
