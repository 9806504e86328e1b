/*
 * Checks the wording of a ride's timeline, first entry by entry through `timelineText`, then
 * through `readRide` on a whole reply with damaged entries in it.
 */
import { describe, expect, it } from 'vitest';
import { readRide, timelineText } from './ops_data';

describe('a ride’s timeline', () => {
  it.each([
    [
      'a known decision, worded',
      { action: 'ride.cancel', by: 'Thato Operator', note: 'Passenger asked by phone' },
      'Thato Operator cancelled the ride: Passenger asked by phone',
    ],
    [
      'a look at the ride',
      { action: 'data.ride_view', by: 'Bo Operator', note: 'Ride, route and chat' },
      "Bo Operator opened the ride's page: Ride, route and chat",
    ],
    [
      'an action this console does not know, by its stored name',
      { action: 'ride.reroute', by: 'Bo Operator', note: '' },
      'Bo Operator ride.reroute',
    ],
    [
      'no operator name',
      { action: 'ride.end', note: 'Charged P25.00' },
      'An operator ended the trip: Charged P25.00',
    ],
    ['a step of the ride, as the service wrote it', { what: 'Trip started' }, 'Trip started'],
    ['an empty action', { action: null, what: 'Trip completed' }, 'Trip completed'],
  ])('%s', (_, entry, text) => {
    // The default `what` comes first in the spread: rows with an action prove that it is passed
    // over for the worded text, while rows with their own `what` replace it.
    expect(timelineText({ what: 'as stored', ...entry })).toBe(text);
  });

  it('is read from the reply, a malformed entry costing only its own line', () => {
    const ride = readRide({
      ride: {
        timeline: [
          { at: '2026-12-20T08:00:00Z', what: 'Requested' },
          { at: 'never', action: 'ride.resolve', by: 'Bo Operator', note: 'Driver called' },
          'not an entry',
        ],
      },
    });
    // Three entries go in and two lines come out: the bare string is dropped, and the entries
    // around it keep their order.
    expect(ride.timeline.map((e) => e.what)).toEqual([
      'Requested',
      'Bo Operator resolved the flag: Driver called',
    ]);
    // 'never' is no date, so the entry loses its time but keeps its text.
    expect(ride.timeline[1].at).toBeUndefined();
  });
});
