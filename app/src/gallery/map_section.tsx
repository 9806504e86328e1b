// Placeholder until the map samples land.
export const MapSection = () => null;
