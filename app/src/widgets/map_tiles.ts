// Tile hosts are build settings (VITE_TILE_URL, VITE_TILE_REF_URL); the defaults are the
// public dark-grey canvas, {z}/{y}/{x}. The build also names the host in the pages' policy
// (build/csp_sources.ts), so a map may draw from it and nothing else.
const ARCGIS = 'https://services.arcgisonline.com/ArcGIS/rest/services/Canvas';

export const DEFAULT_BASE_TILES = `${ARCGIS}/World_Dark_Gray_Base/MapServer/tile/{z}/{y}/{x}`;
export const DEFAULT_REFERENCE_TILES = `${ARCGIS}/World_Dark_Gray_Reference/MapServer/tile/{z}/{y}/{x}`;
