import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useMounted } from './hooks';
import type { ZuvoMapProps } from './zuvo_map';
import styles from './zuvo_map.module.css';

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

function frameStyle(height: number, radius: number | string): CSSProperties {
  const r = typeof radius === 'number' ? `${radius}px` : radius;
  // clip-path as well as border-radius: some engines let transformed tile layers escape
  // an overflow-hidden rounded box.
  return { height: `${height}px`, borderRadius: r, clipPath: `inset(0 round ${r})` };
}

/** The map's rounded, navy box with the attribution and the caller's overlays on top. */
export function MapFrame(props: {
  height: number;
  radius: number | string;
  overlays?: ComponentChildren[];
  children?: ComponentChildren;
}) {
  const overlays = props.overlays ?? [];
  return (
    <div class={styles.box} style={frameStyle(props.height, props.radius)}>
      {props.children}
      <div class={styles.attribution}>© Esri · OpenStreetMap</div>
      {overlays.length > 0 && <div class={styles.overlays}>{overlays}</div>}
    </div>
  );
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
