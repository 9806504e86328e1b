/**
 * The parts of Leaflet the phone's map draws with, taken from its source modules. Leaflet's
 * bundled build registers every control, overlay, renderer and projection as it loads, so
 * nothing of it can be left out; this way the map downloads only what it uses (the console's
 * city map, on a desktop, takes the whole library).
 */
import './leaflet_lite.css';
import type * as L from 'leaflet';
import { toLatLng } from 'leaflet/src/geo/LatLng.js';
import { toLatLngBounds } from 'leaflet/src/geo/LatLngBounds.js';
import { icon as createIcon } from 'leaflet/src/layer/marker/Icon.js';
import { marker as createMarker } from 'leaflet/src/layer/marker/Marker.js';
import { tileLayer as createTileLayer } from 'leaflet/src/layer/tile/TileLayer.js';
import { polyline as createPolyline } from 'leaflet/src/layer/vector/Polyline.js';
import { svg } from 'leaflet/src/layer/vector/SVG.js';
import { createMap, Map as LeafletMap } from 'leaflet/src/map/Map.js';
// the gestures the map switches on and off (each registers itself with the map); not the
// shift-drag box zoom nor the arrow keys, which no phone has: the map only shows where
// things are, and every place is chosen through the search
import 'leaflet/src/map/handler/Map.DoubleClickZoom.js';
import 'leaflet/src/map/handler/Map.Drag.js';
import 'leaflet/src/map/handler/Map.ScrollWheelZoom.js';
import 'leaflet/src/map/handler/Map.TouchZoom.js';

// Every path is drawn by one SVG renderer (the route is styled by a CSS class). Leaflet's own
// chooser would also bring its canvas renderer, which nothing here uses.
LeafletMap.include({
  getRenderer(this: L.Map & { _renderer?: L.Renderer }, layer: L.Path) {
    const own: L.Renderer = this._renderer ?? svg();
    this._renderer = own;
    const renderer = layer.options.renderer ?? own;
    if (!this.hasLayer(renderer)) this.addLayer(renderer);
    return renderer;
  },
});

export const map: typeof L.map = createMap;
export const tileLayer: typeof L.tileLayer = createTileLayer;
export const marker: typeof L.marker = createMarker;
export const icon: typeof L.icon = createIcon;
export const polyline: typeof L.polyline = createPolyline;
export const latLng: typeof L.latLng = toLatLng;
export const latLngBounds: typeof L.latLngBounds = toLatLngBounds;
export type Map = L.Map;
export type Marker = L.Marker;
export type Polyline = L.Polyline;
export type TileLayerOptions = L.TileLayerOptions;
