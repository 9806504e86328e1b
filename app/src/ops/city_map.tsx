// The city map draws hundreds of drivers, which the app's one-ride map does not: it uses
// Leaflet itself, and is only ever loaded lazily by the console.
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { useEffect, useRef } from 'preact/hooks';
import { palette } from '../core/theme';
import { GABORONE } from '../widgets/map_framing';
import { DEFAULT_BASE_TILES, DEFAULT_REFERENCE_TILES } from '../widgets/map_tiles';
import { TINT_FILTER } from '../widgets/zuvo_map';
import type { CityDriver } from './ops_data';

// The same tile hosts as the phones' map.
const BASE_TILES = import.meta.env.VITE_TILE_URL || DEFAULT_BASE_TILES;
const REFERENCE_TILES = import.meta.env.VITE_TILE_REF_URL || DEFAULT_REFERENCE_TILES;

/**
 * The hover label of a driver's dot. Names and plates are the drivers' own text: Leaflet
 * would parse a string as HTML, so it gets nodes whose text is set, never markup. Each piece
 * is isolated, so a direction override in a name cannot reverse the plate or ride code.
 */
export function driverLabel(d: CityDriver): HTMLElement {
  const label = document.createElement('span');
  [d.name, d.plate, d.ride?.code].filter(Boolean).forEach((text, i) => {
    if (i > 0) label.append(' · ');
    const piece = document.createElement('bdi');
    piece.textContent = text!;
    label.append(piece);
  });
  return label;
}

/** Free drivers green, drivers on a ride blue, a ride whose driver went offline amber. */
export function markerColour(d: CityDriver): string {
  if (d.ride) return d.online ? palette.lightBlue : palette.ratingAmber;
  return palette.brightGreen;
}

export function CityMap({
  drivers,
  height,
  onPick,
}: {
  drivers: readonly CityDriver[];
  height: number;
  onPick: (id: number) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const state = useRef<{ map: L.Map; layer: L.LayerGroup } | null>(null);
  const pick = useRef(onPick);
  pick.current = onPick;

  useEffect(() => {
    const map = L.map(host.current!, {
      center: [GABORONE.lat, GABORONE.lng],
      zoom: 12,
      zoomControl: true,
      attributionControl: false,
    });
    const base = L.tileLayer(BASE_TILES, { maxNativeZoom: 16, maxZoom: 19 }).addTo(map);
    base.getContainer()!.style.filter = TINT_FILTER;
    L.tileLayer(REFERENCE_TILES, { maxNativeZoom: 16, maxZoom: 19 }).addTo(map);
    const layer = L.layerGroup().addTo(map);
    state.current = { map, layer };
    const resizes = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    resizes.observe(host.current!);
    return () => {
      resizes.disconnect();
      state.current = null;
      map.remove();
    };
  }, []);

  // Redrawn whole at each refresh: a few hundred vector markers take well under a frame.
  useEffect(() => {
    const st = state.current;
    if (!st) return;
    st.layer.clearLayers();
    for (const d of drivers) {
      if (!d.at) continue;
      const colour = markerColour(d);
      if (d.ride?.dropoff && d.ride.status === 'in_progress')
        L.polyline(
          [
            [d.at.lat, d.at.lng],
            [d.ride.dropoff.lat, d.ride.dropoff.lng],
          ],
          { color: colour, weight: 2, dashArray: '4 6', opacity: 0.8, interactive: false },
        ).addTo(st.layer);
      L.circleMarker([d.at.lat, d.at.lng], {
        radius: d.ride ? 8 : 6,
        color: palette.white,
        weight: 1.5,
        fillColor: colour,
        fillOpacity: 0.95,
      })
        .bindTooltip(driverLabel(d))
        .on('click', () => pick.current(d.id))
        .addTo(st.layer);
    }
  }, [drivers]);

  return (
    <div
      ref={host}
      // navy under the tiles, as under the phones' map
      style={{ height: `${height}px`, borderRadius: '12px', background: palette.night }}
      data-testid="city-map"
    />
  );
}
