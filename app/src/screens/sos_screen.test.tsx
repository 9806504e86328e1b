/*
 * Drives the SOS screen from press to answer, with the phone's location and the service both under
 * the test's control. Position requests queue up in asked and stay pending until a test settles
 * them, which is how the fix taken on opening is told apart from the one taken on sending. Each
 * alert that reaches the mocked service is recorded before sosReply decides the outcome, so failed
 * and refused tries count too. The tests then compare the request body, the status text, the toast
 * and the phone links with that outcome.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Loc } from '../core/location';
import { AppConfig } from '../core/models';
import { Outbox } from '../core/outbox';
import { Session } from '../core/session';
import type { DevicePosition, LocationPermission } from '../platform/geolocation';
import { BASE, server } from '../test/fake_service';
import { mountScreen, shownToast } from '../test/mount';
import {
  CURRENT_POSITION,
  LOCATING,
  LOCATION_UNAVAILABLE,
  SOS_NO_LOCATION,
  SOS_OFFLINE,
  SOS_REFUSED_FOR_NOW,
  SOS_SERVICE_FAILING,
  SosScreen,
  type SosScreenProps,
} from './sos_screen';

/**
 * Holds both ends of a position promise, so a test can decide when a fix arrives or fails.
 */
type Pending = { resolve: (p: DevicePosition) => void; reject: (e: Error) => void };
let permission: LocationPermission;
let asked: Pending[];
let alerts: { body: string; key: string | null }[];
/**
 * A function, not a stored response: it is called for each request, so a retry gets a fresh body
 * and a test can change the outcome between two tries.
 */
let sosReply: () => Response;
const savedPlatform = Loc.platform;

// A place name per position, so the test can tell which fix was named.
const nameOf = (lat: number) => (lat === -24.6282 ? 'Kagiso Centre' : 'Broadhurst');
const OPENING = { lat: -24.6282, lng: 25.9231, heading: 0 };
/**
 * Any latitude other than the opening one is named Broadhurst, so this position shows up under a
 * different place.
 */
const AT_SENDING = { lat: -24.6401, lng: 25.9312, heading: 0 };
const SENT = 'Your alert has been sent. Help is on the way.';
const NOT_TEXTED =
  'Your alert is recorded, but it could not be passed on right now. If you are in danger, call 999.';
/**
 * The trail's end is worked out when the reply is built: 1,800,000 ms, or 30 minutes, after the
 * alert arrived.
 */
const answer = (delivered: boolean, message: string) =>
  HttpResponse.json(
    {
      id: 5,
      status: 'open',
      delivered,
      delivery: delivered ? 'sent' : 'recorded',
      message,
      ride_id: null,
      track: { every_s: 10, until: new Date(Date.now() + 1800_000).toISOString() },
    },
    { status: 201 },
  );

beforeEach(() => {
  permission = 'granted';
  asked = [];
  alerts = [];
  sosReply = () => answer(true, SENT);
  Loc.reset();
  // permission is read at each call, so a test may change it after this setup as long as it does
  // so before opening the screen.
  Loc.platform = {
    checkPermission: async () => permission,
    requestPermission: async () => permission,
    currentPosition: () => new Promise((resolve, reject) => asked.push({ resolve, reject })),
  };
  server.use(
    http.get(`${BASE}/places/reverse`, ({ request }) =>
      HttpResponse.json({ label: nameOf(Number(new URL(request.url).searchParams.get('lat'))) }),
    ),
    http.post(`${BASE}/sos`, async ({ request }) => {
      // The body is kept as raw text because one test compares the order of its keys, which
      // parsing into an object and comparing with toEqual would not check.
      alerts.push({ body: await request.text(), key: request.headers.get('idempotency-key') });
      return sosReply();
    }),
  );
});
afterEach(() => {
  Loc.platform = savedPlatform;
  Loc.reset();
});

const where = () => screen.getByTestId('sos-location').textContent;
const sendButton = () => screen.getByRole('button', { name: 'SEND SOS ALERT' });
const said = () => screen.getByRole('status').textContent;
/** Answers the n-th position request (0 = the one made on opening). */
const fix = async (n: number, pos: DevicePosition) => {
  // The screen asks for a position asynchronously, so the entry may not exist yet; without this
  // wait asked[n] could be undefined.
  await waitFor(() => expect(asked.length).toBeGreaterThan(n));
  await act(async () => asked[n].resolve(pos));
};
/**
 * The text of a link is joined without a separator, so a contact's name runs straight into its
 * number in the expected values.
 */
const calls = () => screen.getAllByRole('link').map((a) => [a.textContent, a.getAttribute('href')]);

function open(props: SosScreenProps = {}) {
  mountScreen(() => <SosScreen {...props} />);
}

describe('SosScreen', () => {
  it('sends the fresh position with the place the caller sees, and the service’s words', async () => {
    open({ rideId: 42 });
    expect(where()).toBe(LOCATING());
    // the alert goes to Zuvo's operators, never promised to the emergency services
    expect(said()).toMatch(/^Press the button below .* to Zuvo Ride support\. For the police/);
    await fix(0, OPENING);
    await waitFor(() => expect(where()).toBe('Kagiso Centre'));

    fireEvent.click(sendButton());
    // The press asks for a second position. The alert carries those new coordinates but the label
    // still on screen, Kagiso Centre; the name Broadhurst arrives only afterwards, as the last
    // check shows.
    await fix(1, AT_SENDING);
    await screen.findByText('SOS Alert Sent!');
    // The key order is part of the contract.
    expect(alerts.map((a) => a.body)).toEqual([
      '{"lat":-24.6401,"lng":25.9312,"label":"Kagiso Centre","ride_id":42}',
    ]);
    expect(alerts[0].key).toMatch(/^[0-9a-f]{32}$/);
    expect(said()).toBe(SENT);
    expect(screen.queryByRole('button', { name: 'SEND SOS ALERT' })).toBeNull();
    await waitFor(() => expect(where()).toBe('Broadhurst'));
  });

  it('leaves the ride out when there is none, and waits for a position pressed before one', async () => {
    open();
    fireEvent.click(sendButton());
    // Request 0, made on opening, is left pending throughout. The press makes request 1, and no
    // alert leaves until that one is answered; with no place named yet, the label is the generic
    // one.
    await waitFor(() => expect(asked.length).toBe(2));
    expect(screen.getByRole('button', { name: 'Sending…' }).getAttribute('aria-busy')).toBe('true');
    expect(alerts).toEqual([]);
    await fix(1, AT_SENDING);
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(JSON.parse(alerts[0].body)).toEqual({
      lat: -24.6401,
      lng: 25.9312,
      label: CURRENT_POSITION,
    });
    await screen.findByText('SOS Alert Sent!');
  });

  it('uses the fix taken on opening when the one at sending fails', async () => {
    open();
    await fix(0, OPENING);
    fireEvent.click(sendButton());
    await waitFor(() => expect(asked.length).toBe(2));
    // The opening fix has already been delivered, so a failed second request falls back to it and
    // the alert still goes out.
    await act(async () => asked[1].reject(new Error('timeout')));
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(JSON.parse(alerts[0].body)).toMatchObject({ lat: OPENING.lat, lng: OPENING.lng });
    await screen.findByText('SOS Alert Sent!');
  });

  it('says the location is unavailable instead of claiming it was shared', async () => {
    permission = 'deniedForever';
    open({ rideId: 7 });
    await waitFor(() => expect(where()).toBe(LOCATION_UNAVAILABLE));
    fireEvent.click(sendButton());
    await screen.findByText('SOS Alert Sent!');
    // Without permission the body carries the configured default place, so the label and the extra
    // status sentence are what tell the reader that these are not the caller's coordinates.
    const home = Session.I.config.value.defaultLocation;
    expect(JSON.parse(alerts[0].body)).toEqual({
      lat: home.lat,
      lng: home.lng,
      label: LOCATION_UNAVAILABLE,
      ride_id: 7,
    });
    expect(said()).toBe(`${SENT} ${SOS_NO_LOCATION()}`);
  });

  it('says so when the alert was recorded but not passed on, with the numbers to call', async () => {
    sosReply = () => answer(false, NOT_TEXTED);
    open();
    fireEvent.click(sendButton());
    await fix(1, AT_SENDING);
    await screen.findByText('SOS Alert Recorded');
    expect(said()).toBe(NOT_TEXTED);
    expect(screen.queryByText('SOS Alert Sent!')).toBeNull();
    expect(calls().slice(0, 2)).toEqual([
      ['Police 999', 'tel:999'],
      ['Ambulance 997', 'tel:997'],
    ]);
  });

  it('never takes a reply without the service’s word for delivery as a success', async () => {
    // The reply has no delivered field. Only an exact true counts as passed on, so a 201 alone
    // ends in the Recorded heading.
    sosReply = () => HttpResponse.json({ id: 9 }, { status: 201 });
    open();
    fireEvent.click(sendButton());
    await fix(1, AT_SENDING);
    await screen.findByText('SOS Alert Recorded');
  });

  it('keeps the button for another try when the service refuses', async () => {
    // A 403 is a final refusal, not a reason to keep trying: the message goes to a toast and the
    // button becomes usable again.
    sosReply = () =>
      HttpResponse.json(
        { message: 'Your session has ended. Please sign in again.' },
        { status: 403 },
      );
    open();
    fireEvent.click(sendButton());
    await fix(1, AT_SENDING);
    await waitFor(() =>
      expect(shownToast()).toEqual({
        text: 'Your session has ended. Please sign in again.',
        kind: 'error',
      }),
    );
    expect(sendButton().getAttribute('aria-busy')).toBeNull();
    expect(screen.queryByText('SOS Alert Recorded')).toBeNull();
  });

  it('stays “Sending…” with the numbers to call while there is no connection', async () => {
    // A network error brings no HTTP status, which is treated as 0 and so reported as offline.
    sosReply = () => HttpResponse.error();
    open();
    fireEvent.click(sendButton());
    await fix(1, AT_SENDING);
    await waitFor(() => expect(said()).toBe(SOS_OFFLINE()));
    expect(screen.getByRole('heading', { name: 'Sending…' })).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Sending…' });
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(
      calls()
        .slice(0, 2)
        .map(([, href]) => href),
    ).toEqual(['tel:999', 'tel:997']);
  });

  // A status of 500 or more reads as failing, so 503 gives that text; 429 is neither that, nor 0,
  // nor below 300, so it reads as refused for now.
  it.each([
    ['too busy', 429, SOS_REFUSED_FOR_NOW],
    ['failing', 503, SOS_SERVICE_FAILING],
  ])(
    'says the service is %s, not that there is no connection, and keeps sending',
    async (_, status, text) => {
      sosReply = () => HttpResponse.json({ message: 'Not now' }, { status });
      open();
      fireEvent.click(sendButton());
      await fix(1, AT_SENDING);
      await waitFor(() => expect(said()).toBe(text()));
      expect(text()).not.toBe(SOS_OFFLINE());
      expect(screen.getByRole('button', { name: 'Sending…' }).getAttribute('aria-busy')).toBe(
        'true',
      );
      // An alert that is still being retried has not been refused, so no toast may appear.
      expect(shownToast().kind).toBeNull();
      // the next try that gets through ends it with the service's answer
      sosReply = () => answer(true, SENT);
      // Flushing sends the waiting alert at once instead of after the 5-second retry delay.
      await act(() => Outbox.I.flush(true));
      await waitFor(() => expect(said()).toBe(SENT));
      expect(alerts).toHaveLength(2);
      // Two requests but one distinct key: the retry repeats the first alert's key, so it does not
      // count as a second alert.
      expect(new Set(alerts.map((a) => a.key)).size).toBe(1);
    },
  );

  it('an alert refused once the network is back gives the button back, with the reason', async () => {
    sosReply = () => HttpResponse.error();
    open();
    fireEvent.click(sendButton());
    await fix(1, AT_SENDING);
    await waitFor(() => expect(said()).toBe(SOS_OFFLINE()));
    // The first try failed without an answer, so the alert is already waiting in the outbox when
    // this refusal comes. The reason therefore reaches the screen through the refused entry.
    sosReply = () => HttpResponse.json({ message: 'Your account is suspended.' }, { status: 403 });
    await act(() => Outbox.I.flush(true));
    await waitFor(() =>
      expect(shownToast()).toEqual({ text: 'Your account is suspended.', kind: 'error' }),
    );
    expect(sendButton().getAttribute('aria-busy')).toBeNull();
    // The refused entry has to leave the outbox once its reason is taken, or it would be found
    // again as a refusal.
    expect(Outbox.I.entries.value).toEqual([]);
    expect(alerts).toHaveLength(2);
  });

  it('dials the configured numbers without spaces, the two emergency ones first', () => {
    // Spaces are dropped only in the link: the button still reads +267 395 1161 while it dials
    // +2673951161.
    Session.I.config.value = AppConfig.fromJson({
      emergency_numbers: { police: '+267 395 1161', ambulance: '' },
      emergency_contacts: [
        { name: 'Botswana Police', number: '+267 395 1161' },
        { name: 'Zuvo Ride Support', number: '+267 71 000 100' },
      ],
    });
    open();
    // a contact the big buttons already dial is not listed twice; a blank number falls back
    expect(calls()).toEqual([
      ['Police +267 395 1161', 'tel:+2673951161'],
      ['Ambulance 997', 'tel:997'],
      ['Zuvo Ride Support+267 71 000 100', 'tel:+26771000100'],
    ]);
  });

  it('lists no contacts when the configuration has none', () => {
    // With no emergency_numbers in the configuration either, the two large buttons fall back to
    // 999 and 997, and the contacts heading stays above an empty list.
    Session.I.config.value = AppConfig.fromJson({ emergency_contacts: [] });
    open();
    expect(screen.getByText('Emergency Contacts')).toBeTruthy();
    expect(calls().map(([, href]) => href)).toEqual(['tel:999', 'tel:997']);
  });
});
