/*
 * Drives the Trip Safety screen through loading, a refused save, a removal and an offline save,
 * with fake timers and a mocked `/me/safety`. The mock answers an accepted PUT with fixed modes,
 * 'always' and 'night', whatever was sent. That lets a test tell the service's answer from the
 * user's own choices on screen. `puts` collects the bodies that reached the mock, and `down` cuts
 * the PUT off.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Outbox, WILL_SEND } from '../../core/outbox';
import { BASE, server } from '../../test/fake_service';
import { mountApp, toastText, until } from '../../test/passenger_kit';
import { SafetyScreen, safetyOf } from './safety_screen';

describe('Trip Safety', () => {
  let puts: unknown[];
  afterEach(() => vi.useRealTimers());
  // Affects only the PUT; the settings can still be loaded while it is true.
  let down = false;
  // Fake timers go in before the screen is mounted, so timers it starts are fake too; `afterEach`
  // brings the real ones back.
  beforeEach(() => {
    vi.useFakeTimers();
    puts = [];
    down = false;
    server.use(
      http.get(`${BASE}/me/safety`, () =>
        HttpResponse.json({
          pin_mode: 'night',
          share_mode: 'off',
          contacts: [{ id: 1, name: 'Mpho', phone: '+26771234567' }],
        }),
      ),
      http.put(`${BASE}/me/safety`, async ({ request }) => {
        // Returns before the body is recorded, so tries made while offline leave no trace in
        // `puts`.
        if (down) return HttpResponse.error();
        const body = (await request.json()) as { contacts: { phone: string }[] };
        puts.push(body);
        // '12' plays the number the service refuses. The body is already in `puts` by now, so a
        // refused save counts there too.
        if (body.contacts.some((c) => c.phone === '12'))
          return HttpResponse.json(
            { message: 'Enter a Botswana mobile number (+267 7…).' },
            { status: 422 },
          );
        return HttpResponse.json({
          pin_mode: 'always',
          share_mode: 'night',
          contacts: body.contacts,
        });
      }),
    );
    mountApp({ name: 'trip-safety', render: () => <SafetyScreen /> });
  });

  it('reads unknown modes and broken contacts as the defaults', () => {
    // 'sometimes' becomes 'night' and the missing share mode 'off'. The first contact has no phone
    // and the second is not an object, so both are dropped.
    expect(safetyOf({ pin_mode: 'sometimes', contacts: [{ name: 'X' }, 'y'] })).toEqual({
      pin: 'night',
      share: 'off',
      contacts: [],
    });
  });

  it('saves the choices with a new contact; a refused number keeps what was typed', async () => {
    await until(() => screen.getByText('Mpho'));
    fireEvent.change(screen.getByLabelText(/Pickup PIN/), { target: { value: 'always' } });
    fireEvent.change(screen.getByLabelText(/trusted contacts/), { target: { value: 'night' } });
    fireEvent.input(screen.getByLabelText('Name'), { target: { value: 'Kabo' } });
    fireEvent.input(screen.getByLabelText('Mobile number'), { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await until(() => expect(toastText()).toBe('Enter a Botswana mobile number (+267 7…).'));
    // A refused save must not clear the fields, or the user would have to type the contact again.
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Kabo');

    fireEvent.input(screen.getByLabelText('Mobile number'), { target: { value: '72 000 111' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await until(() => expect(toastText()).toBe('Trip safety saved'));
    // The loaded contact came with an id, which `safetyOf` does not keep, so only name and phone
    // go back. The spaces inside the new number are sent as typed.
    expect(puts.at(-1)).toEqual({
      pin_mode: 'always',
      share_mode: 'night',
      contacts: [
        { name: 'Mpho', phone: '+26771234567' },
        { name: 'Kabo', phone: '72 000 111' },
      ],
    });
    // The entry fields are cleared after a save, so this text comes from the contact list.
    expect(screen.getByText('Kabo')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Remove Mpho' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Three bodies: the refused one, the accepted one and this removal.
    await until(() => expect(puts).toHaveLength(3));
    expect((puts[2] as { contacts: unknown[] }).contacts).toEqual([
      { name: 'Kabo', phone: '72 000 111' },
    ]);
  });

  it('saved offline, it waits in the outbox shown as such; only the last save goes, once', async () => {
    await until(() => screen.getByText('Mpho'));
    down = true;
    fireEvent.change(screen.getByLabelText(/Pickup PIN/), { target: { value: 'off' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await until(() => expect(toastText()).toBe(WILL_SEND()));
    expect(screen.getByTestId('safety-pending').textContent).toBe(WILL_SEND());
    // While the save waits, the screen keeps the user's choice and not the 'night' it loaded.
    expect((screen.getByLabelText(/Pickup PIN/) as HTMLSelectElement).value).toBe('off');

    // saved again before the network is back: the newer settings replace the waiting ones
    fireEvent.input(screen.getByLabelText('Name'), { target: { value: 'Kabo' } });
    fireEvent.input(screen.getByLabelText('Mobile number'), { target: { value: '72 000 111' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await until(() => expect(screen.getByText('Kabo')).toBeTruthy());
    // The second save discards the waiting one before it is handed over, so the two never queue
    // up.
    expect(Outbox.I.entries.value.filter((e) => e.kind === 'safety')).toHaveLength(1);
    // Taken now, because the entry leaves the outbox once it is sent.
    const key = Outbox.I.entries.value[0].id;

    down = false;
    puts = [];
    await Outbox.I.flush(true);
    await until(() => expect(screen.queryByTestId('safety-pending')).toBeNull());
    // The single PUT carries 'off' from the first save and the contact added in the second: each
    // save holds the whole settings, so replacing the older one loses nothing.
    expect(puts).toEqual([
      {
        pin_mode: 'off',
        share_mode: 'off',
        contacts: [
          { name: 'Mpho', phone: '+26771234567' },
          { name: 'Kabo', phone: '72 000 111' },
        ],
      },
    ]);
    // Outbox ids are 32 lowercase hex digits.
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    // the service's answer is what the screen shows now
    expect((screen.getByLabelText(/Pickup PIN/) as HTMLSelectElement).value).toBe('always');
  });
});
