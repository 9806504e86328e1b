// Straight-line figures used to match drivers and to guess arrival times; routes proper come
// from the router.

export interface Point {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function crowKm(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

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
