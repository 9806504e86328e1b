/*
 * Drives the waiting dialog against a fake service on a fake clock, from its first look at the
 * ride until its promise settles. The setup before each test mounts a shell to open the dialog
 * over and answers looks for ride 7 through a replaceable reply, so a test changes the ride's
 * state by assigning a new reply and then letting one poll interval pass. Opening leaves the
 * promise pending in shared state, and the tests await it after the step that should close the
 * dialog. The looks and cancels are counted to show when requests are sent and when they stop.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { delay, HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLanguage, showLanguage } from '../../i18n/i18n';
import { BASE, server } from '../../test/fake_service';
import { mountApp, pass, routeNames, toastText } from '../../test/passenger_kit';
import {
  cancelNotice,
  FIND_POLL_MS,
  NO_DRIVERS,
  openFindingDriver,
  STAGE_STEP_MS,
  SUPPORT_CANCELLED,
} from './finding_driver_dialog';

const driver = { name: 'Onalenna Pilane', phone: '+26771000001' };
/**
 * Requests that reached the handler, counted whether the reply was a success or a failure.
 */
let looks: number;
let reply: () => unknown;
let cancels: number;

beforeEach(() => {
  // Installed before anything is mounted, so the timers of the dialog's poll and steps are created
  // on the fake clock.
  vi.useFakeTimers();
  looks = 0;
  cancels = 0;
  reply = () => ({ ride: { id: 7, status: 'searching' } });
  server.use(
    http.get(`${BASE}/rides/7`, () => {
      looks++;
      // Asked anew for each request, so a reply assigned mid-test applies from the next look. A
      // Response passes through untouched, which is how a test makes the request fail; anything
      // else is sent as JSON.
      const r = reply();
      return r instanceof Response ? r : HttpResponse.json(r as object);
    }),
  );
  mountApp({ name: 'shell', render: () => <p>shell</p> });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Settles when the dialog closes, so it is stored rather than awaited on opening: waiting there
 * would block before the first look.
 */
let result: Promise<boolean | undefined>;
async function open() {
  result = openFindingDriver(7);
  await pass();
}
const row = (text: string) => screen.getByText(text).closest('li')?.getAttribute('data-state');
const cancelButton = () =>
  screen.queryByRole('button', { name: 'Cancel' }) as HTMLButtonElement | null;

/** The next look finds the driver; the two steps after it run. */
async function driverFound() {
  // Three separate waits, because each step's timer is set by an effect after the stage before it
  // has rendered: 2000 ms to the look that finds the driver, 900 ms to "accepted", 900 ms to
  // closing.
  await pass(FIND_POLL_MS);
  await pass(STAGE_STEP_MS);
  await pass(STAGE_STEP_MS);
}

describe('FindingDriverDialog', () => {
  it('looks every 2 s, then steps through found and accepted before yielding true', async () => {
    await open();
    expect(looks).toBe(0);
    await pass(FIND_POLL_MS);
    expect(looks).toBe(1);
    expect(row('Searching nearby drivers…')).toBe('current');
    reply = () => ({ id: 7, status: 'accepted', driver }); // a bare ride object
    await pass(FIND_POLL_MS);
    expect(row('Searching nearby drivers…')).toBe('done');
    expect(row('Driver found — confirming…')).toBe('current');
    // Cancelling is offered at stage 0 alone; once a driver is found the button leaves the page
    // instead of being disabled.
    expect(cancelButton()).toBeNull();
    await pass(STAGE_STEP_MS);
    expect(row('Driver accepted! En route…')).toBe('done');
    const seen = looks;
    await pass(STAGE_STEP_MS);
    await expect(result).resolves.toBe(true);
    expect(looks).toBe(seen); // no looks after the driver was confirmed
  });

  it('keeps waiting through failed looks without a word', async () => {
    reply = () => HttpResponse.error();
    await open();
    // 30 × 2000 ms is a minute of failed looks, after which the dialog must still be open and able
    // to find a driver.
    await pass(FIND_POLL_MS * 30);
    expect(toastText()).toBe('');
    expect(routeNames()).toEqual(['shell', 'finding-driver']);
    reply = () => ({ ride: { id: 7, status: 'accepted', driver } });
    await driverFound();
    await expect(result).resolves.toBe(true);
  });

  // Each row gives the ride's last state and the toast expected for it. A cancel without a named
  // canceller counts as a lack of drivers, and so does a system label that our own text starts
  // with; another system label is shown itself, with a full stop added. The expected texts are
  // worked out while the tests are collected, before any test switches the language.
  it.each([
    ['cancelled by the service', { status: 'cancelled' }, NO_DRIVERS()],
    [
      'found no driver in time',
      {
        status: 'cancelled',
        cancelled_by: 'system',
        status_label: 'No drivers available right now',
      },
      NO_DRIVERS(),
    ],
    [
      'cancelled by support',
      { status: 'cancelled', cancelled_by: 'operator', status_label: 'Cancelled by Zuvo support' },
      SUPPORT_CANCELLED(),
    ],
    [
      'cancelled as the account was suspended',
      {
        status: 'cancelled',
        cancelled_by: 'system',
        status_label: 'The passenger’s account is suspended',
      },
      'The passenger’s account is suspended.',
    ],
    [
      'cancelled on another phone',
      { status: 'cancelled', cancelled_by: 'passenger', status_label: 'Cancelled by you' },
      'Ride cancelled',
    ],
    ['ended some other way', { status: 'completed' }, ''],
  ])('closes with false when the ride was %s', async (_name, fields, message) => {
    await open();
    reply = () => ({ ride: { id: 7, ...fields } });
    await pass(FIND_POLL_MS);
    await expect(result).resolves.toBe(false);
    expect(toastText()).toBe(message);
    const seen = looks;
    // Three more intervals, in which a poll that outlived the dialog would raise the count.
    await pass(FIND_POLL_MS * 3);
    expect(looks).toBe(seen);
  });

  it('tells a lack of drivers from the service’s other reasons in Setswana too', async () => {
    await showLanguage('tn');
    try {
      const system = (statusLabel: string) => cancelNotice({ cancelledBy: 'system', statusLabel });
      // as the service words them for a Setswana account
      expect(system('Ga go na bakgweetsi ba ba leng teng jaanong').text).toBe(NO_DRIVERS());
      expect(system('Akhaonto ya mopalami e emisitswe').text).toBe(
        'Akhaonto ya mopalami e emisitswe.',
      );
    } finally {
      // The language is shared by the whole module, so it is put back even when an expectation
      // above throws.
      resetLanguage();
    }
  });

  it('ignores a look that finds the driver while the cancel is in flight, and closes as cancelled', async () => {
    server.use(
      http.post(`${BASE}/rides/7/cancel`, async () => {
        cancels++;
        await delay(3000);
        return HttpResponse.json({ ride: { id: 7, status: 'cancelled' } });
      }),
    );
    await open();
    fireEvent.click(cancelButton()!);
    await pass();
    expect(cancelButton()?.disabled).toBe(true);
    reply = () => ({ ride: { id: 7, status: 'accepted', driver } });
    await pass(FIND_POLL_MS);
    expect(looks).toBe(1);
    expect(row('Searching nearby drivers…')).toBe('current'); // not taken as found
    // The cancel takes 3000 ms and 2000 have gone by with the look, so 1100 more carries the clock
    // past its reply.
    await pass(1100);
    await expect(result).resolves.toBe(false);
    expect(cancels).toBe(1);
  });

  it('says so when the cancel fails, lets the passenger try again and keeps looking', async () => {
    server.use(
      http.post(`${BASE}/rides/7/cancel`, () =>
        HttpResponse.json({ message: 'This ride can no longer be cancelled.' }, { status: 409 }),
      ),
    );
    await open();
    fireEvent.click(cancelButton()!);
    // Long enough for the refusal to arrive, yet far short of the first look at 2000 ms.
    await pass(10);
    expect(toastText()).toBe('This ride can no longer be cancelled.');
    expect(cancelButton()?.disabled).toBe(false);
    expect(routeNames()).toEqual(['shell', 'finding-driver']);
    reply = () => ({ ride: { id: 7, status: 'accepted', driver } });
    // Passes only if the failed cancel cleared its in-flight mark; while that is set, a look that
    // finds the driver is dropped.
    await driverFound();
    await expect(result).resolves.toBe(true);
  });
});
