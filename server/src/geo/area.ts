import type { LatLng } from './geometry.js';

/** A ring of [longitude, latitude] points; the last may repeat the first. */
type Ring = readonly (readonly [number, number])[];

/** Polygons, each an outer ring and its holes: where pickups and drop-offs may be. */
export interface ServiceArea {
  readonly polygons: readonly (readonly Ring[])[];
}

export const areaOfBox = (box: {
  south: number;
  west: number;
  north: number;
  east: number;
}): ServiceArea => ({
  polygons: [
    [
      [
        [box.west, box.south],
        [box.east, box.south],
        [box.east, box.north],
        [box.west, box.north],
      ],
    ],
  ],
});

export const areaOfRing = (ring: Ring): ServiceArea => ({ polygons: [[ring]] });

function inRing(ring: Ring, p: LatLng): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p.lat !== yj > p.lat && p.lng < ((xj - xi) * (p.lat - yi)) / (yj - yi) + xi)
      inside = !inside;
  }
  return inside;
}

/** Whether a point lies inside the area (inside an outer ring and none of its holes). */
export function inArea(area: ServiceArea, p: LatLng): boolean {
  return area.polygons.some(
    ([outer, ...holes]) => inRing(outer, p) && !holes.some((h) => inRing(h, p)),
  );
}

const isPosition = (v: unknown): v is [number, number] =>
  Array.isArray(v) &&
  v.length >= 2 &&
  typeof v[0] === 'number' &&
  typeof v[1] === 'number' &&
  Math.abs(v[0]) <= 180 &&
  Math.abs(v[1]) <= 90;

function polygonOf(coords: unknown, where: string): Ring[] {
  if (!Array.isArray(coords) || coords.length === 0)
    throw new Error(`${where}: a polygon needs at least one ring`);
  return coords.map((ring, i) => {
    if (!Array.isArray(ring) || ring.length < 4 || !ring.every(isPosition))
      throw new Error(
        `${where}: ring ${i + 1} must list at least four [longitude, latitude] positions`,
      );
    return ring.map(([lng, lat]) => [lng, lat] as const);
  });
}

/**
 * The polygons of a GeoJSON Polygon or MultiPolygon, bare or in a Feature or a
 * FeatureCollection (whose polygons all count). Throws with the reason when there are none.
 */
export function areaOfGeoJson(json: unknown): ServiceArea {
  const polygons: Ring[][] = [];
  const visit = (node: unknown, where: string): void => {
    const o = node as {
      type?: unknown;
      coordinates?: unknown;
      geometry?: unknown;
      features?: unknown;
    };
    switch (o?.type) {
      case 'FeatureCollection':
        if (!Array.isArray(o.features)) throw new Error(`${where}: features must be a list`);
        for (const [i, f] of o.features.entries()) visit(f, `feature ${i + 1}`);
        return;
      case 'Feature':
        visit(o.geometry, where);
        return;
      case 'Polygon':
        polygons.push(polygonOf(o.coordinates, where));
        return;
      case 'MultiPolygon':
        if (!Array.isArray(o.coordinates)) throw new Error(`${where}: coordinates must be a list`);
        for (const p of o.coordinates) polygons.push(polygonOf(p, where));
        return;
      default:
        throw new Error(`${where}: expected a Polygon or MultiPolygon, got ${String(o?.type)}`);
    }
  };
  visit(json, 'the GeoJSON');
  if (polygons.length === 0) throw new Error('the GeoJSON holds no polygon');
  return { polygons };
}
