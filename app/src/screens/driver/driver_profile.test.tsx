/*
 * Renders the driver's profile screen against a faked HTTP service and reads the result from the
 * DOM. The user comes from the session, built by `driver`, while the reviews come from whatever
 * handler `reviews` last registered. That handler has to be in place before mounting, because the
 * screen asks for reviews as soon as it is shown.
 */
import { screen, waitFor, within } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { describe, expect, it } from 'vitest';
import { User } from '../../core/models';
import { Session } from '../../core/session';
import { BASE, server } from '../../test/fake_service';
import { mountScreen } from '../../test/mount';
import { DriverProfile } from './driver_profile';

const driver = (vehicle: Record<string, unknown> | null, documents: unknown[] = []) =>
  User.fromJson({
    role: 'driver',
    name: 'Kabo Molefe',
    phone: '+26771000001',
    driver: { status: 'approved', vehicle, documents },
  });

const review = (n: number) => ({ name: `Rider ${n}`, rating: 5, comment: '', date: '1 Dec 2026' });

/**
 * Depends on the value element coming directly after its label. An unknown label throws in
 * `getByText`, so a missing row cannot pass as an empty value.
 */
const rowValue = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

/**
 * msw tries the newest handler first, so a second call within a test overrides the first; the
 * retry test relies on this.
 */
function reviews(reply: () => Response) {
  server.use(http.get(`${BASE}/driver/reviews`, reply));
}

describe('DriverProfile', () => {
  it('shows the vehicle, its categories by name and the document checklist', async () => {
    reviews(() => HttpResponse.json({ reviews: [] }));
    Session.I.setUser(
      driver(
        {
          make_model: '',
          plate: 'B 482 AKT',
          type: 'Sedan',
          color: '',
          categories: ['go', 'tuktuk'],
        },
        [
          { type: 'id', label: 'National ID', uploaded: true },
          { type: 'licence', label: "Driver's Licence", uploaded: false },
          { type: 'photo', label: 'Vehicle Photo', uploaded: 0 },
        ],
      ),
    );
    mountScreen(() => <DriverProfile />);
    expect(rowValue('Make & Model')).toBe('');
    expect(rowValue('Plate Number')).toBe('B 482 AKT');
    // An empty colour becomes a dash, whereas the empty make and model above stays empty: only the
    // colour row treats '' as absent.
    expect(rowValue('Colour')).toBe('—');
    // 'go' matches a ride type in the config and shows its name; 'tuktuk' matches none, so the id
    // itself appears.
    expect(rowValue('Ride Categories')).toBe('Zuvo Go, tuktuk');
    const docs = within(screen.getByRole('list', { name: 'Documents' }))
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // 'id' and 'photo' are not types the screen translates, so their own labels show. The number 0
    // for `uploaded` counts as not uploaded.
    expect(docs).toEqual(['✓ National ID', "✕ Driver's Licence", '✕ Vehicle Photo']);
    await screen.findByText('No reviews yet');
    expect(screen.getByRole('link', { name: /Contact Zuvo Ride/ }).getAttribute('href')).toBe(
      'tel:+26771000100',
    );
  });

  it('shows dashes without a vehicle and no checklist without documents', async () => {
    reviews(() => HttpResponse.json({ reviews: [] }));
    Session.I.setUser(driver(null));
    mountScreen(() => <DriverProfile />);
    for (const label of [
      'Make & Model',
      'Plate Number',
      'Vehicle Type',
      'Colour',
      'Ride Categories',
    ])
      expect(rowValue(label)).toBe('—');
    expect(screen.queryByRole('list', { name: 'Documents' })).toBeNull();
    await screen.findByText('No reviews yet');
  });

  it('lists the first six of nine reviews', async () => {
    // Indexes 0 to 8 become Rider 1 to Rider 9. Checking that 6 is present and 7 absent pins both
    // sides of the limit.
    reviews(() =>
      HttpResponse.json({ reviews: Array.from({ length: 9 }, (_, n) => review(n + 1)) }),
    );
    Session.I.setUser(driver(null));
    mountScreen(() => <DriverProfile />);
    await screen.findByText('Rider 1');
    expect(screen.getByText('Rider 6')).toBeTruthy();
    expect(screen.queryByText('Rider 7')).toBeNull();
  });

  it('shows a failed load of the reviews as an error with a retry', async () => {
    reviews(() => HttpResponse.error());
    mountScreen(() => <DriverProfile />);
    const error = await screen.findByRole('alert');
    expect(error.textContent).toContain('Network error');
    // A failure must not look like an empty list.
    expect(screen.queryByText('No reviews yet')).toBeNull();

    // The working handler has to be registered before the click, since the retry sends its request
    // straight away.
    reviews(() => HttpResponse.json({ reviews: [review(1)] }));
    within(error).getByRole('button', { name: 'Try again' }).click();
    await waitFor(() => expect(screen.getByText('Rider 1')).toBeTruthy());
  });
});
