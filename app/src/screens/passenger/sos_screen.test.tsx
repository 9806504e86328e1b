/*
 * Checks which position the SOS screen sends and what it tells the user about it. The fake
 * platform leaves each position request open in `asked` until a test settles it, so the order of
 * fixes, presses and replies is fully controlled. In these tests request 0 comes from opening the
 * screen and request 1 from pressing the button. `alerts` holds the bodies posted to `/sos`, and
 * `sosReply` decides the answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Loc } from '../../core/location';
import { AppConfig } from '../../core/models';
import { Session } from '../../core/session';
import type { DevicePosition, LocationPermission } from '../../platform/geolocation';
import { BASE, server } from '../../test/fake_service';
import { mountScreen, shownToast } from '../../test/mount';
import {
  LOCATING,
  LOCATION_UNAVAILABLE,
  SOS_NO_LOCATION,
  SOS_OFFLINE,
  SOS_SHARED,
  SosScreen,
  type SosScreenProps,
} from './sos_screen';

/**
 * The two ends of a position promise, kept so that a test can settle it later.
 */
type Pending = { resolve: (p: DevicePosition) => void; reject: (e: Error) => void };
let permission: LocationPermission;
let asked: Pending[];
/**
 * Raw text, not parsed objects, so that the order of the keys can be compared.
 */
let alerts: string[];
/**
 * A function, because a `Response` body can be read only once, and because a test can swap it
 * after the handlers are registered.
 */
let sosReply: () => Response;
/**
 * Taken when the module loads, before a test replaces the platform, and put back after each one.
 */
const savedPlatform = Loc.platform;

// A place name per position, so the test can tell which fix was named.
const nameOf = (lat: number) => (lat === -24.6282 ? 'Kagiso Centre' : 'Broadhurst');
/**
 * Two positions with different latitudes, so both the posted numbers and the place name reveal
 * which fix was used.
 */
const OPENING = { lat: -24.6282, lng: 25.9231, heading: 0 };
const AT_SENDING = { lat: -24.6401, lng: 25.9312, heading: 0 };

beforeEach(() => {
  permission = 'granted';
  asked = [];
  alerts = [];
  sosReply = () => HttpResponse.json({ id: 1, status: 'open', message: 'Sent' }, { status: 201 });
  // `Loc` is shared by all tests here, so it is reset before each one as well as after.
  Loc.reset();
  // Both permission calls read the variable when they run, so a test only has to set it before
  // opening the screen.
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
      // Recorded before the reply is chosen, so a refused alert is in the list too.
      alerts.push(await request.text());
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
/** Answers the n-th position request (0 = the one made on opening). */
const fix = async (n: number, pos: DevicePosition) => {
  // The screen reaches its position request asynchronously, so entry `n` may not exist yet.
  // Resolving inside `act` lets the resulting redraw finish before the test goes on.
  await waitFor(() => expect(asked.length).toBeGreaterThan(n));
  await act(async () => asked[n].resolve(pos));
};

function open(props: SosScreenProps = {}) {
  mountScreen(() => <SosScreen {...props} />);
}

describe('SosScreen', () => {
  it('sends the position of a fresh fix with the ride id, and names the place from it', async () => {
    open({ rideId: 42 });
    // Before the first fix the screen says it is locating and names no place.
    expect(where()).toBe(LOCATING);
    await fix(0, OPENING);
    await waitFor(() => expect(where()).toBe('Kagiso Centre'));

    fireEvent.click(sendButton());
    // The second fix differs from the first, and the body below must carry -24.6401, not the
    // opening's -24.6282.
    await fix(1, AT_SENDING);
    await screen.findByText('SOS Alert Sent!');
    // The key order is part of the contract.
    expect(alerts).toEqual([
      '{"lat":-24.6401,"lng":25.9312,"label":"Current location","ride_id":42}',
    ]);
    expect(screen.getByText(SOS_SHARED)).toBeTruthy();
    // Once the alert is out the button is gone, so it cannot be pressed a second time.
    expect(screen.queryByRole('button', { name: 'SEND SOS ALERT' })).toBeNull();
    // The place shown moves on to the position that was sent.
    await waitFor(() => expect(where()).toBe('Broadhurst'));
  });

  it('leaves the ride out when there is none, and waits for a position pressed before one', async () => {
    open();
    fireEvent.click(sendButton());
    // Pressed before the opening fix arrived: both requests are now open.
    await waitFor(() => expect(asked.length).toBe(2));
    expect(screen.getByRole('button', { name: 'SEND SOS ALERT' }).getAttribute('aria-busy')).toBe(
      'true',
    );
    // Nothing is posted without a position while one may still come.
    expect(alerts).toEqual([]);
    // Request 0 stays unanswered for good, and the alert must go out all the same.
    await fix(1, AT_SENDING);
    await waitFor(() => expect(alerts).toHaveLength(1));
    // The body was parsed from JSON, so `ride_id` is really absent here and not null.
    expect(JSON.parse(alerts[0])).toEqual({
      lat: -24.6401,
      lng: 25.9312,
      label: 'Current location',
    });
    await screen.findByText('SOS Alert Sent!');
  });

  it('uses the fix taken on opening when the one at sending fails', async () => {
    open();
    await fix(0, OPENING);
    fireEvent.click(sendButton());
    await waitFor(() => expect(asked.length).toBe(2));
    // A failed second fix must not stop the alert; the opening position goes out in its place.
    await act(async () => asked[1].reject(new Error('timeout')));
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(JSON.parse(alerts[0])).toMatchObject({ lat: OPENING.lat, lng: OPENING.lng });
    await screen.findByText(SOS_SHARED);
  });

  it('says the location is unavailable instead of claiming it was shared', async () => {
    // With permission refused there is no fix at all. The alert still goes, with the config's
    // default location as coordinates and a label saying the real one is unavailable.
    permission = 'deniedForever';
    open({ rideId: 7 });
    await waitFor(() => expect(where()).toBe(LOCATION_UNAVAILABLE));
    fireEvent.click(sendButton());
    await screen.findByText('SOS Alert Sent!');
    const home = Session.I.config.value.defaultLocation;
    expect(JSON.parse(alerts[0])).toEqual({
      lat: home.lat,
      lng: home.lng,
      label: LOCATION_UNAVAILABLE,
      ride_id: 7,
    });
    expect(screen.getByText(SOS_NO_LOCATION)).toBeTruthy();
    // The user must not read that a location was shared when only the default went out.
    expect(screen.queryByText(SOS_SHARED)).toBeNull();
    expect(where()).toBe(LOCATION_UNAVAILABLE);
  });

  it('never claims a place the caller passes (a ride’s pickup) as where the user is', async () => {
    // The label passed in appears neither on screen nor in the body, which says 'Current
    // location'.
    open({ label: 'Main Mall, Gaborone', rideId: 42 });
    expect(where()).toBe(LOCATING);
    fireEvent.click(sendButton());
    await fix(1, AT_SENDING);
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(JSON.parse(alerts[0])).toEqual({
      lat: AT_SENDING.lat,
      lng: AT_SENDING.lng,
      label: 'Current location',
      ride_id: 42,
    });
    await waitFor(() => expect(where()).toBe('Broadhurst'));
  });

  it('keeps the button for another try when the service refuses', async () => {
    // An answer with a status: the toast repeats the service's own message.
    sosReply = () => HttpResponse.json({ message: 'Too many alerts, call 999' }, { status: 429 });
    open();
    fireEvent.click(sendButton());
    await fix(1, AT_SENDING);
    await waitFor(() =>
      expect(shownToast()).toEqual({ text: 'Too many alerts, call 999', kind: 'error' }),
    );
    // No longer busy, so the alert can be tried again.
    expect(sendButton().getAttribute('aria-busy')).toBeNull();
    expect(screen.queryByText('SOS Alert Sent!')).toBeNull();
  });

  it('points to the numbers when there is no connection', async () => {
    // No answer at all, so there is no message to repeat and the screen's own offline text is
    // shown.
    sosReply = () => HttpResponse.error();
    open();
    fireEvent.click(sendButton());
    await fix(1, AT_SENDING);
    await waitFor(() => expect(shownToast()).toEqual({ text: SOS_OFFLINE, kind: 'error' }));
    expect(sendButton()).toBeTruthy();
  });

  it('dials the configured contacts without spaces', () => {
    // Replaces the whole config before the screen opens. '+267 71 000 100' has to become
    // 'tel:+26771000100', while '999' passes unchanged.
    Session.I.config.value = AppConfig.fromJson({
      emergency_contacts: [
        { name: 'Police', number: '999' },
        { name: 'Zuvo Ride Support', number: '+267 71 000 100' },
      ],
    });
    open();
    expect(screen.getByRole('link', { name: /Zuvo Ride Support/ }).getAttribute('href')).toBe(
      'tel:+26771000100',
    );
    expect(screen.getByRole('link', { name: /Police/ }).getAttribute('href')).toBe('tel:999');
  });

  it('lists no contacts when the configuration has none', () => {
    // An explicitly empty list stays empty: the heading remains, but no built-in numbers take its
    // place.
    Session.I.config.value = AppConfig.fromJson({ emergency_contacts: [] });
    open();
    expect(screen.getByText('Emergency Contacts')).toBeTruthy();
    expect(screen.queryAllByRole('link')).toEqual([]);
  });
});
