/*
 * Drives the support, reviews and edit-profile screens through the rendered page, with a fake HTTP
 * service answering their calls. Each group installs its handlers first, then mounts a screen,
 * types or clicks, and waits for the toast, the route names or the session to change. Request
 * bodies are collected in arrays, so a test can check what was sent as well as that nothing was.
 * Route names stand for what is open: a dialog or pushed screen adds one after 'screen', and
 * closing it takes that one away.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../core/api';
import { AppConfig, User } from '../core/models';
import { Session } from '../core/session';
import { BASE, server } from '../test/fake_service';
import { mountScreen, shownToast } from '../test/mount';
import { navKey } from '../widgets/navigator';
import {
  FILL_ALL,
  PROFILE_UPDATED,
  ReviewsScreen,
  SupportScreen,
  showEditProfile,
  TICKET_SENT,
} from './support_screens';

type Body = Record<string, unknown>;
const type = (el: HTMLElement, value: string) => fireEvent.input(el, { target: { value } });

describe('showEditProfile', () => {
  let puts: Body[];
  let meCalls: number;
  const kabo = {
    role: 'driver',
    name: 'Kabo Molefe',
    phone: '+26771000001',
    email: 'kabo@example.bw',
    driver: { status: 'approved', vehicle: { make_model: 'Toyota Corolla' } },
  };

  // Clears both recorders and installs the account handlers, so call it before open(). The reply
  // argument answers only the PUT; the GET hands back a shortened name that no PUT reply here
  // contains, which lets a test tell a fresh read of the account from a copy of the PUT reply.
  function service(reply: () => Response) {
    puts = [];
    meCalls = 0;
    server.use(
      http.put(`${BASE}/me`, async ({ request }) => {
        puts.push((await request.json()) as Body);
        return reply();
      }),
      http.get(`${BASE}/me`, () => {
        meCalls++;
        return HttpResponse.json({ user: { ...kabo, name: 'Kabo M.' } });
      }),
    );
  }

  // The session user must be set before the dialog opens, because showEditProfile reads it once at
  // that moment. The screen is mounted first as well: without a current navigator showEditProfile
  // returns and no form would ever appear.
  async function open() {
    Api.I.token = 'tok-1';
    Session.I.setUser(User.fromJson(kabo));
    mountScreen(() => <p>profile</p>);
    // The promise is left unawaited on purpose: it settles only when the dialog closes, so
    // awaiting it here would hang the test.
    act(() => void showEditProfile());
    return screen.findByRole('form', { name: 'Edit Profile' });
  }
  const field = (dialog: HTMLElement, label: string) =>
    within(dialog).getByLabelText(label) as HTMLInputElement;
  const save = (dialog: HTMLElement) =>
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Changes' }));

  it('prefills from the user, keeps the phone read-only and sends the fields trimmed', async () => {
    service(() => HttpResponse.json({ user: { ...kabo, name: 'Kabo Molefe Jr' } }));
    const dialog = await open();
    expect(field(dialog, 'Email').value).toBe('kabo@example.bw');
    // The stored digits '+26771000001' come out grouped for reading; only the display changes, not
    // the user's value.
    expect(field(dialog, 'Phone').value).toBe('+267 71 000 001');
    expect(field(dialog, 'Phone').disabled).toBe(true);
    type(field(dialog, 'Full Name'), '  Kabo Molefe Jr ');
    save(dialog);
    await waitFor(() => expect(navKey.current?.names()).toEqual(['screen']));
    // The untouched email is sent along with the changed name, while the phone is left out. The
    // name loses its two leading spaces and its trailing one.
    expect(puts).toEqual([{ name: 'Kabo Molefe Jr', email: 'kabo@example.bw' }]);
    // the account is read again, as the service now has it
    await waitFor(() => expect(Session.I.user.value?.name).toBe('Kabo M.'));
    expect(meCalls).toBe(1);
    expect(shownToast()).toEqual({ text: PROFILE_UPDATED(), kind: 'success' });
  });

  it('keeps the dialog open with the typed values when the service refuses', async () => {
    service(() =>
      HttpResponse.json(
        { message: 'Enter your name.', errors: { name: ['Enter your name.'] } },
        { status: 422 },
      ),
    );
    const dialog = await open();
    type(field(dialog, 'Full Name'), '');
    type(field(dialog, 'Email'), 'not-an-address');
    save(dialog);
    await waitFor(() => expect(shownToast()).toEqual({ text: 'Enter your name.', kind: 'error' }));
    // The empty name does reach the service: the dialog has no check of its own, so the 422 is
    // what produces the error.
    expect(puts).toEqual([{ name: '', email: 'not-an-address' }]);
    expect(navKey.current?.names()).toEqual(['screen', 'edit-profile']);
    expect(field(dialog, 'Email').value).toBe('not-an-address');
    // Saving disables the button, so a refusal has to enable it again or the person could not
    // correct the values and retry.
    expect(within(dialog).getByRole('button', { name: 'Save Changes' })).toHaveProperty(
      'disabled',
      false,
    );
    // A refused change must not leak into the session, which still holds the name from before the
    // dialog.
    expect(Session.I.user.value?.name).toBe('Kabo Molefe');
  });

  it('keeps the driver a driver when the reply holds no whole user, and asks the service', async () => {
    // This reply succeeds but carries no user. Were it taken as the account, the driver role would
    // be lost; the role is therefore checked once the account has been requested, and the name
    // after that answer is in.
    service(() => HttpResponse.json({ message: 'Saved' }));
    const dialog = await open();
    save(dialog);
    await waitFor(() => expect(meCalls).toBe(1));
    expect(Session.I.user.value?.isDriver).toBe(true);
    await waitFor(() => expect(Session.I.user.value?.name).toBe('Kabo M.'));
    expect(navKey.current?.names()).toEqual(['screen']);
  });

  it('saves nothing on "Cancel"', async () => {
    service(() => HttpResponse.json({}));
    const dialog = await open();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(navKey.current?.names()).toEqual(['screen']));
    expect(puts).toEqual([]);
  });
});

describe('ReviewsScreen', () => {
  const mount = (reply: () => Response) => {
    server.use(http.get(`${BASE}/reviews`, reply));
    mountScreen(() => <ReviewsScreen path="/reviews" />);
  };

  // The list also holds a bare string, which must not stop the two real reviews from showing. The
  // second review has no rating and an empty comment, covering both defaults.
  it('shows each review, without a comment line when there is none and 5 stars by default', async () => {
    mount(() =>
      HttpResponse.json({
        reviews: [
          { name: 'Thabo', rating: 3, comment: 'Drove too fast', date: '7 Dec 2026' },
          { name: 'Mpho', comment: '', date: '6 Dec 2026' },
          'junk',
        ],
      }),
    );
    await screen.findByText('Thabo');
    expect(screen.getByText('Drove too fast')).toBeTruthy();
    expect(screen.getByRole('img', { name: '3 of 5 stars' })).toBeTruthy();
    // Climbs from the name to its enclosing div and on to that div's parent, so the star lookup
    // cannot match the other review's stars.
    const mpho = screen.getByText('Mpho').closest('div')?.parentElement as HTMLElement;
    expect(within(mpho).getByRole('img', { name: '5 of 5 stars' })).toBeTruthy();
    // Name and date run together because nothing stands between them: an empty comment line would
    // go unnoticed by a text query, but any extra text would break this exact match.
    expect(mpho.textContent).toBe('Mpho6 Dec 2026');
  });

  it('says "No reviews yet" for a reply without reviews', async () => {
    mount(() => HttpResponse.json({ something: 'else' }));
    await screen.findByText('No reviews yet');
  });

  it('shows a failure as an error with a retry', async () => {
    mount(() => HttpResponse.json({ message: 'Service is busy' }, { status: 503 }));
    const error = await screen.findByRole('alert');
    expect(error.textContent).toContain('Service is busy');
    // A handler added later takes precedence in msw, so the retry gets the empty list while the
    // first request got the 503.
    server.use(http.get(`${BASE}/reviews`, () => HttpResponse.json({ reviews: [] })));
    within(error).getByRole('button', { name: 'Try again' }).click();
    await screen.findByText('No reviews yet');
  });
});

describe('SupportScreen', () => {
  let tickets: Body[];
  // Read when a post arrives, not when the handler is installed, so a test can set it after
  // beforeEach has run. Left undefined, the post succeeds with 201.
  let answer: (() => Response) | undefined;
  beforeEach(() => {
    Api.I.token = 'tok';
    tickets = [];
    answer = undefined;
    server.use(
      http.post(`${BASE}/support`, async ({ request }) => {
        tickets.push((await request.json()) as Body);
        return answer?.() ?? HttpResponse.json({ message: TICKET_SENT() }, { status: 201 });
      }),
      // the list below the form (its own tests are beside it)
      http.get(`${BASE}/support/tickets`, () => HttpResponse.json({ tickets: [] })),
    );
  });

  // Pushes the form on top of another screen, so that closing it has somewhere to return to: the
  // names go from 'screen', 'support' back to 'screen'.
  async function openSupport() {
    mountScreen(() => <p>profile</p>);
    act(() => {
      void navKey.current?.push({ name: 'support', render: () => <SupportScreen /> });
    });
    await screen.findByText('Send a Message');
  }
  const subject = () => screen.getByPlaceholderText('Subject');
  const message = () => screen.getByPlaceholderText('How can we help?');
  const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send Message' }));

  it('refuses a blank message without sending', async () => {
    await openSupport();
    type(subject(), 'Lost phone');
    // Three spaces are not an empty string, so this passes only if the check runs on the trimmed
    // text.
    type(message(), '   ');
    send();
    await waitFor(() => expect(shownToast()).toEqual({ text: FILL_ALL(), kind: 'error' }));
    expect(tickets).toEqual([]);
  });

  it('sends once, trimmed, then closes with a thank-you', async () => {
    await openSupport();
    type(subject(), '  Lost phone ');
    type(message(), ' I left it in the car. ');
    send();
    // Both clicks run in the same synchronous stretch, before any reply can arrive, so the second
    // meets a send still under way. The single entry in tickets shows that it was dropped.
    send();
    await waitFor(() => expect(navKey.current?.names()).toEqual(['screen']));
    expect(tickets).toEqual([{ subject: 'Lost phone', message: 'I left it in the car.' }]);
    expect(shownToast()).toEqual({ text: TICKET_SENT(), kind: 'success' });
  });

  it('keeps the form filled when the service refuses', async () => {
    answer = () =>
      HttpResponse.json({ message: 'The subject can be at most 120 characters.' }, { status: 422 });
    await openSupport();
    type(subject(), 'Lost phone');
    type(message(), 'In the car');
    send();
    await waitFor(() =>
      expect(shownToast().text).toBe('The subject can be at most 120 characters.'),
    );
    expect(navKey.current?.names()).toEqual(['screen', 'support']);
    expect((message() as HTMLTextAreaElement).value).toBe('In the car');
  });

  it('dials the support line without spaces', async () => {
    // Set before the screen opens, since the form reads the number from the config as it renders.
    Session.I.config.value = AppConfig.fromJson({ support_phone: '+267 71 234 567' });
    await openSupport();
    expect(screen.getByRole('link', { name: /Contact Zuvo Ride/ }).getAttribute('href')).toBe(
      'tel:+26771234567',
    );
  });
});
