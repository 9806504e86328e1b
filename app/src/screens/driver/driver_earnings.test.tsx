/*
 * Tests the driver's earnings screen from two sides: the pure helpers that read the reply, build
 * the chart and parse amounts are called directly, and the screen itself is rendered against faked
 * HTTP routes. A screen test first registers its answers with service(), then calls mount(),
 * because the screen asks for its figures as soon as it mounts. The routes record what they
 * receive in loads, withdrawals and dashboards, so a test can check what was sent as well as what
 * is shown. Those records are module variables, emptied before each test.
 */
import { signal } from '@preact/signals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { Connection } from '../../core/connection';
import { BASE, server } from '../../test/fake_service';
import { Navigator } from '../../widgets/navigator';
import { ToastHost } from '../../widgets/toast';
import { DNav } from './dnav';
import {
  AMOUNT_INVALID,
  amountFilter,
  chartBars,
  DriverEarnings,
  LOAD_FAILED,
  PENDING_POLL_MS,
  PENDING_POLLS,
  parseAmount,
  readEarnings,
} from './driver_earnings';

type Body = Record<string, unknown>;

/**
 * Verified, so Withdraw Funds opens the amount dialog. With an unverified or null account the same
 * button leads to the payout account page instead.
 */
const ACCOUNT = {
  phone: '+26771234567',
  service: 'orange',
  service_name: 'Orange Money',
  verified: true,
};
const SERVICES = [
  { id: 'orange', name: 'Orange Money' },
  { id: 'myzaka', name: 'MyZaka' },
  { id: 'smega', name: 'Smega' },
];

/**
 * The sums agree with each other: 15% of 300 is 45, which leaves 255. min_withdrawal is 1 rather
 * than the screen's fallback of 50, so small balances can still be withdrawn. The merge of extra
 * is shallow: passing summary replaces the whole object, and fields left out of it then read as
 * zero.
 */
const reply = (wallet: number, extra: Body = {}) => ({
  wallet_balance: wallet,
  summary: { gross: 300, trips: 4, commission: 45, net: 255 },
  commission_rate: 15,
  chart: [
    { label: 'Mon', gross: 100 },
    { label: 'Tue', gross: 200 },
  ],
  breakdown: [{ date: '2026-12-15', trips: 4, gross: 300, commission: 45, net: 255 }],
  min_withdrawal: 1,
  payout_account: ACCOUNT,
  payout_services: SERVICES,
  ...extra,
});

let loads: string[];
let withdrawals: Body[];
let dashboards: number;

/** Earnings answered by `answer` (per range); withdrawals by `withdraw`. */
function service(
  answer: (range: string) => Response | Promise<Response>,
  withdraw: () => Response | Promise<Response> = () =>
    HttpResponse.json({ wallet_balance: 0 }, { status: 201 }),
) {
  // Nothing is listed as pending in the plain reply, so the screen does not poll and the entries
  // in loads come from mounting, clicks, tab changes and finished withdrawals.
  server.use(
    http.get(`${BASE}/driver/earnings`, ({ request }) => {
      const range = new URL(request.url).searchParams.get('range') ?? '';
      loads.push(range);
      return answer(range);
    }),
    http.post(`${BASE}/driver/withdraw`, async ({ request }) => {
      withdrawals.push((await request.json()) as Body);
      return withdraw();
    }),
    http.get(`${BASE}/driver/dashboard`, () => {
      // Counted apart from loads, because the screen refreshes the dashboard separately, without
      // waiting for it, once money has moved.
      dashboards++;
      return HttpResponse.json({ wallet_balance: 1 });
    }),
  );
}

/** A reply that waits until released. */
function held() {
  let release!: () => void;
  // A promise runs its executor at once, so release is already assigned when held() returns; the
  // "!" above tells TypeScript so.
  const gate = new Promise<void>((r) => (release = r));
  return { gate, release };
}

beforeEach(() => {
  // The route handlers look these variables up when a request arrives, so giving them new arrays
  // here is enough to separate one test from the next.
  loads = [];
  withdrawals = [];
  dashboards = 0;
  Api.I.token = 'tok';
});

function mount(active = true) {
  // The shell passes `active` as its tab changes.
  const tab = signal(active);
  // Reading tab.value during render subscribes this component to the signal, so setActive
  // re-renders the screen with the new prop and does not mount it again. A fresh mount would lose
  // the state under test.
  const Tab = () => <DriverEarnings active={tab.value} />;
  // Dialogs and pages are pushed through the navigator: without one, withdrawDialog resolves to
  // undefined and no amount can be entered. ToastHost has to be present for toastText to find a
  // message.
  render(
    <>
      <Navigator initial={{ name: 'shell', render: () => <Tab /> }} history={undefined} />
      <ToastHost />
    </>,
  );
  return {
    // act flushes the render and its effects before returning, so the screen has already seen the
    // change when the next line runs.
    setActive: (v: boolean) =>
      act(() => {
        tab.value = v;
      }),
  };
}

/**
 * Throws while no balance is rendered, which suits waitFor, since it retries on a throw. Tests for
 * an absent wallet use queryByTestId instead.
 */
const wallet = () => screen.getByTestId('wallet-balance').textContent;
const toastText = () => document.querySelector('[data-kind]')?.textContent ?? '';
/**
 * A string name must match in full, so this does not pick up the dialog's own "Withdraw" button.
 */
const withdrawButton = () =>
  screen.getByRole('button', { name: 'Withdraw Funds' }) as HTMLButtonElement;

describe('chartBars', () => {
  it('labels the three best days, scales bars to the best one, clamped 4–110', () => {
    // The best day is 120, so 50 becomes 50 / 120 × 110 = 45.8, rounded to 46, and 30 becomes
    // 27.5, rounded to 28. Days without money would have no height and are raised to 4. The two
    // equal days of 120 both count among the three best, and 80 takes the third place.
    const gross = [0, 50, 120, 120, 30, 0, 80];
    const { bars, gap } = chartBars(
      gross.map((g, k) => ({ label: `d${k}`, gross: g })),
      15,
    );
    expect(gap).toBe(4);
    expect(bars.filter((b) => b.showValue).map((b) => b.gross)).toEqual([120, 120, 80]);
    expect(bars.map((b) => Math.round(b.height))).toEqual([4, 46, 110, 110, 28, 4, 73]);
    expect(bars.map((b) => b.label)).toEqual(gross.map((_, k) => `d${k}`));
  });

  // Columns after the name are gross, rate, number of labelled bars, height and fill. With all
  // zeros the scale falls back to 1, which avoids dividing by zero, and a day without money gets
  // no value label. The fill is 1 - rate / 100 held within 0 and 1: a rate of 130 gives -0.3 and
  // so 0, a rate of -5 gives 1.05 and so 1.
  it.each([
    ['all zero', [0, 0, 0], 15, 0, 4, 0.85],
    ['a rate of 12.5', [10], 12.5, 1, 110, 0.875],
    ['a rate above 100', [10], 130, 1, 110, 0],
    ['a negative rate', [10], -5, 1, 110, 1],
  ])('%s', (_c, gross, rate, labelled, height, fill) => {
    const { bars } = chartBars(
      gross.map((g) => ({ label: 'x', gross: g })),
      rate,
    );
    expect(bars.filter((b) => b.showValue)).toHaveLength(labelled);
    for (const b of bars) expect(b).toMatchObject({ height, fill });
  });

  it('more than ten days: no value or day labels, one pixel each side', () => {
    const month = Array.from({ length: 31 }, (_, k) => ({ label: `${k + 1}`, gross: k * 10 }));
    const { bars, gap } = chartBars(month, 15);
    expect(gap).toBe(1);
    expect(bars.some((b) => b.showValue || b.label !== '')).toBe(false);
    expect(bars).toHaveLength(31);
  });
});

describe('readEarnings', () => {
  it('reads a malformed reply as zeros and the default rate', () => {
    // List entries that are not objects are dropped, while a number sent as text still counts: '5'
    // becomes 5. The missing rate and minimum fall back to 15 and 50, not to zero.
    expect(readEarnings({ summary: 'x', chart: [1, null, { gross: '5' }], breakdown: {} })).toEqual(
      {
        wallet: 0,
        owed: 0,
        held: 0,
        summary: { gross: 0, trips: 0, commission: 0, net: 0 },
        rate: 15,
        chart: [{ label: '', gross: 5 }],
        breakdown: [],
        minWithdrawal: 50,
        account: undefined,
        services: [],
        withdrawals: [],
        collection: undefined,
      },
    );
  });
  // The debt is the largest of 0, the owed field and the negated balance. A balance of -12.5
  // therefore shows 12.5 owed even when the reply leaves owed out, and the two sources are not
  // added together.
  it.each([
    [{ wallet_balance: 20, owed: 0 }, 0],
    [{ wallet_balance: -12.5 }, 12.5],
    [{ wallet_balance: -12.5, owed: 12.5 }, 12.5],
  ])('owed from %j → %d', (j, owed) => {
    expect(readEarnings(j).owed).toBe(owed);
  });
  it.each([
    [{ held_for_review: 20 }, 20],
    [{ held_for_review: '2.78' }, 2.78],
    [{ held_for_review: -3 }, 0],
    [{ held_for_review: 'lots' }, 0],
  ])('held for review from %j → %d', (j, held) => {
    expect(readEarnings(j).held).toBe(held);
  });
});

describe('parseAmount', () => {
  // An empty text must give undefined, since Number('') would turn it into 0. A typed '0' does
  // parse: the minimum is no concern of this function.
  it.each([
    ['75', 75],
    ['75.5', 75.5],
    ['12.', 12],
    ['.5', 0.5],
    ['0', 0],
    ['', undefined],
    ['.', undefined],
    ['1.2.3', undefined],
  ])('%j → %s', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });
  it('the input keeps digits and points only', () => {
    expect(amountFilter('P 1,2a3.4-')).toBe('123.4');
  });
});

describe('DriverEarnings', () => {
  it('shows the figures of the reply', async () => {
    service(() => HttpResponse.json(reply(75.6)));
    mount();
    await screen.findByText('P75.60');
    expect(screen.getByText('This Week')).toBeTruthy();
    expect(screen.getByText('4 trips')).toBeTruthy();
    expect(screen.getByText('15%')).toBeTruthy();
    // The minus sign marks the commission cell of the breakdown table; the tile above shows the
    // same sum as P45.
    expect(screen.getByText('-P45')).toBeTruthy();
    // Mounting on an active tab loads once, because the effect that watches the tab reacts to a
    // change from inactive to active and not to the first render.
    expect(loads).toEqual(['week']);
    expect(screen.queryByTestId('held-for-review')).toBeNull();
  });

  it('shows a promo held for review beside the balance', async () => {
    service(() => HttpResponse.json({ ...reply(75.6), held_for_review: 20 }));
    mount();
    // textContent joins the caption and the sum, which are separate spans, without a space.
    expect((await screen.findByTestId('held-for-review')).textContent).toBe(
      'Promo held for reviewP20.00',
    );
  });

  it('a failed first load offers a retry instead of a wallet of zero', async () => {
    let fail = true;
    service(() =>
      fail ? HttpResponse.json({ message: 'down' }, { status: 503 }) : HttpResponse.json(reply(5)),
    );
    mount();
    await screen.findByText(LOAD_FAILED());
    expect(screen.queryByTestId('wallet-balance')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(wallet()).toBe('P5.00'));
    // a later failure keeps the figures
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Month' }));
    await waitFor(() => expect(loads).toEqual(['week', 'week', 'month']));
    // Gives the failed reply time to be handled; without the wait, the check for unchanged figures
    // could pass before the failure arrived.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(wallet()).toBe('P5.00');
    // The caption follows the selected range, not the reply, so it changes even though the figures
    // shown are still those of the week.
    expect(screen.getByText('This Month')).toBeTruthy();
  });

  it('drops a reply for a range no longer selected', async () => {
    const slowWeek = held();
    let weekCalls = 0;
    service(async (range) => {
      // The && counts week requests alone. The first answers at once with 10, the second waits at
      // the gate and would bring 7.
      if (range === 'week' && ++weekCalls === 2) {
        await slowWeek.gate;
        return HttpResponse.json(reply(1, { summary: { gross: 7 } }));
      }
      return HttpResponse.json(reply(1, { summary: { gross: range === 'week' ? 10 : 999 } }));
    });
    mount();
    await screen.findByText('P10');
    // Clicking the range already selected still sends a request, which is how a second week load
    // comes to be under way when Month is chosen.
    fireEvent.click(screen.getByRole('button', { name: 'Week' })); // the slow one
    fireEvent.click(screen.getByRole('button', { name: 'Month' }));
    await screen.findByText('P999');
    slowWeek.release();
    // By now the late week reply has come in. The screen compares the range it asked for with the
    // current one, finds month, and leaves 999 in place.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText('P999')).toBeTruthy();
    expect(screen.queryByText('P7')).toBeNull();
  });

  it('reloads when its tab becomes active, not while it stays so', async () => {
    service(() => HttpResponse.json(reply(1)));
    // An inactive tab still loads on mount, so the first of the two expected loads happens before
    // any tab change.
    const { setActive } = mount(false);
    await screen.findByText('P1.00');
    setActive(false);
    setActive(true);
    await waitFor(() => expect(loads).toHaveLength(2));
    setActive(true);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(loads).toHaveLength(2);
  });

  // The button needs a balance of at least the larger of 1 and the minimum. Equality is enough: 50
  // against 50 is enabled, 49.37 is not.
  it.each([
    [0.99, 1, true],
    [1, 1, false],
    [49.37, 50, true],
    [50, 50, false],
  ])('balance %d, minimum %d: Withdraw Funds disabled %s', async (balance, min, disabled) => {
    service(() => HttpResponse.json(reply(balance, { min_withdrawal: min })));
    mount();
    await screen.findByTestId('wallet-balance');
    expect(withdrawButton().disabled).toBe(disabled);
  });

  it('withdraws: the dialog offers the whole pula, the button stays busy until the new balance', async () => {
    const answer = held();
    let balance = 75.6;
    service(
      () => HttpResponse.json(reply(balance)),
      async () => {
        await answer.gate;
        // The balance drops before the answer goes out, so the reload that follows the withdrawal
        // already reads 0.6.
        balance = 0.6;
        return HttpResponse.json({ wallet_balance: 0.6 }, { status: 201 });
      },
    );
    mount();
    await screen.findByText('P75.60');
    fireEvent.click(withdrawButton());
    const amount = (await screen.findByLabelText('Amount')) as HTMLInputElement;
    // The suggestion is the balance rounded down: 75.6 offers 75.
    expect(amount.value).toBe('75');
    expect(screen.getByText('Available: P75.60')).toBeTruthy();
    expect(
      screen.getByText('Paid to your Orange Money +26771234567 wallet within 24 hours.'),
    ).toBeTruthy();
    fireEvent.input(amount, { target: { value: '7a5' } });
    expect(amount.value).toBe('75');
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
    await waitFor(() => expect(withdrawals).toEqual([{ amount: 75 }]));
    const busy = screen.getByRole('button', { name: 'Withdraw Funds' });
    expect(busy.getAttribute('aria-busy')).toBe('true');
    // A click during a running withdrawal must not send a second one; the count of withdrawals
    // below proves it.
    fireEvent.click(busy);
    answer.release();
    await waitFor(() => expect(wallet()).toBe('P0.60'));
    expect(toastText()).toBe('Withdrawal requested — P75.00 on its way');
    expect(withdrawals).toHaveLength(1);
    expect(loads).toEqual(['week', 'week']);
    // The dashboard request is started but not awaited by the withdrawal, so it may finish after
    // the new balance shows.
    await waitFor(() => expect(dashboards).toBe(1));
    expect(DNav.dashboard.value).toEqual({ wallet_balance: 1 });
  });

  it('refuses an amount that is not a number, and shows a refusal of the service', async () => {
    service(
      () => HttpResponse.json(reply(50)),
      () =>
        HttpResponse.json(
          { message: 'x', errors: { amount: ['The minimum withdrawal is P20.00.'] } },
          { status: 422 },
        ),
    );
    mount();
    await screen.findByText('P50.00');
    fireEvent.click(withdrawButton());
    const amount = (await screen.findByLabelText('Amount')) as HTMLInputElement;
    fireEvent.input(amount, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
    expect((await screen.findByRole('alert')).textContent).toBe(AMOUNT_INVALID());
    fireEvent.input(amount, { target: { value: '1.2.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
    await screen.findByRole('alert');
    expect(withdrawals).toEqual([]);
    // The dialog checks that the text is a number and leaves the minimum to the service, so 5 is
    // sent and refused there.
    fireEvent.input(amount, { target: { value: '5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
    // The field's own error wins over the general message 'x' in the toast.
    await waitFor(() => expect(toastText()).toBe('The minimum withdrawal is P20.00.'));
    expect(withdrawals).toEqual([{ amount: 5 }]);
    // A refused withdrawal returns before the reload, as no money has moved.
    expect(loads).toEqual(['week']);
    expect(withdrawButton().disabled).toBe(false);
  });

  it('cut off, a withdrawal is not sent: "No connection", and the figures stay', async () => {
    service(() => HttpResponse.json(reply(50)));
    server.use(http.head(`${BASE}/config`, () => HttpResponse.error()));
    mount();
    await screen.findByText('P50.00');
    // Comes after the figures are on screen, since the withdraw button exists only once a reply
    // has been read.
    Connection.lost();
    fireEvent.click(withdrawButton());
    await screen.findByLabelText('Amount');
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
    await waitFor(() => expect(toastText()).toBe('No connection'));
    expect(withdrawals).toEqual([]);
    expect(wallet()).toBe('P50.00');
    await waitFor(() => expect(withdrawButton().getAttribute('aria-busy')).toBeNull());
  });

  it('shows what is owed', async () => {
    service(() => HttpResponse.json(reply(-12.5, { owed: 12.5 })));
    mount();
    await waitFor(() => expect(wallet()).toBe('P-12.50'));
    expect(screen.getByText('Owed')).toBeTruthy();
    expect(withdrawButton().disabled).toBe(true);
  });
});

describe('payouts on the earnings screen', () => {
  it('says the minimum under the button and in the dialog', async () => {
    service(() => HttpResponse.json(reply(80, { min_withdrawal: 50 })));
    mount();
    await screen.findByText('P80.00');
    // One match before the dialog opens and two after it show that the dialog repeats the figure
    // from the reply, not its default.
    expect(screen.getAllByText('Minimum withdrawal P50.00')).toHaveLength(1);
    fireEvent.click(withdrawButton());
    await screen.findByLabelText('Amount');
    expect(screen.getAllByText('Minimum withdrawal P50.00')).toHaveLength(2);
  });

  it('shows each withdrawal as it stands, with the reason of a failed one', async () => {
    service(() =>
      HttpResponse.json(
        reply(40, {
          withdrawals: [
            {
              id: 3,
              amount: 13,
              status: 'failed',
              reason: 'Declined by the wallet',
              created_at: '2026-12-20T10:00:00Z',
            },
            {
              id: 2,
              amount: 50,
              status: 'pending',
              reason: '',
              created_at: '2026-12-20T09:00:00Z',
            },
            { id: 1, amount: 60, status: 'paid', reason: '', created_at: '2026-12-19T09:00:00Z' },
            'junk',
          ],
        }),
      ),
    );
    mount();
    await screen.findByText('Withdrawals');
    // Rows keep the order of the reply, the timestamp is cut to its first ten characters, and the
    // 'junk' entry is dropped because it is not an object.
    const rows = [...document.querySelectorAll('li[data-status]')].map((li) => li.textContent);
    expect(rows).toEqual([
      '2026-12-20P13.00FailedDeclined by the wallet',
      '2026-12-20P50.00Pending',
      '2026-12-19P60.00Paid',
    ]);
  });

  it('sends a driver without a confirmed number to the payout account page first', async () => {
    const asked: Body[] = [];
    let verified = false;
    // Null reads as no account. Once the code is confirmed the flag flips, and the reload made
    // when the account page closes brings the verified account.
    service(() => HttpResponse.json(reply(80, { payout_account: verified ? ACCOUNT : null })));
    server.use(
      http.put(`${BASE}/driver/payout-account`, async ({ request }) => {
        asked.push((await request.json()) as Body);
        return HttpResponse.json({
          account: { ...ACCOUNT, service: 'myzaka', verified: false },
          message: 'We sent a code to +26771234567. Enter it to confirm the number.',
          code_hint: '',
        });
      }),
      http.post(`${BASE}/driver/payout-account/verify`, async ({ request }) => {
        asked.push((await request.json()) as Body);
        verified = true;
        return HttpResponse.json({ account: ACCOUNT, message: 'Confirmed' });
      }),
    );
    mount();
    await screen.findByText('Add your mobile-money number');
    fireEvent.click(withdrawButton());
    fireEvent.click(await screen.findByLabelText('MyZaka'));
    fireEvent.input(screen.getByLabelText('Mobile number'), { target: { value: '71 234 567' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
    await screen.findByText('We sent a code to +26771234567. Enter it to confirm the number.');
    fireEvent.input(screen.getByLabelText('Code'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.queryByText('Payout Account')).toBeNull());
    // The number goes out as typed, spaces included; the screen does not rewrite it.
    expect(asked).toEqual([{ phone: '71 234 567', service: 'myzaka' }, { code: '123456' }]);
    await screen.findByText('Orange Money +26771234567');
    // Confirming the number does not carry on into a withdrawal: the driver has to press Withdraw
    // Funds again.
    expect(withdrawals).toEqual([]);
  });
});

describe('while a payout is pending', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks again every few seconds for two minutes, then only when the tab is selected again', async () => {
    // Installed before mount, because a timer created earlier would stay real. setTimeout is left
    // out of the list so that the short waits in tick still pass.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const pending = {
      id: 1,
      amount: 50,
      status: 'pending',
      reason: '',
      created_at: '2026-12-20T09:00:00Z',
    };
    service(() => HttpResponse.json(reply(80, { withdrawals: [pending] })));
    const { setActive } = mount();
    await screen.findByText('Pending');
    // one period at a time, each reply in before the next (a poll never stacks on one)
    const tick = async () => {
      const before = loads.length;
      await act(() => {
        vi.advanceTimersByTime(PENDING_POLL_MS);
      });
      await act(() => new Promise((r) => setTimeout(r, 30)));
      return loads.length - before;
    };
    let asked = 0;
    // The five extra periods go past the limit: the poll still fires, but its counter is above 30
    // and it returns without a request. At 4000 ms each, 30 polls make up the two minutes.
    for (let k = 0; k < PENDING_POLLS + 5; k++) asked += await tick();
    expect(asked).toBe(PENDING_POLLS);
    setActive(false);
    setActive(true);
    // The two beyond the polls are the load on mount and the one on returning to the tab.
    await waitFor(() => expect(loads).toHaveLength(2 + PENDING_POLLS));
    // Returning to the tab also sets the poll counter back to zero; otherwise this period would
    // pass without a request.
    expect(await tick()).toBe(1);
  });
});
