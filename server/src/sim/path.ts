/*
 * Plain geometry on [lat, lng] pairs in degrees: distance, compass heading, a point part-way along
 * a path, and a point a given distance and direction away. positionAlong measures its legs with
 * metres and takes its heading from bearing.
 */
import { haversineKm } from '../geo/geometry.js';

export type LatLng = [number, number];

export interface Position {
  lat: number;
  lng: number;
  /** Degrees clockwise from north. */
  heading: number;
}

const EARTH_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

export const metres = (a: LatLng, b: LatLng) =>
  1000 * haversineKm({ lat: a[0], lng: a[1] }, { lat: b[0], lng: b[1] });

/**
 * atan2 answers -180..180, so 360 is added and the remainder taken to land in 0..360: due west
 * comes out as -90 and becomes 270. Two equal points give 0.
 */
export function bearing(a: LatLng, b: LatLng): number {
  const y = Math.sin(rad(b[1] - a[1])) * Math.cos(rad(b[0]));
  const x =
    Math.cos(rad(a[0])) * Math.sin(rad(b[0])) -
    Math.sin(rad(a[0])) * Math.cos(rad(b[0])) * Math.cos(rad(b[1] - a[1]));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/**
 * The point that lies `fraction` (0..1) of the way along a path, measured by distance,
 * heading along the segment it falls on.
 */
export function positionAlong(path: LatLng[], fraction: number): Position | undefined {
  if (path.length === 0) return undefined;
  if (path.length === 1) return { lat: path[0][0], lng: path[0][1], heading: 0 };
  // NaN and both infinities count as 0, the start of the path; finite values outside 0..1 are
  // clamped.
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  const legs = path.slice(1).map((p, k) => metres(path[k], p));
  const total = legs.reduce((a, b) => a + b, 0);
  let left = f * total;
  for (let k = 0; k < legs.length; k++) {
    const last = k === legs.length - 1;
    if (left <= legs[k] || last) {
      const a = path[k];
      const b = path[k + 1];
      // With legs of 100 m and 300 m and a fraction of 0.5, 200 m shrinks to 100 m on the second
      // leg, so t is 1/3. A zero-length leg takes its end point instead of dividing by zero.
      const t = legs[k] > 0 ? Math.min(1, left / legs[k]) : 1;
      return {
        lat: a[0] + (b[0] - a[0]) * t,
        lng: a[1] + (b[1] - a[1]) * t,
        heading: bearing(a, b),
      };
    }
    left -= legs[k];
  }
  return undefined;
}

/** A point `km` away from `from` in a direction given in degrees. */
export function offset(from: LatLng, km: number, deg: number): LatLng {
  const d = (km * 1000) / EARTH_M;
  const lat1 = rad(from[0]);
  const b = rad(deg);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    rad(from[1]) +
    Math.atan2(
      Math.sin(b) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  return [(lat2 * 180) / Math.PI, (lng2 * 180) / Math.PI];
}
