/**
 * Place search, details and reverse lookup.
 *
 *   search(q, near?, limit?) → best matches first (never throws for a query with no match)
 *   details(placeId)         → the place, or undefined when the id is unknown
 *   reverse(lat, lng)        → a short human label ("Near Game City, Gaborone"), or undefined
 *
 * The built-in gazetteer answers by default; with GEOCODER_URL set, a Nominatim-compatible
 * server does. Adapter failures (time-out, HTTP error, malformed reply) reject with
 * GeoServiceError and nothing else.
 */
import { readFileSync } from 'node:fs';
import type { Settings } from '../settings.js';
import { haversineKm, isLatLng, type LatLng } from './geometry.js';
import { baseUrlOf, GeoServiceError, getJson } from './http.js';

export type { LatLng } from './geometry.js';
export { GeoServiceError } from './http.js';

export interface PlaceHit {
  placeId: string;
  label: string;
  /** Secondary line: the area or address. */
  sub: string;
  lat: number;
  lng: number;
  kind?: string;
}

export interface Geocoder {
  search(q: string, near?: LatLng, limit?: number): Promise<PlaceHit[]>;
  details(placeId: string): Promise<PlaceHit | undefined>;
  reverse(lat: number, lng: number): Promise<string | undefined>;
}

export interface GazetteerEntry {
  id: string;
  name: string;
  /** The town a landmark is in; for a town, its district. */
  area: string;
  lat: number;
  lng: number;
  kind?: string;
  aliases?: string[];
}

export const DEFAULT_LIMIT = 10;
export const MAX_LIMIT = 25;

/** Lower case, accents and punctuation dropped, words separated by single spaces. */
export function normalize(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/['’`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

let builtIn: GazetteerEntry[] | undefined;

export function loadGazetteer(): GazetteerEntry[] {
  builtIn ??= JSON.parse(readFileSync(new URL('./gazetteer.json', import.meta.url), 'utf8'));
  return builtIn!;
}

const SETTLEMENT_KINDS = new Set(['city', 'town', 'village']);

// Reverse lookup radii, in kilometres.
const AT_PLACE_KM = 0.15;
const NEAR_PLACE_KM = 1.5;
const IN_SETTLEMENT_KM = 10;
const NEAR_SETTLEMENT_KM = 40;

interface Indexed {
  entry: GazetteerEntry;
  /** Name and aliases, normalised. */
  names: string[];
  /** Words of the name, aliases and area, for queries such as "clinic tlokweng". */
  words: string[];
}

const compact = (s: string) => s.replaceAll(' ', '');

// 0 exact, 1 prefix, 2 every word of the query starts a word of the name,
// 3 substring, 4 every word of the query starts a word of the name or the area.
function tierOf(item: Indexed, q: string, qWords: string[]): number | undefined {
  let best: number | undefined;
  const take = (t: number) => {
    if (best === undefined || t < best) best = t;
  };
  const qc = compact(q);
  for (const name of item.names) {
    const nc = compact(name);
    if (name === q || nc === qc) take(0);
    else if (name.startsWith(q) || nc.startsWith(qc)) take(1);
    else {
      const words = name.split(' ');
      if (qWords.every((w) => words.some((nw) => nw.startsWith(w)))) take(2);
      else if (nc.includes(qc)) take(3);
    }
  }
  if (best === undefined && qWords.every((w) => item.words.some((nw) => nw.startsWith(w)))) take(4);
  return best;
}

export class GazetteerGeocoder implements Geocoder {
  private readonly items: Indexed[];
  private readonly byId: Map<string, GazetteerEntry>;

  constructor(entries: GazetteerEntry[] = loadGazetteer()) {
    this.items = entries.map((entry) => {
      const names = [entry.name, ...(entry.aliases ?? [])].map(normalize).filter(Boolean);
      const words = [...new Set([...names, normalize(entry.area)].join(' ').split(' '))];
      return { entry, names, words };
    });
    this.byId = new Map(entries.map((e) => [e.id, e]));
  }

  async search(q: string, near?: LatLng, limit = DEFAULT_LIMIT): Promise<PlaceHit[]> {
    const query = normalize(q);
    if (!query) return [];
    const qWords = query.split(' ');
    const origin = near && isLatLng(near.lat, near.lng) ? near : undefined;
    const scored: { entry: GazetteerEntry; tier: number; km: number }[] = [];
    for (const item of this.items) {
      const tier = tierOf(item, query, qWords);
      if (tier === undefined) continue;
      scored.push({ entry: item.entry, tier, km: origin ? haversineKm(origin, item.entry) : 0 });
    }
    scored.sort(
      (a, b) =>
        a.tier - b.tier ||
        a.km - b.km ||
        a.entry.name.length - b.entry.name.length ||
        a.entry.name.localeCompare(b.entry.name),
    );
    return scored.slice(0, clampLimit(limit)).map((s) => hitOf(s.entry));
  }

  async details(placeId: string): Promise<PlaceHit | undefined> {
    const entry = this.byId.get(placeId);
    return entry ? hitOf(entry) : undefined;
  }

  async reverse(lat: number, lng: number): Promise<string | undefined> {
    if (!isLatLng(lat, lng)) return undefined;
    const here = { lat, lng };
    let place: { entry: GazetteerEntry; km: number } | undefined;
    let settlement: { entry: GazetteerEntry; km: number } | undefined;
    for (const { entry } of this.items) {
      const km = haversineKm(here, entry);
      if (SETTLEMENT_KINDS.has(entry.kind ?? '')) {
        if (!settlement || km < settlement.km) settlement = { entry, km };
      } else if (!place || km < place.km) {
        place = { entry, km };
      }
    }
    if (place && place.km <= NEAR_PLACE_KM) {
      const { name, area, kind } = place.entry;
      // A suburb is where you are, not something you are near.
      return place.km <= AT_PLACE_KM || kind === 'suburb'
        ? `${name}, ${area}`
        : `Near ${name}, ${area}`;
    }
    if (settlement && settlement.km <= IN_SETTLEMENT_KM) return settlement.entry.name;
    if (settlement && settlement.km <= NEAR_SETTLEMENT_KM) return `Near ${settlement.entry.name}`;
    return undefined;
  }
}

function hitOf(e: GazetteerEntry): PlaceHit {
  return { placeId: e.id, label: e.name, sub: e.area, lat: e.lat, lng: e.lng, kind: e.kind };
}

const clampLimit = (limit: number) =>
  Number.isFinite(limit) ? Math.min(MAX_LIMIT, Math.max(1, Math.trunc(limit))) : DEFAULT_LIMIT;

// ---------------------------------------------------------------------------------------------
// Nominatim-compatible server

export interface NominatimOptions {
  timeoutMs?: number;
}

const OSM_ID = /^([NWR])(\d{1,20})$/;
const OSM_TYPE_LETTER: Record<string, string> = { node: 'N', way: 'W', relation: 'R' };
// How far around `near` the search is biased (degrees; the box does not exclude results).
const BIAS_DEGREES = 0.5;

export class NominatimGeocoder implements Geocoder {
  private readonly base: URL;
  private readonly timeoutMs: number;

  constructor(baseUrl: string, opts: NominatimOptions = {}) {
    this.base = baseUrlOf(baseUrl);
    this.timeoutMs = opts.timeoutMs ?? 5000;
  }

  private get(path: string, params: Record<string, string>): Promise<unknown> {
    const url = new URL(path, this.base);
    url.searchParams.set('format', 'jsonv2');
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return getJson(url, { timeoutMs: this.timeoutMs, headers: { 'accept-language': 'en' } });
  }

  async search(q: string, near?: LatLng, limit = DEFAULT_LIMIT): Promise<PlaceHit[]> {
    const query = q.trim();
    if (!query) return [];
    const params: Record<string, string> = {
      q: query,
      countrycodes: 'bw',
      limit: String(clampLimit(limit)),
    };
    if (near && isLatLng(near.lat, near.lng)) {
      const d = BIAS_DEGREES;
      params.viewbox = [near.lng - d, near.lat + d, near.lng + d, near.lat - d].join(',');
    }
    const reply = await this.get('search', params);
    if (!Array.isArray(reply)) throw new GeoServiceError('search reply is not a list');
    return reply.map(nominatimHit).filter((h): h is PlaceHit => h !== undefined);
  }

  async details(placeId: string): Promise<PlaceHit | undefined> {
    // Only ids this adapter handed out; anything else cannot exist upstream.
    if (!OSM_ID.test(placeId)) return undefined;
    const reply = await this.get('lookup', { osm_ids: placeId });
    if (!Array.isArray(reply)) throw new GeoServiceError('lookup reply is not a list');
    return reply.map(nominatimHit).find((h) => h !== undefined);
  }

  async reverse(lat: number, lng: number): Promise<string | undefined> {
    if (!isLatLng(lat, lng)) return undefined;
    const reply = await this.get('reverse', { lat: String(lat), lon: String(lng), zoom: '17' });
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
      throw new GeoServiceError('reverse reply is not an object');
    }
    const r = reply as Record<string, unknown>;
    // "Unable to geocode": nothing there, which is an answer, not a failure.
    if (r.error !== undefined) return undefined;
    const parts = displayParts(r.display_name);
    const name = text(r.name);
    const address =
      r.address && typeof r.address === 'object' ? (r.address as Record<string, unknown>) : {};
    const locality = ['suburb', 'neighbourhood', 'city', 'town', 'village']
      .map((k) => text(address[k]))
      .find((v) => v && v !== name);
    if (name) return locality ? `${name}, ${locality}` : name;
    return parts.slice(0, 2).join(', ') || undefined;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function displayParts(v: unknown): string[] {
  return text(v)
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

function nominatimHit(raw: unknown): PlaceHit | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  const lat = Number(r.lat);
  const lng = Number(r.lon);
  const letter = OSM_TYPE_LETTER[text(r.osm_type)];
  const osmId =
    typeof r.osm_id === 'number' || typeof r.osm_id === 'string' ? String(r.osm_id) : '';
  if (!isLatLng(lat, lng) || !letter || !/^\d+$/.test(osmId)) return undefined;
  const parts = displayParts(r.display_name);
  const label = text(r.name) || parts[0];
  if (!label) return undefined;
  // The country adds nothing when every result is in it.
  const rest = parts.filter((p) => p !== label && p !== 'Botswana').slice(0, 3);
  return {
    placeId: `${letter}${osmId}`,
    label,
    sub: rest.join(', '),
    lat,
    lng,
    kind: text(r.type) || undefined,
  };
}

/** The built-in gazetteer unless GEOCODER_URL names a Nominatim-compatible server. */
export function makeGeocoder(settings: Pick<Settings, 'geocoderUrl'>): Geocoder {
  return settings.geocoderUrl
    ? new NominatimGeocoder(settings.geocoderUrl)
    : new GazetteerGeocoder();
}
