import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { LatLngPoint, Place } from '../core/models';
import * as L from './leaflet_lite';
import { MapFrame } from './map_frame';
import {
  FIT_MAX_ZOOM,
  FIT_PADDING,
  firstCentre,
  framePoints,
  isLocated,
  type LatLngLike,
  planFrame,
} from './map_framing';
import { DEFAULT_BASE_TILES, DEFAULT_REFERENCE_TILES } from './map_tiles';
import styles from './zuvo_map.module.css';

export interface ZuvoMapProps {
  pickup?: Place;
  dropoff?: Place;
  car?: LatLngPoint;
  /** Degrees clockwise from north the car is heading; the marker turns with it. */
  carHeading?: number;
  route?: readonly LatLngPoint[];
  /** Where to open the map; never drawn, never framed. */
  focus?: Place;
  zoom: number;
  interactive: boolean;
  height: number;
  /** Corner radius in pixels, or any CSS border-radius value. */
  radius: number | string;
  overlays?: ComponentChildren[];
}

// Browsers do not let a page set a request's User-Agent, so tile requests carry the
// browser's own.
const BASE_TILES = import.meta.env.VITE_TILE_URL || DEFAULT_BASE_TILES;
const REFERENCE_TILES = import.meta.env.VITE_TILE_REF_URL || DEFAULT_REFERENCE_TILES;

const MAX_NATIVE_ZOOM = 16;
// Beyond the native levels the zoom-16 tiles are scaled up.
const MAX_ZOOM = 20;

const ROUTE_WIDTH = 4.5;

/** Tints the grey canvas towards navy (0–255 channel offsets as fractions). */
/**
 * The navy tint of the base tiles: red 0.69 × r − 14, green 0.92 × g − 18, blue 1.12 × b − 15.
 * As a chain of CSS filter functions (fitted to that matrix over the canvas's greys, within a
 * few levels) rather than an SVG colour matrix, because Chromium composites these on the GPU
 * while an SVG filter repaints every tile on the CPU at each frame of a pan.
 */
export const TINT_FILTER =
  'sepia(0.936) hue-rotate(166deg) saturate(1.351) brightness(0.667) contrast(1.147)';

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

type Anchor = 'centre' | 'bottom';
type MarkerKind = 'pickup' | 'dropoff' | 'car';

// Later markers are drawn on top whatever their latitude (Leaflet stacks by screen row).
const MARKERS: Record<MarkerKind, { file: string; size: number; anchor: Anchor; z: number }> = {
  pickup: { file: 'marker_pickup.svg', size: 30, anchor: 'centre', z: 10_000 },
  dropoff: { file: 'marker_drop.svg', size: 34, anchor: 'bottom', z: 20_000 },
  car: { file: 'marker_car.svg', size: 40, anchor: 'centre', z: 30_000 },
};

function _marker(point: LatLngLike, file: string, size: number, anchor: Anchor = 'centre', z = 0) {
  const icon = L.icon({
    iconUrl: asset(file),
    iconSize: [size, size],
    iconAnchor: anchor === 'bottom' ? [size / 2, size] : [size / 2, size / 2],
  });
  return L.marker([point.lat, point.lng], {
    icon,
    interactive: false,
    keyboard: false,
    zIndexOffset: z,
  });
}

interface MapState {
  map: L.Map;
  ready: boolean;
  lastKey: string;
  markers: Partial<Record<MarkerKind, L.Marker>>;
  route: L.Polyline | undefined;
  routeKey: string;
}

const GESTURES = ['dragging', 'touchZoom', 'doubleClickZoom', 'scrollWheelZoom'] as const;

function setGestures(map: L.Map, on: boolean) {
  for (const name of GESTURES) {
    const handler = map[name];
    if (on && !handler.enabled()) handler.enable();
    if (!on && handler.enabled()) handler.disable();
  }
}

function syncMarker(st: MapState, kind: MarkerKind, point: LatLngLike | undefined) {
  const existing = st.markers[kind];
  if (!point) {
    existing?.remove();
    delete st.markers[kind];
    return;
  }
  if (existing) {
    const at = existing.getLatLng();
    if (at.lat !== point.lat || at.lng !== point.lng) existing.setLatLng([point.lat, point.lng]);
    return;
  }
  const spec = MARKERS[kind];
  st.markers[kind] = _marker(point, spec.file, spec.size, spec.anchor, spec.z).addTo(st.map);
}

function syncRoute(st: MapState, route: readonly LatLngLike[]) {
  if (route.length < 2) {
    st.route?.remove();
    st.route = undefined;
    st.routeKey = '';
    return;
  }
  const key = route.map((p) => `${p.lat},${p.lng}`).join('|');
  if (st.route && key === st.routeKey) return;
  const latLngs = route.map((p) => L.latLng(p.lat, p.lng));
  if (st.route) st.route.setLatLngs(latLngs);
  else {
    st.route = L.polyline(latLngs, {
      className: styles.route,
      weight: ROUTE_WIDTH,
      opacity: 1,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
    }).addTo(st.map);
  }
  st.routeKey = key;
}

function syncLayers(st: MapState, p: ZuvoMapProps) {
  setGestures(st.map, p.interactive);
  syncRoute(st, p.route ?? []);
  syncMarker(st, 'pickup', p.pickup && isLocated(p.pickup) ? p.pickup : undefined);
  syncMarker(st, 'dropoff', p.dropoff && isLocated(p.dropoff) ? p.dropoff : undefined);
  syncMarker(st, 'car', p.car);
  // the artwork points north; `rotate` composes with the transform Leaflet positions it by
  const car = st.markers.car?.getElement();
  if (car) {
    const deg = p.carHeading !== undefined && Number.isFinite(p.carHeading) ? p.carHeading : 0;
    car.style.transformOrigin = 'center';
    car.style.rotate = `${Math.round(deg) % 360}deg`;
  }
}

function _fit(st: MapState, p: ZuvoMapProps) {
  const plan = planFrame(st.ready, st.lastKey, framePoints(p), p.zoom);
  if (!plan) return;
  st.lastKey = plan.key;
  const move = plan.move;
  try {
    if (move.kind === 'move') {
      st.map.setView([move.centre.lat, move.centre.lng], move.zoom, { animate: false });
    } else if (move.kind === 'fit') {
      const bounds = L.latLngBounds(move.points.map((q) => L.latLng(q.lat, q.lng)));
      st.map.fitBounds(bounds, {
        paddingTopLeft: [FIT_PADDING.left, FIT_PADDING.top],
        paddingBottomRight: [FIT_PADDING.right, FIT_PADDING.bottom],
        maxZoom: FIT_MAX_ZOOM,
        animate: false,
      });
    }
  } catch {
    // the key stays stored: these points are not retried until they change
  }
}

/** The one map of the app: dark tiles, pickup, drop-off and car markers, route line, overlays. */
export function ZuvoMap(props: ZuvoMapProps) {
  const host = useRef<HTMLDivElement>(null);
  const state = useRef<MapState | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const el = host.current!;
    const p = latest.current;
    const centre = firstCentre(p);
    const map = L.map(el, {
      center: [centre.lat, centre.lng],
      zoom: p.zoom,
      minZoom: 0,
      maxZoom: MAX_ZOOM,
      zoomSnap: 0,
      zoomControl: false,
      attributionControl: false,
      // Leaflet's own fade is fixed at 200 ms; the stylesheet fades tiles in 100 ms instead.
      fadeAnimation: false,
      dragging: p.interactive,
      touchZoom: p.interactive,
      doubleClickZoom: p.interactive,
      scrollWheelZoom: p.interactive,
      boxZoom: false,
      keyboard: false,
    });
    const tiles: L.TileLayerOptions = {
      tileSize: 256,
      minZoom: 0,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      detectRetina: false,
    };
    const base = L.tileLayer(BASE_TILES, tiles).addTo(map);
    base.getContainer()!.style.filter = TINT_FILTER;
    L.tileLayer(REFERENCE_TILES, tiles).addTo(map);

    const st: MapState = {
      map,
      ready: false,
      lastKey: '',
      markers: {},
      route: undefined,
      routeKey: '',
    };
    state.current = st;
    syncLayers(st, p);

    // "Ready" means laid out: a map inside a hidden tab has no size, and framing it then
    // would pick a meaningless zoom and remember it.
    const becomeReady = () => {
      if (st.ready || el.clientWidth === 0 || el.clientHeight === 0) return;
      map.invalidateSize({ pan: false });
      st.ready = true;
      _fit(st, latest.current);
    };
    const resizes =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            if (st.ready) map.invalidateSize({ pan: false });
            else becomeReady();
          });
    resizes?.observe(el);
    map.whenReady(becomeReady);

    return () => {
      resizes?.disconnect();
      state.current = null;
      map.remove();
    };
  }, []);

  // Every rebuild: new parameters in place, then frame them.
  useEffect(() => {
    const st = state.current;
    if (!st) return;
    syncLayers(st, props);
    _fit(st, props);
  });

  return (
    <MapFrame height={props.height} radius={props.radius} overlays={props.overlays}>
      <div ref={host} class={styles.map} />
    </MapFrame>
  );
}
