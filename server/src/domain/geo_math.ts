// Straight-line figures used to match drivers and to guess arrival times; routes proper come
// from the router.

import { haversineKm, type LatLng } from '../geo/geometry.js';

export type Point = LatLng;
export const crowKm = haversineKm;

const rad = (deg: number) => (deg * Math.PI) / 180;

// City roads are about a third longer than the straight line; traffic averages 30 km/h.
const ROAD_FACTOR = 1.3;
const CITY_KMH = 30;

/** Minutes to drive between two points in town, at least 1. */
export function etaMinutes(a: Point, b: Point): number {
  return etaForCrowKm(crowKm(a, b));
}

export function etaForCrowKm(km: number): number {
  return Math.max(1, Math.ceil(((km * ROAD_FACTOR) / CITY_KMH) * 60));
}

/** Degrees of latitude and longitude that cover `km` around `at`, for a coarse index filter. */
export function boxAround(at: Point, km: number) {
  const dLat = km / 111.32;
  const dLng = km / (111.32 * Math.max(0.01, Math.cos(rad(at.lat))));
  return {
    minLat: at.lat - dLat,
    maxLat: at.lat + dLat,
    minLng: at.lng - dLng,
    maxLng: at.lng + dLng,
  };
}
