/** Camera rules of the map, kept apart from Leaflet so they can be tested directly. */

export interface LatLngLike {
  readonly lat: number;
  readonly lng: number;
}

/** Gaborone: where the map opens when it is given nowhere to look. */
export const GABORONE: LatLngLike = { lat: -24.6548, lng: 25.9087 };

/** Fit padding in logical pixels: a little more at the top, where overlays sit. */
export const FIT_PADDING = { left: 40, top: 48, right: 40, bottom: 40 } as const;
export const FIT_MAX_ZOOM = 16;
export const FIT_MIN_ZOOM = 0;

/** A place at exactly 0,0 is a place nobody filled in. */
export function isLocated(p: LatLngLike): boolean {
  return !(p.lat === 0 && p.lng === 0);
}

/** The first of focus, pickup, drop-off that is given decides; an unset one means Gaborone. */
export function firstCentre(p: {
  focus?: LatLngLike;
  pickup?: LatLngLike;
  dropoff?: LatLngLike;
}): LatLngLike {
  const chosen = p.focus ?? p.pickup ?? p.dropoff;
  if (!chosen || !isLocated(chosen)) return GABORONE;
  return { lat: chosen.lat, lng: chosen.lng };
}

/** Pickup and drop-off when located, then the car (which is always taken as it is). */
export function framePoints(p: {
  pickup?: LatLngLike;
  dropoff?: LatLngLike;
  car?: LatLngLike;
}): LatLngLike[] {
  const points: LatLngLike[] = [];
  if (p.pickup && isLocated(p.pickup)) points.push(p.pickup);
  if (p.dropoff && isLocated(p.dropoff)) points.push(p.dropoff);
  if (p.car) points.push(p.car);
  return points;
}

/** Positions at 3 decimals (about 100 m), so small drift between polls leaves the camera alone. */
export function frameKey(points: readonly LatLngLike[]): string {
  return points.map((p) => `${p.lat.toFixed(3)},${p.lng.toFixed(3)}`).join('|');
}

export type CameraMove =
  | { kind: 'none' }
  | { kind: 'move'; centre: LatLngLike; zoom: number }
  | { kind: 'fit'; points: LatLngLike[] };

export function cameraMoveFor(points: readonly LatLngLike[], zoom: number): CameraMove {
  if (points.length === 0) return { kind: 'none' };
  if (points.length === 1) return { kind: 'move', centre: points[0], zoom };
  return { kind: 'fit', points: [...points] };
}

/**
 * What a framing pass does. `null`: leave the camera alone (not ready, or nothing moved
 * enough). Otherwise the key to remember — stored before moving, so a failed move is not
 * retried for the same points — and the move to make.
 */
export function planFrame(
  ready: boolean,
  lastKey: string,
  points: readonly LatLngLike[],
  zoom: number,
): { key: string; move: CameraMove } | null {
  if (!ready) return null;
  const key = frameKey(points);
  if (key === lastKey) return null;
  return { key, move: cameraMoveFor(points, zoom) };
}
