// The client's polling mix: what each signed-in phone asks of the service and how often.
// Drivers are online and waiting on the Home tab; they also open Home or Earnings now and
// then, which refreshes the dashboard (counted here once a minute).

export const DRIVER_POLLS = [
  { method: 'GET', path: '/driver/rides/current', everyS: 4 },
  { method: 'GET', path: '/driver/requests', everyS: 4 },
  { method: 'POST', path: '/driver/location', everyS: 10, location: true },
  { method: 'GET', path: '/driver/dashboard', everyS: 60 },
];
export const PASSENGER_POLLS = [{ method: 'GET', path: '/rides/current', everyS: 8 }];

/** Requests per second one user of each kind sends. */
export const perUserRate = (polls) => polls.reduce((n, p) => n + 1 / p.everyS, 0);

/** The smallest window in which every poll of the mix repeats a whole number of times. */
export const CYCLE_S = 120;

/** A small drift around the last reported position, as a phone parked at a rank reports. */
export function locationBody(i, tick) {
  const lat = -24.6548 + ((i % 97) - 48) * 0.0005 + (tick % 3) * 0.00001;
  const lng = 25.9087 + ((i % 89) - 44) * 0.0005;
  return JSON.stringify({
    lat: Number(lat.toFixed(6)),
    lng: Number(lng.toFixed(6)),
    heading: (tick * 7) % 360,
  });
}

/**
 * Every request the given users send over one cycle, in time order, each user starting at
 * its own phase (phones do not poll in step).
 */
export function schedule(users) {
  const events = [];
  users.forEach((u, ui) => {
    const polls = u.kind === 'driver' ? DRIVER_POLLS : PASSENGER_POLLS;
    const phase = ((ui * 7919) % 4000) / 1000;
    for (const [pi, p] of polls.entries()) {
      for (let t = 0, k = 0; t < CYCLE_S; t += p.everyS, k++) {
        events.push({ at: (t + phase + pi * 0.05) % CYCLE_S, user: ui, poll: p, tick: k });
      }
    }
  });
  return events.sort((a, b) => a.at - b.at);
}
