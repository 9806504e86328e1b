/*
 * Tests for the profile card, the passenger's Profile tab and sign-out, with msw answering in
 * place of the service. The code under test works through shared objects: `Session.I` holds the
 * user, `Api.I` the token and `PNav` the selected tab, so tests prepare these first and then read
 * them back. Page changes are checked as a list of route names from `navKey`, in which the mounted
 * screen is called 'screen'.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../../core/api';
import { User } from '../../core/models';
import { Session } from '../../core/session';
import { BASE, server } from '../../test/fake_service';
import { mountScreen } from '../../test/mount';
import { navKey } from '../../widgets/navigator';
import { ProfileCard } from '../account';
import { PNav } from './pnav';
import { ProfileScreen } from './profile_screen';

/**
 * `over` is spread last, so a case changes single fields and keeps the rest: { role: 'driver' }
 * still has the 4.85 rating and 12 trips.
 */
const passenger = (over: Record<string, unknown> = {}) =>
  User.fromJson({
    role: 'passenger',
    name: 'Naledi Dube',
    phone: '+26772000002',
    email: '',
    rating: 4.85,
    trips_count: 12,
    ...over,
  });

beforeAll(async () => {
  // The pages a tap fetches in the app, fetched here at once: a first import on a loaded
  // machine can take longer than a wait for the screen it opens. goHome's screen too, so the
  // sign-out test does not wait for it.
  await Promise.all([
    import('../auth_screen'),
    import('../support_screens'),
    import('../sos_screen'),
  ]);
});

describe('ProfileCard', () => {
  // The rating 4.85 must read "4.8", not "4.9", so a change in rounding shows up here.
  it.each([
    ['passenger without e-mail', false, {}, ['+267 72 000 002', '4.8 rating · 12 trips']],
    ['passenger with e-mail', false, { email: 'naledi@example.bw' }, ['naledi@example.bw']],
    ['driver', true, { role: 'driver' }, ['4.8 · 12 trips', 'Verified Driver']],
    ['pending driver', true, { role: 'driver', driver: { status: 'pending' } }, ['pending']],
  ])('%s', (_name, driver, over, texts) => {
    Session.I.setUser(passenger(over));
    mountScreen(() => <ProfileCard driver={driver} />);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  // No user is set, so this needs `Session.I.user` to be empty when it starts. A driver card must
  // then say pending rather than verified.
  it('falls back without a user', () => {
    mountScreen(() => <ProfileCard driver />);
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('5.0 · 0 trips')).toBeTruthy();
    expect(screen.getByText('pending')).toBeTruthy();
  });
});

describe('ProfileScreen', () => {
  it('lists the payment methods and leads to the trips tab', () => {
    Session.I.setUser(passenger());
    mountScreen(() => <ProfileScreen />);
    for (const name of Session.I.config.value.paymentMethods.map((p) => p.name))
      expect(screen.getByText(name)).toBeTruthy();
    // The screen draws one badge per payment method, so 4 is also the number of methods in the
    // config this test runs with.
    expect(screen.getAllByText('Available')).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: 'Trip History' }));
    // Trip history is a tab (2 is Trips), not a page, so the signal changes and not the route
    // stack.
    expect(PNav.tab.value).toBe(2);
    expect(screen.getByText('Zuvo Ride v1.0.0 · Demo')).toBeTruthy();
  });

  it.each([
    ['My Reviews', 'reviews'],
    ['Emergency SOS', 'sos'],
    ['Support', 'support'],
  ])('"%s" opens its page', async (row, route) => {
    server.use(
      http.get(`${BASE}/reviews`, () => HttpResponse.json({ reviews: [] })),
      http.get(`${BASE}/places/reverse`, () => HttpResponse.json({ label: 'Here' })),
    );
    mountScreen(() => <ProfileScreen />);
    fireEvent.click(screen.getByRole('button', { name: row }));
    // The page is stacked on the profile, so going back has somewhere to land.
    await waitFor(() => expect(navKey.current?.names()).toEqual(['screen', route]));
  });
});

describe('signOut', () => {
  // Returns the open question still unanswered; the caller decides between Cancel and Sign Out.
  async function signedIn() {
    await Api.I.setToken('tok-1');
    Session.I.setUser(passenger());
    mountScreen(() => <ProfileScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    return screen.findByRole('alertdialog');
  }

  it('stays signed in when the question is declined', async () => {
    await signedIn();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(navKey.current?.names()).toEqual(['screen']));
    expect(Api.I.token).toBe('tok-1');
  });

  it('clears the token and goes to sign-in even offline', async () => {
    let logouts = 0;
    server.use(
      http.post(`${BASE}/auth/logout`, () => {
        logouts++;
        // A network failure, not an HTTP status: the local sign-out must go through although the
        // service never confirmed it.
        return HttpResponse.error();
      }),
    );
    const dialog = await signedIn();
    expect(dialog.textContent).toContain('You can sign back in with OTP anytime.');
    // Searched inside the dialog because the button on the profile behind it has the same name.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign Out' }));
    await waitFor(() => expect(navKey.current?.names()).toEqual(['auth']));
    expect(logouts).toBe(1);
    expect(Api.I.token).toBeUndefined();
    // The stored copy must be gone as well as the one in memory.
    expect(await Api.I.store.read(Api.I.tokenKey)).toBeUndefined();
    expect(Session.I.user.value).toBeUndefined();
  });
});
