/*
 * Pins down the two comparisons that show an operator what a driver changed since the last
 * decision: vehicleDiff for the car's fields and newSinceReview for the documents. Both must give
 * an empty list when there is no earlier decision to compare with.
 */
import { describe, expect, it } from 'vitest';
import { newSinceReview } from './drivers_view';
import { readDriver, vehicleDiff } from './ops_data';

const car = {
  makeModel: 'Toyota Corolla',
  plate: 'B 123 ABC',
  type: 'Sedan',
  color: 'Silver',
  categories: ['go', 'comfort'],
};

describe('what changed since the last decision', () => {
  it('names each vehicle field that changed, old → new, categories by name', () => {
    // Categories are compared as sets and listed by display name in sorted order, so "go, comfort"
    // is expected as "Zuvo Comfort, Zuvo Go".
    const names: Record<string, string> = { go: 'Zuvo Go', comfort: 'Zuvo Comfort', xl: 'Zuvo XL' };
    expect(
      vehicleDiff(
        car,
        { ...car, plate: 'B 999 NEW', color: '', categories: ['comfort', 'go', 'xl'] },
        (id) => names[id] ?? id,
      ),
    ).toEqual([
      { field: 'Plate', was: 'B 123 ABC', now: 'B 999 NEW' },
      { field: 'Colour', was: 'Silver', now: '(none)' },
      {
        field: 'Categories',
        was: 'Zuvo Comfort, Zuvo Go',
        now: 'Zuvo Comfort, Zuvo Go, Zuvo XL',
      },
    ]);
    // the same categories in another order, or no decision yet: nothing to show
    expect(vehicleDiff(car, { ...car, categories: ['comfort', 'go'] })).toEqual([]);
    expect(vehicleDiff(null, car)).toEqual([]);
  });

  it('marks the photos uploaded after the decision that nobody has decided on yet', () => {
    // Each document but the licence fails one condition: national_id predates the review,
    // registration already has a decision, and vehicle_photo was not uploaded.
    const driver = readDriver({
      reviewed_at: '2026-12-10T10:00:00Z',
      documents: [
        { type: 'licence', uploaded: true, uploaded_at: '2026-12-12T08:00:00Z' },
        { type: 'national_id', uploaded: true, uploaded_at: '2026-12-01T08:00:00Z' },
        {
          type: 'registration',
          uploaded: true,
          uploaded_at: '2026-12-12T09:00:00Z',
          decision: 'accepted',
        },
        { type: 'vehicle_photo', uploaded: false },
      ],
    });
    expect(newSinceReview(driver).map((d) => d.type)).toEqual(['licence']);
    expect(newSinceReview({ ...driver, reviewedAt: undefined })).toEqual([]);
  });
});
