// Leaflet's source modules carry no types; leaflet_lite.ts gives what it takes from them
// the types of the library's own API.
declare module 'leaflet/src/*';
