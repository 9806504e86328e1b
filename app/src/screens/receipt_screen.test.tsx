/*
 * Mounts the receipt screen against a mocked service and compares the money lines on the page with
 * those in the reply. A shared fixture is the passenger's receipt; the second test spreads it and
 * adds the driver's lines. The SMS route is mocked before each test and counts its calls, while
 * each test sets up the receipt route itself.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../core/api';
import { BASE, server } from '../test/fake_service';
import { mountScreen, shownToast } from '../test/mount';
import { ReceiptScreen } from './receipt_screen';

/**
 * The amounts agree with each other: 4.2 km × 6.50 is 27.30, the minimum fare adds 2.70 to reach
 * 30.00, and the promo takes 3.00 off, leaving 27.00 paid. The screen prints the strings in lines;
 * nothing on it is worked out from parts, list_fare or paid.
 */
const RECEIPT = {
  code: 'ZV-7K3Q9M',
  completed_at: '2026-12-20T10:00:00Z',
  ride_type: 'Zuvo Go',
  pickup: { label: 'Main Mall', sub: '' },
  dropoff: { label: 'Game City', sub: '' },
  distance_km: 4.2,
  duration_min: 11,
  parts: [
    { kind: 'distance', label: 'Distance 4.2 km × P6.50/km', amount: 27.3 },
    { kind: 'time', label: 'Time 11 min', amount: 0 },
    { kind: 'minimum', label: 'Minimum fare P30.00', amount: 2.7 },
  ],
  list_fare: 30,
  discount: 3,
  promo_code: 'ZUVO10',
  paid: 27,
  payment_method: { id: 'orange', name: 'Orange Money' },
  driver: { name: 'Kabo', car: 'Silver Toyota Corolla', plate: 'B 123 ABC' },
  lines: [
    { label: 'Distance 4.20 km × P6.50/km', value: 'P27.30', total: false },
    { label: 'Time 11 min', value: 'Included', total: false },
    { label: 'Minimum fare P30.00', value: 'P2.70', total: false },
    { label: 'Fare', value: 'P30.00', total: true },
    { label: 'Promo ZUVO10', value: '-P3.00', total: false },
    { label: 'Paid · Orange Money', value: 'P27.00', total: true },
  ],
  driver_lines: [],
};

// the money lines: a label and an amount side by side
const lines = () =>
  [...document.querySelectorAll('div > span:first-child + span:last-child')]
    .filter(
      (el) => el.parentElement?.childElementCount === 2 && !el.parentElement.querySelector('svg'),
    )
    .map((el) => `${el.previousElementSibling?.textContent}=${el.textContent}`)
    .filter((t) => !t.startsWith('='));

describe('ReceiptScreen', () => {
  let texted = 0;
  beforeEach(() => {
    Api.I.token = 'tok';
    texted = 0;
    server.use(
      http.post(`${BASE}/rides/7/receipt/sms`, () => {
        texted++;
        return HttpResponse.json({ message: 'Receipt sent by SMS to +26772000002.' });
      }),
    );
  });

  it('lists the parts, the fare, the promo and what was paid; sends it by SMS', async () => {
    server.use(http.get(`${BASE}/rides/7/receipt`, () => HttpResponse.json({ receipt: RECEIPT })));
    mountScreen(() => <ReceiptScreen rideId={7} />);
    // The pickup name appears only once the receipt has loaded. Reading the lines earlier would
    // find the loading view and an empty list.
    await screen.findByText('Main Mall');
    expect(lines()).toEqual([
      'Distance 4.20 km × P6.50/km=P27.30',
      'Time 11 min=Included',
      'Minimum fare P30.00=P2.70',
      'Fare=P30.00',
      'Promo ZUVO10=-P3.00',
      'Paid · Orange Money=P27.00',
    ]);
    expect(screen.getByText('Driver: Kabo · Silver Toyota Corolla · B 123 ABC')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send by SMS' }));
    await waitFor(() => expect(shownToast().text).toBe('Receipt sent by SMS to +26772000002.'));
    expect(texted).toBe(1);
  });

  it("adds the driver's side on their copy, and survives a malformed reply", async () => {
    let body: unknown = {
      receipt: {
        ...RECEIPT,
        driver_lines: [
          { label: 'Commission', value: '-P4.50', total: false },
          { label: 'Promo paid by Zuvo', value: 'P3.00', total: false },
          { label: 'You earned', value: 'P25.50', total: true },
        ],
      },
    };
    // The handler reads body at each request, so assigning a new value later changes what the next
    // mount receives.
    server.use(http.get(`${BASE}/rides/7/receipt`, () => HttpResponse.json(body as object)));
    const view = mountScreen(() => <ReceiptScreen rideId={7} />);
    await screen.findByText('You earned');
    // The driver's card comes after the passenger's, so its three lines are the last ones: the
    // 30.00 fare less 4.50 commission is 25.50.
    expect(lines().slice(-3)).toEqual([
      'Commission=-P4.50',
      'Promo paid by Zuvo=P3.00',
      'You earned=P25.50',
    ]);
    // The first screen has to go before the second is mounted, or its SMS button would satisfy the
    // last search even if the malformed reply broke the new screen.
    view.unmount();
    body = { receipt: { lines: 'x', driver_lines: [null, 3], driver: 5, code: 7 } };
    mountScreen(() => <ReceiptScreen rideId={7} />);
    await screen.findByText('Send by SMS');
  });
});
