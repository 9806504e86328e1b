/*
 * Drives the driver sign-in screen in a test DOM against a mocked HTTP service, and checks by
 * table the two pure helpers for phone numbers and input filtering. Request bodies collect in
 * module-level arrays that are replaced before each test, so a test can assert both what was sent
 * and that nothing was. The usual path is service(), mount(), then toCodeForm(), after which a
 * test types a code and watches the toast, the token store and the route stack. A saved token or
 * special configuration is set before mount(), because the screen takes its starting state from
 * them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { AppConfig } from '../core/models';
import { Session } from '../core/session';
import { MemoryStore } from '../platform/secure_store';
import { BASE, server } from '../test/fake_service';
import { Navigator, navKey } from '../widgets/navigator';
import { ToastHost } from '../widgets/toast';
import {
  AuthScreen,
  filterText,
  fullPhone,
  NO_TOKEN_MESSAGE,
  OFFLINE_SIGN_IN,
} from './auth_screen';

type Body = Record<string, unknown>;
let store: MemoryStore;
let sends: Body[];
let verifies: Body[];
let meCalls: number;

const newDriver = { role: 'driver', name: 'Kagiso Molefe', phone: '+26771234567' };

/** The service: codes are always sent; the verify answer is the test's to choose. */
function service(
  verifyReply: () => Response = () => HttpResponse.json({ token: 'tok-1', user: newDriver }),
) {
  server.use(
    http.post(`${BASE}/auth/otp/send`, async ({ request }) => {
      sends.push((await request.json()) as Body);
      return HttpResponse.json({ sent: true });
    }),
    http.post(`${BASE}/auth/otp/verify`, async ({ request }) => {
      verifies.push((await request.json()) as Body);
      return verifyReply();
    }),
    http.get(`${BASE}/me`, () => {
      meCalls++;
      return HttpResponse.json({ user: newDriver });
    }),
  );
}

beforeAll(async () => {
  // The home after sign-in; loaded once so goHome's dynamic import is quick.
  await import('./driver/register_screen');
});
beforeEach(() => {
  store = new MemoryStore();
  sends = [];
  verifies = [];
  meCalls = 0;
  Api.I.store = store;
});

/**
 * The Navigator is needed because a successful sign-in ends in goHome(), which changes the route
 * stack, and ToastHost because messages are asserted from the DOM.
 */
function mount() {
  return render(
    <>
      <Navigator initial={{ name: 'auth', render: () => <AuthScreen /> }} />
      <ToastHost />
    </>,
  );
}

/**
 * Gives an empty string while no toast is shown, so waitFor sees a failed comparison and retries.
 */
const toastText = () => document.querySelector('[data-kind]')?.textContent ?? '';
const toastKind = () => document.querySelector('[data-kind]')?.getAttribute('data-kind');
const phoneField = () => screen.getByLabelText('Mobile Number') as HTMLInputElement;
const codeField = () => screen.getByLabelText('Enter OTP') as HTMLInputElement;
/**
 * Fires one input event carrying the whole new value, as a paste would. The screen's filter then
 * rewrites the element's value, so tests read the field back afterwards.
 */
const type = (el: HTMLInputElement, value: string) => fireEvent.input(el, { target: { value } });
const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

/**
 * Works while the Sign In tab is selected, where the send button has that label. The tab has its
 * own role, so the button query does not match it.
 */
async function toCodeForm(number = '71 234 567') {
  type(phoneField(), number);
  press('Sign In');
  await screen.findByLabelText('Enter OTP');
}

// A leading 267 counts as the country code when more than eight digits remain after stripping. For
// example 267 71 234 567 strips to eleven digits and gains just a plus.
describe('fullPhone', () => {
  it.each([
    ['71 234 567', '+26771234567'],
    ['71234567', '+26771234567'],
    ['267 71 234 567', '+26771234567'],
    ['26771234567', '+26771234567'],
    ['+267 71-234-567', '+26771234567'],
    ['1234567', '+2671234567'], // seven digits: sent, not grouped
    ['071234567', '+267071234567'], // a leading 0 stays
    ['26712345', '+26726712345'], // "267" but only eight digits: a local number
    ['', '+267'],
  ])('%j → %s', (typed, full) => {
    expect(fullPhone(typed)).toBe(full);
  });
});

describe('filterText', () => {
  it.each([
    // raw, caret, drop, max → text, caret
    ['71a 2', 3, /[^0-9 ]/g, 12, '71 2', 2],
    ['71 234 567 89', 13, /[^0-9 ]/g, 12, '71 234 567 8', 12], // the 13th character is refused
    ['9871 234 567 8', 2, /[^0-9 ]/g, 12, '71 234 567 8', 0], // typing in a full field changes nothing
    ['9 0 8 1 7 2', 11, /[^0-9]/g, 6, '908172', 6], // pasted with spaces
    ['90817234', 8, /[^0-9]/g, 6, '908172', 6],
  ])('%j at %i', (raw, caret, drop, max, text, at) => {
    expect(filterText(raw, caret, drop, max)).toEqual({ text, caret: at });
  });
});

describe('AuthScreen', () => {
  it('starts on the phone form with the demo number and the edition texts', () => {
    service();
    mount();
    expect(screen.getByRole('heading').textContent).toBe('Driver Portal');
    expect(screen.getByText('Sign in or register as a driver')).toBeTruthy();
    // the built-in configuration knows no demo account: nobody else's number is offered
    expect(phoneField().value).toBe('');
    expect(screen.queryByText(OFFLINE_SIGN_IN())).toBeNull();
    expect(phoneField().getAttribute('inputmode')).toBe('tel');
    expect(phoneField().getAttribute('autocomplete')).toBe('tel-national');
    const link = screen.getByRole('link', { name: 'Passenger App' });
    expect(link.getAttribute('href')).toBe('http://zuvo.test/passenger/');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener');
  });

  it("offers this edition's demo number when the service is in demo mode", () => {
    service();
    // Set before mounting, since the phone state takes its initial value once. This config is a
    // different object from AppConfig.fallback, and that identity check is what lets the demo
    // number through.
    Session.I.config.value = AppConfig.fromJson({
      demo_phone: { driver: '71000001', passenger: '72000002' },
    });
    mount();
    expect(phoneField().value).toBe('71000001');
  });

  it('says a saved sign-in waits for the network, and signs in once it is back', async () => {
    let down = true;
    server.use(
      http.get(`${BASE}/me`, () =>
        down ? HttpResponse.error() : HttpResponse.json({ user: newDriver }),
      ),
    );
    // The token must exist before mounting: the offline notice and the online listener are both
    // decided from it when the screen mounts.
    Api.I.token = 'saved-token';
    mount();
    expect(screen.getByText(OFFLINE_SIGN_IN())).toBeTruthy();
    window.dispatchEvent(new Event('online'));
    // A failed check changes nothing visible, so there is no condition to wait for; a short real
    // delay gives the request time to fail.
    await act(() => new Promise<void>((done) => setTimeout(done, 30)));
    expect(Api.I.token).toBe('saved-token');
    expect(screen.getByText(OFFLINE_SIGN_IN())).toBeTruthy();
    down = false;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() =>
      expect(document.querySelector('[data-route="driver-register"]')).not.toBeNull(),
    );
  });

  it('refuses letters and a thirteenth character in the number field', () => {
    service();
    mount();
    type(phoneField(), '71-ab 234');
    expect(phoneField().value).toBe('71 234');
    type(phoneField(), '71 234 567 8910');
    expect(phoneField().value).toBe('71 234 567 8');
  });

  // Columns are case name, tab index, number, name and expected message. 12 345 has five digits
  // against a minimum of seven, and the blank name trims to nothing. Both checks return before a
  // request is made.
  it.each([
    ['too few digits', 0, '12 345', '', 'Enter a valid mobile number'],
    ['no name on Register', 1, '71 234 567', '   ', 'Enter your full name'],
  ])('%s: error toast, nothing sent', async (_case, tab, number, name, message) => {
    service();
    mount();
    if (tab === 1) {
      fireEvent.click(screen.getByRole('tab', { name: 'Register' }));
      type(screen.getByLabelText('Full Name') as HTMLInputElement, name);
    }
    type(phoneField(), number);
    press(tab === 1 ? 'Register' : 'Sign In');
    await waitFor(() => expect(toastText()).toBe(message));
    expect(toastKind()).toBe('error');
    expect(sends).toEqual([]);
    expect(screen.queryByLabelText('Enter OTP')).toBeNull();
  });

  // The second number is exactly twelve characters, so the field filter leaves it whole, and its
  // 267 is taken as the country code, giving the same key as the first row.
  it.each([
    ['71 234 567', '+26771234567', 'OTP sent to +267 71 234 567'],
    ['267 71234567', '+26771234567', 'OTP sent to +267 71 234 567'],
    ['1234567', '+2671234567', 'OTP sent to +2671234567'],
  ])('sends %j as %s', async (typed, full, message) => {
    service();
    mount();
    await toCodeForm(typed);
    expect(sends).toEqual([{ phone: full, role: 'driver' }]);
    expect(toastText()).toBe(message);
    expect(toastKind()).toBe('success');
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(document.activeElement).toBe(codeField());
  });

  it('verifies on the sixth digit, stores the token and goes home', async () => {
    service();
    mount();
    await toCodeForm();
    // Five digits remain after filtering, so the automatic verify does not start until the next
    // input brings the length to six.
    type(codeField(), '9 0-8 1 7');
    expect(codeField().value).toBe('90817');
    expect(verifies).toEqual([]);
    type(codeField(), '908172');
    // A single entry shows that home replaced the sign-in route and did not go on top of it.
    await waitFor(() => expect(navKey.current?.names()).toEqual(['driver-register']));
    expect(Object.keys(verifies[0])).toEqual(['phone', 'role', 'code']); // no name on sign-in
    expect(verifies[0]).toEqual({ phone: '+26771234567', role: 'driver', code: '908172' });
    expect(store.data.get('zuvo_token_driver')).toBe('tok-1');
    expect(Session.I.user.value?.name).toBe('Kagiso Molefe');
    expect(meCalls).toBe(1);
    expect(toastText()).toBe('Login successful!');
  });

  it('"Fill" enters the demo code and verifies', async () => {
    service();
    mount();
    await toCodeForm();
    expect(screen.getByText('Demo mode — use OTP 908172')).toBeTruthy();
    // Setting the value from code fires no input event, so the button's handler calls verify
    // itself and passes the hint, as the code state is not updated until the next render.
    press('Fill');
    await waitFor(() => expect(verifies).toHaveLength(1));
    expect(verifies[0].code).toBe('908172');
  });

  it('hides the demo hint when the service gives no code hint', async () => {
    service();
    Session.I.config.value = AppConfig.fromJson({ otp_hint: '' });
    mount();
    await toCodeForm();
    expect(screen.queryByText(/Demo mode/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Fill' })).toBeNull();
  });

  it('keeps the name across tabs and sends it trimmed', async () => {
    service();
    mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Register' }));
    type(screen.getByLabelText('Full Name') as HTMLInputElement, '  Kagiso Molefe ');
    fireEvent.click(screen.getByRole('tab', { name: 'Sign In' }));
    await toCodeForm();
    // Going back swaps the forms but keeps the state, because name and number live in AuthScreen
    // and not in the inputs.
    press('Change');
    fireEvent.click(screen.getByRole('tab', { name: 'Register' }));
    expect((screen.getByLabelText('Full Name') as HTMLInputElement).value).toBe('  Kagiso Molefe ');
    expect(phoneField().value).toBe('71 234 567');
    press('Register');
    await screen.findByLabelText('Enter OTP');
    type(codeField(), '908172');
    await waitFor(() => expect(verifies).toHaveLength(1));
    expect(verifies[0]).toEqual({
      phone: '+26771234567',
      role: 'driver',
      code: '908172',
      name: 'Kagiso Molefe',
    });
    // the sign-in goes home; let it land before the next test mounts its own stack
    await waitFor(() => expect(navKey.current?.names()).toEqual(['driver-register']));
  });

  it('"Resend code" sends again and empties the code', async () => {
    service();
    mount();
    await toCodeForm();
    type(codeField(), '123');
    press('Resend code');
    // The request count rises before the reply is handled, so the emptied field needs its own
    // wait.
    await waitFor(() => expect(sends).toHaveLength(2));
    await waitFor(() => expect(codeField().value).toBe(''));
    expect(toastText()).toBe('OTP sent to +267 71 234 567');
  });

  it('a code that is not six digits: error toast, nothing sent', async () => {
    service();
    mount();
    await toCodeForm();
    type(codeField(), '12345');
    press('Verify & Continue');
    await waitFor(() => expect(toastText()).toBe('Enter the 6-digit code'));
    expect(verifies).toEqual([]);
  });

  it('a verify reply without a token is a failed sign-in: nothing stored, code form stays', async () => {
    service(() => HttpResponse.json({ user: newDriver }));
    mount();
    await toCodeForm();
    type(codeField(), '908172');
    // The token is checked before setToken and setUser run, which is why the store, the user and
    // the /me count below stay untouched.
    await waitFor(() => expect(toastText()).toBe(NO_TOKEN_MESSAGE()));
    expect(toastKind()).toBe('error');
    expect(Api.I.token).toBeUndefined();
    expect(store.data.size).toBe(0);
    expect(Session.I.user.value).toBeUndefined();
    expect(meCalls).toBe(0);
    expect(codeField()).toBeTruthy();
    expect(navKey.current?.names()).toEqual(['auth']);
    // The busy flag is cleared in a finally block after the toast is raised, so the button may
    // still be disabled when the message appears.
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: 'Verify & Continue' }).hasAttribute('disabled'),
      ).toBe(false),
    );
  });

  it("shows the service's message when verifying fails and stays on the code form", async () => {
    // The reply holds both a general message and a field error, and the toast must show the field
    // error.
    service(() =>
      HttpResponse.json(
        {
          message: 'Invalid',
          errors: { code: ['That code is not right. Check it and try again.'] },
        },
        { status: 422 },
      ),
    );
    mount();
    await toCodeForm();
    type(codeField(), '111111');
    await waitFor(() =>
      expect(toastText()).toBe('That code is not right. Check it and try again.'),
    );
    expect(store.data.size).toBe(0);
    expect(codeField()).toBeTruthy();
  });
});
