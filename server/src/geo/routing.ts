/**
 * Driving routes.
 *
 *   interface Router {
 *     route(points: { lat, lng }[]): Promise<RouteResult>
 *   }
 *   RouteResult = { distanceKm: number; durationMin: number; polyline: [lat, lng][] }
 *
 * - `points` is the pickup, any stops, then the drop-off: at least two valid coordinates
 *   (a RangeError otherwise, which is a caller's bug: validate input first).
 * - `distanceKm` has two decimals; `durationMin` is a whole number, 0 only for a zero-length
 *   trip; `polyline` starts at the first point, ends at the last, latitude first.
 * - `route` never rejects for a valid input: when the OSRM server (ROUTING_URL) fails, the
 *   built-in estimate answers instead, so fares can always be quoted.
 * - The estimate is deterministic: the same points always give the same route.
 */
import type { Settings } from '../settings.js';
import { haversineKm, isLatLng, type LatLng, round5 } from './geometry.js';
import { baseUrlOf, GeoServiceError, getJson } from './http.js';

export type { LatLng } from './geometry.js';

export type LatLngPair = [number, number];

export interface RouteResult {
  distanceKm: number;
  durationMin: number;
  polyline: LatLngPair[];
}

export interface Router {
  route(points: LatLng[]): Promise<RouteResult>;
}

/** Roads are longer than the straight line; 1.3 is typical for a city grid. */
export const ROAD_FACTOR = 1.3;
const CITY_KMH = 30;
const OPEN_ROAD_KMH = 90;
// Roughly the first stretch of any trip is city driving; the rest, on the open road.
const CITY_STRETCH_KM = 12;
const MIN_POINTS_PER_LEG = 10;
const MAX_POINTS_PER_LEG = 30;

function checkPoints(points: LatLng[]): void {
  if (!Array.isArray(points) || points.length < 2) {
    throw new RangeError('a route needs at least two points');
  }
  for (const p of points) {
    if (!p || !isLatLng(p.lat, p.lng))
      throw new RangeError('a route point is not a valid coordinate');
  }
}

const round2 = (v: number) => Math.round(v * 100) / 100;

/** Minutes to drive `km` of road, city speed first and open-road speed beyond. */
export function drivingMinutes(km: number): number {
  if (km <= 0) return 0;
  const city = Math.min(km, CITY_STRETCH_KM);
  const open = Math.max(0, km - CITY_STRETCH_KM);
  return Math.max(1, Math.round((city / CITY_KMH + open / OPEN_ROAD_KMH) * 60));
}

// A small stable hash of the coordinates, so each trip bends its own way, the same way each time.
function seedOf(a: LatLng, b: LatLng): number {
  let h = 2166136261;
  for (const v of [a.lat, a.lng, b.lat, b.lng]) {
    const s = v.toFixed(5);
    for (let i = 0; i < s.length; i++) {
      h ^= s.charCodeAt(i);
      h = Math.imul(h, 16777619);
    }
  }
  return (h >>> 0) / 4294967296;
}

/** A line from a to b that bows and wiggles gently, as a road does. */
function roadLine(a: LatLng, b: LatLng, km: number): LatLngPair[] {
  if (km < 0.001) return [[round5(a.lat), round5(a.lng)]];
  const n = Math.min(
    MAX_POINTS_PER_LEG,
    Math.max(MIN_POINTS_PER_LEG, Math.round(MIN_POINTS_PER_LEG + km)),
  );
  // Work in a local plane where a degree of longitude is shortened by the latitude.
  const k = Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  const dx = (b.lng - a.lng) * k;
  const dy = b.lat - a.lat;
  const len = Math.hypot(dx, dy);
  const px = -dy / len;
  const py = dx / len;
  const seed = seedOf(a, b);
  const side = seed < 0.5 ? -1 : 1;
  const bow = len * (0.05 + 0.1 * ((seed * 7) % 1)) * side;
  const phase = seed * 2 * Math.PI;
  const line: LatLngPair[] = [];
  for (let i = 0; i < n; i++) {
    const t = i / (n - 1);
    const envelope = Math.sin(Math.PI * t);
    const off = bow * (envelope + 0.3 * envelope * Math.sin(3 * Math.PI * t + phase));
    const x = a.lng * k + dx * t + px * off;
    const y = a.lat + dy * t + py * off;
    line.push([round5(y), round5(x / k)]);
  }
  // Exact ends, whatever the rounding did.
  line[0] = [round5(a.lat), round5(a.lng)];
  line[n - 1] = [round5(b.lat), round5(b.lng)];
  return line;
}

/** The built-in estimate: great-circle distance × road factor, a plausible line. */
export class EstimateRouter implements Router {
  async route(points: LatLng[]): Promise<RouteResult> {
    checkPoints(points);
    let km = 0;
    const polyline: LatLngPair[] = [];
    for (let i = 1; i < points.length; i++) {
      const straight = haversineKm(points[i - 1], points[i]);
      km += straight * ROAD_FACTOR;
      const leg = roadLine(points[i - 1], points[i], straight);
      polyline.push(...(polyline.length ? leg.slice(1) : leg));
    }
    if (polyline.length === 1) polyline.push(polyline[0]);
    const distanceKm = round2(km);
    return { distanceKm, durationMin: drivingMinutes(distanceKm), polyline };
  }
}

// ---------------------------------------------------------------------------------------------
// OSRM

export interface OsrmOptions {
  timeoutMs?: number;
  fallback?: Router;
  /** Told about every failure that the fallback covered. */
  onFallback?: (err: unknown) => void;
}

// About 5 m: finer detail is invisible on the map and costs bytes on every ride poll.
const SIMPLIFY_DEGREES = 0.00005;

export class OsrmRouter implements Router {
  private readonly base: URL;
  private readonly timeoutMs: number;
  private readonly fallback: Router;
  private readonly onFallback?: (err: unknown) => void;

  constructor(baseUrl: string, opts: OsrmOptions = {}) {
    this.base = baseUrlOf(baseUrl);
    this.timeoutMs = opts.timeoutMs ?? 4000;
    this.fallback = opts.fallback ?? new EstimateRouter();
    this.onFallback = opts.onFallback;
  }

  async route(points: LatLng[]): Promise<RouteResult> {
    checkPoints(points);
    try {
      return await this.osrm(points);
    } catch (err) {
      this.onFallback?.(err);
      return this.fallback.route(points);
    }
  }

  private async osrm(points: LatLng[]): Promise<RouteResult> {
    const coords = points.map((p) => `${p.lng},${p.lat}`).join(';');
    const url = new URL(`route/v1/driving/${coords}`, this.base);
    url.searchParams.set('overview', 'full');
    url.searchParams.set('geometries', 'geojson');
    const reply = (await getJson(url, { timeoutMs: this.timeoutMs })) as any;
    if (reply?.code !== 'Ok')
      throw new GeoServiceError(`OSRM answered code ${String(reply?.code)}`);
    const route = reply.routes?.[0];
    const coordinates = route?.geometry?.coordinates;
    if (
      typeof route?.distance !== 'number' ||
      typeof route?.duration !== 'number' ||
      !Number.isFinite(route.distance) ||
      !Number.isFinite(route.duration) ||
      !Array.isArray(coordinates)
    ) {
      throw new GeoServiceError('OSRM route is malformed');
    }
    const line: LatLngPair[] = [];
    for (const c of coordinates) {
      if (!Array.isArray(c) || !isLatLng(c[1], c[0]))
        throw new GeoServiceError('OSRM geometry is malformed');
      line.push([c[1], c[0]]);
    }
    if (line.length < 2) throw new GeoServiceError('OSRM geometry is too short');
    const distanceKm = round2(route.distance / 1000);
    const durationMin = distanceKm > 0 ? Math.max(1, Math.round(route.duration / 60)) : 0;
    return {
      distanceKm,
      durationMin,
      polyline: simplify(line, SIMPLIFY_DEGREES).map(([la, ln]) => [round5(la), round5(ln)]),
    };
  }
}

/** Douglas–Peucker in degrees; keeps both ends. */
export function simplify(line: LatLngPair[], tolerance: number): LatLngPair[] {
  if (line.length <= 2) return line.slice();
  const keep = new Uint8Array(line.length);
  keep[0] = 1;
  keep[line.length - 1] = 1;
  const stack: [number, number][] = [[0, line.length - 1]];
  while (stack.length) {
    const [from, to] = stack.pop()!;
    const [ay, ax] = line[from];
    const [by, bx] = line[to];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD = 0;
    for (let i = from + 1; i < to; i++) {
      const [py, px] = line[i];
      let t = len2 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
      t = Math.max(0, Math.min(1, t));
      const d = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
      if (d > worstD) {
        worstD = d;
        worst = i;
      }
    }
    if (worst > 0 && worstD > tolerance) {
      keep[worst] = 1;
      stack.push([from, worst], [worst, to]);
    }
  }
  return line.filter((_, i) => keep[i]);
}

/** The built-in estimate unless ROUTING_URL names an OSRM server. */
export function makeRouter(
  settings: Pick<Settings, 'routingUrl'>,
  opts: Pick<OsrmOptions, 'onFallback'> = {},
): Router {
  return settings.routingUrl ? new OsrmRouter(settings.routingUrl, opts) : new EstimateRouter();
}
