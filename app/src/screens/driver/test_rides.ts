// A small ride object as the service sends it, for the driver screens' tests.
export const rideJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'searching',
  fare: 40 + id,
  pickup: { label: 'Main Mall', lat: -24.65, lng: 25.9 },
  dropoff: { label: 'Game City', lat: -24.68, lng: 25.87 },
  ...extra,
});
