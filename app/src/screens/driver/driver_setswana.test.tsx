/*
 * Checks the driver texts that are put together from counts, amounts, day names and statuses, with
 * Setswana loaded before each test and the shared state reset after it.
 */
import { render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Ride } from '../../core/models';
import { resetLanguage, showLanguage, t } from '../../i18n/i18n';
import { DNav } from './dnav';
import { dayText } from './driver_earnings';
import { bannerOf } from './driver_shell';
import { CollectCash } from './ride_money';
import { rideJson } from './test_rides';

// The driver's texts built from pieces (counts, amounts, day names) read whole in Setswana.
describe('driver texts in Setswana', () => {
  // The load must be awaited and must succeed, or the tests would compare texts of another
  // language.
  beforeEach(async () => {
    expect(await showLanguage('tn')).toBe(true);
  });
  afterEach(() => {
    DNav.reset();
    resetLanguage();
  });

  // One and many use different sentences; with several requests the fare is that of the first in
  // the list.
  it.each([
    [1, 'Kopo e ntšha e le 1 · P41'],
    [3, 'Dikopo tse dintšha di le 3 · P41'],
  ])('the banner for %i waiting requests', (n, text) => {
    DNav.online.value = true;
    DNav.requests.value = Array.from({ length: n }, (_, k) => Ride.fromJson(rideJson(k + 1)));
    expect(bannerOf(0)?.text).toBe(text);
  });

  // Translation is all or nothing: "Sun 20 Smarch" keeps even its known "Sun", because the month
  // is not recognised.
  it.each([
    ['Mon', 'Mos'],
    ['Sun 20 Dec', 'Tsh 20 Sed'],
    ['14', '14'],
    ['Someday', 'Someday'],
    ['Sun 20 Smarch', 'Sun 20 Smarch'],
  ])('the service day %s reads %s', (label, text) => {
    expect(dayText(label)).toBe(text);
  });

  // A status without a sentence of its own, such as "under review", is inserted as it came.
  it.each([
    ['pending', 'Akhaonto ya gago e sa emetse.'],
    ['suspended', 'Akhaonto ya gago e emisitswe.'],
    ['under review', 'Akhaonto ya gago: under review.'],
  ])('an account %s may not go online, in whole sentences', (status, first) => {
    expect(t('driver.home.notApproved', { status })).toBe(
      `${first} Motsamaisi o tshwanetse go e amogela pele o simolola tiro.`,
    );
  });

  it.each([
    [1, 'Go setse teko e le 1.'],
    [2, 'Go setse diteko di le 2.'],
  ])('the PIN tries left: %i', (n, text) => {
    expect(t('driver.pinDialog.triesLeft', { n })).toBe(text);
  });

  // The text is compared whole and the bold part separately, so splitting the sentence around the
  // amount may not lose a space or a word.
  it('keeps the cash to collect bold inside the sentence', () => {
    const ride = Ride.fromJson(
      rideJson(1, { fare: 45, payment_method: { id: 'cash', name: 'Cash' } }),
    );
    const { container } = render(<CollectCash ride={ride} />);
    expect(container.textContent).toBe('Tsaya P45.00 ka madi a kontante');
    expect(container.querySelector('b')?.textContent).toBe('P45.00');
  });
});
