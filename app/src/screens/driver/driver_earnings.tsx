import { ArrowDownToLine, CloudOff, RotateCw, Wallet } from 'lucide-preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { ActionKey, Api, ApiException, actionMessage, sendNow } from '../../core/api';
import { Connection } from '../../core/connection';
import { d, i, isJsonObject, m, maps, s } from '../../core/models';
import { dateNames } from '../../i18n/format';
import { t } from '../../i18n/i18n';
import {
  colors,
  EmptyState,
  Loading,
  money,
  StatTile,
  ZButton,
  ZCard,
  ZHeader,
} from '../../widgets/common';
import { useAbortSignal, useMounted, usePoll } from '../../widgets/hooks';
import { navKey } from '../../widgets/navigator';
import { RefreshList } from '../../widgets/refresh_list';
import { toast } from '../../widgets/toast';
import { DNav } from './dnav';
import css from './driver_earnings.module.css';
import { PayoutAccountPage } from './payout_account';

export type EarningsRange = 'week' | 'month';

export interface PayoutAccount {
  phone: string;
  service: string;
  serviceName: string;
  verified: boolean;
}

export interface WithdrawalRow {
  id: number;
  amount: number;
  /** pending, paid, failed or reversed */
  status: string;
  reason: string;
  createdAt: string;
}

export interface Earnings {
  /** May be below zero once cash rides owe commission. */
  wallet: number;
  /** Commission the driver owes the service (0 when nothing is owed). */
  owed: number;
  /** Promo parts of trips far shorter than booked, credited once support clears them. */
  held: number;
  summary: { gross: number; trips: number; commission: number; net: number };
  /** Percent. */
  rate: number;
  chart: { label: string; gross: number }[];
  breakdown: { date: string; trips: number; gross: number; commission: number; net: number }[];
  /** Smallest withdrawal; Withdraw stays off below it. */
  minWithdrawal: number;
  account: PayoutAccount | undefined;
  services: { id: string; name: string }[];
  withdrawals: WithdrawalRow[];
  /** The latest request to pay owed commission, while it matters. */
  collection: { amount: number; status: string; reason: string } | undefined;
}

export const DEFAULT_RATE = 15;
export const DEFAULT_MIN_WITHDRAWAL = 50;
/** While a payout or collection is pending the figures are fetched again this often. */
export const PENDING_POLL_MS = 4000;
/** A gateway may keep a payout pending for hours: after two minutes, only reloads ask again. */
export const PENDING_POLLS = 30;

/** A withdrawal's status in words: "pending" → "Pending"; one the app does not know, capitalised. */
export function statusLabel(status: string): string {
  switch (status) {
    case 'pending':
      return t('driver.earnings.pending');
    case 'paid':
      return t('driver.earnings.paid');
    case 'failed':
      return t('driver.earnings.failed');
    case 'reversed':
      return t('driver.earnings.reversed');
    default:
      return status.charAt(0).toUpperCase() + status.slice(1);
  }
}

const EN_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const EN_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/**
 * The service's day names ("Mon", "Sun 20 Dec") in the language shown; a day of the month and
 * anything else stay as they came.
 */
export function dayText(label: string): string {
  const names = dateNames();
  const day = EN_DAYS.indexOf(label);
  if (day >= 0) return names.daysShort[day];
  const parts = /^([A-Z][a-z]{2}) (\d{1,2}) ([A-Z][a-z]{2})$/.exec(label);
  const weekday = parts ? EN_DAYS.indexOf(parts[1]) : -1;
  const month = parts ? EN_MONTHS.indexOf(parts[3]) : -1;
  if (!parts || weekday < 0 || month < 0) return label;
  return `${names.daysShort[weekday]} ${parts[2]} ${names.monthsShort[month]}`;
}

/** The earnings reply as the screen reads it; anything malformed counts as nothing. */
export function readEarnings(reply: unknown): Earnings {
  const j = m(reply);
  const summary = m(j.summary);
  const wallet = d(j.wallet_balance);
  return {
    wallet,
    owed: Math.max(0, d(j.owed), -wallet),
    held: Math.max(0, d(j.held_for_review)),
    summary: {
      gross: d(summary.gross),
      trips: i(summary.trips),
      commission: d(summary.commission),
      net: d(summary.net),
    },
    rate: d(j.commission_rate, DEFAULT_RATE),
    chart: maps(j.chart).map((e) => ({ label: s(e.label), gross: d(e.gross) })),
    breakdown: maps(j.breakdown).map((e) => ({
      date: s(e.date),
      trips: i(e.trips),
      gross: d(e.gross),
      commission: d(e.commission),
      net: d(e.net),
    })),
    minWithdrawal: d(j.min_withdrawal, DEFAULT_MIN_WITHDRAWAL),
    account: isJsonObject(j.payout_account)
      ? {
          phone: s(j.payout_account.phone),
          service: s(j.payout_account.service),
          serviceName: s(j.payout_account.service_name),
          verified: j.payout_account.verified === true,
        }
      : undefined,
    services: maps(j.payout_services).map((x) => ({ id: s(x.id), name: s(x.name) })),
    withdrawals: maps(j.withdrawals).map((w) => ({
      id: i(w.id),
      amount: d(w.amount),
      status: s(w.status),
      reason: s(w.reason),
      createdAt: s(w.created_at).slice(0, 10),
    })),
    collection: isJsonObject(j.collection)
      ? {
          amount: d(j.collection.amount),
          status: s(j.collection.status),
          reason: s(j.collection.reason),
        }
      : undefined,
  };
}

/** Whether anything on the page is still waiting for the gateway's word. */
export const waitingOnGateway = (e: Earnings) =>
  e.withdrawals.some((w) => w.status === 'pending') || e.collection?.status === 'pending';

export const BAR_MAX = 110;
export const BAR_MIN = 4;
/** Beyond this many days the bars are too narrow for value and day labels. */
export const LABELLED_MAX = 10;

export interface Bar {
  label: string;
  gross: number;
  /** Logical pixels. */
  height: number;
  /** Share of the bar the driver keeps, 0..1, filled from the bottom. */
  fill: number;
  /** The day's money is written above its bar (one of the three best days). */
  showValue: boolean;
}

/** Bars of the daily chart, in the reply's order, and the space on each side of a bar. */
export function chartBars(
  chart: readonly { label: string; gross: number }[],
  rate: number,
): { bars: Bar[]; gap: number; labelled: boolean } {
  const labelled = chart.length <= LABELLED_MAX;
  const max = Math.max(1, ...chart.map((e) => e.gross));
  // The three best days with money; equal days keep their order (the sort is stable).
  const top = new Set(
    chart
      .map((e, index) => ({ gross: e.gross, index }))
      .sort((a, b) => b.gross - a.gross)
      .slice(0, 3)
      .filter((e) => e.gross > 0)
      .map((e) => e.index),
  );
  const fill = Math.min(1, Math.max(0, 1 - rate / 100));
  return {
    labelled,
    gap: labelled ? 4 : 1,
    bars: chart.map((e, index) => ({
      label: labelled ? e.label : '',
      gross: e.gross,
      height: Math.min(BAR_MAX, Math.max(BAR_MIN, (e.gross / max) * BAR_MAX)),
      fill,
      showValue: labelled && top.has(index),
    })),
  };
}

/** Halves away from zero, as the tiles show the rate. */
const wholeRate = (rate: number) => Math.sign(rate) * Math.round(Math.abs(rate));

/** Money with two decimals; a debt keeps its minus sign in front of the currency. */
// A plain decimal: digits, at most one point, at least one digit.
const AMOUNT_RE = /^(?:\d+\.?\d*|\.\d+)$/;

/** The typed amount, or undefined when it is not a number (empty, a lone point, two points). */
export function parseAmount(text: string): number | undefined {
  const t = text.trim();
  if (!AMOUNT_RE.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** The amount input keeps digits and points only, wherever they came from. */
export const amountFilter = (text: string) => text.replace(/[^0-9.]/g, '');

export const AMOUNT_INVALID = () => t('driver.earnings.amountInvalid');
export const LOAD_FAILED = () => t('driver.earnings.loadFailed');

/** Asks how much to withdraw; the typed amount, or undefined when the driver backs out. */
export function withdrawDialog(
  balance: number,
  minimum = DEFAULT_MIN_WITHDRAWAL,
  to = '',
): Promise<string | undefined> {
  const nav = navKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push<string>({
    name: 'withdraw',
    kind: 'dialog',
    dismissible: true,
    render: ({ pop }) => (
      <div role="dialog" aria-modal="true" aria-label={t('driver.earnings.withdrawTitle')}>
        <WithdrawDialog balance={balance} minimum={minimum} to={to} onAnswer={pop} />
      </div>
    ),
  });
}

function WithdrawDialog({
  balance,
  minimum,
  to,
  onAnswer,
}: {
  balance: number;
  minimum: number;
  to: string;
  onAnswer: (text?: string) => void;
}) {
  const ids = useId();
  const [text, setText] = useState(() => String(Math.max(0, Math.floor(balance))));
  const [invalid, setInvalid] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
    field.current?.select();
  }, []);
  const onInput = (el: HTMLInputElement) => {
    const kept = amountFilter(el.value);
    if (kept !== el.value) {
      const caret = amountFilter(el.value.slice(0, el.selectionStart ?? el.value.length)).length;
      el.value = kept;
      el.setSelectionRange(caret, caret);
    }
    setText(kept);
    setInvalid(false);
  };
  const confirm = () => {
    if (parseAmount(text) === undefined) setInvalid(true);
    else onAnswer(text);
  };
  return (
    <form
      class={css.dialog}
      aria-labelledby={`${ids}-title`}
      onSubmit={(e) => {
        e.preventDefault();
        confirm();
      }}
    >
      <h2 id={`${ids}-title`} class={css.dialogTitle}>
        {t('driver.earnings.withdrawTitle')}
      </h2>
      <p class={css.available}>
        {t('driver.earnings.available', { amount: money(balance, { decimals: true }) })}
      </p>
      <p class={css.dialogNote}>
        {t('driver.earnings.minimum', { amount: money(minimum, { decimals: true }) })}
      </p>
      <label class={invalid ? `${css.amountBox} ${css.amountBad}` : css.amountBox}>
        <span class={css.amountPrefix}>P </span>
        <input
          ref={field}
          class={css.amount}
          value={text}
          inputMode="decimal"
          placeholder={t('driver.earnings.amount')}
          aria-label={t('driver.earnings.amount')}
          aria-invalid={invalid || undefined}
          autocomplete="off"
          maxLength={12}
          onInput={(e) => onInput(e.currentTarget)}
        />
      </label>
      {invalid && (
        <p class={css.amountError} role="alert">
          {AMOUNT_INVALID()}
        </p>
      )}
      <p class={css.dialogNote}>
        {to ? t('driver.earnings.paidTo', { to }) : t('driver.earnings.paidToWallet')}
      </p>
      <div class={css.dialogActions}>
        <button type="button" class={css.dialogText} onClick={() => onAnswer(undefined)}>
          {t('driver.earnings.cancel')}
        </button>
        <button type="submit" class={css.dialogFilled}>
          {t('driver.earnings.withdraw')}
        </button>
      </div>
    </form>
  );
}

/** The payout account's service and number, marked while its code is not yet confirmed. */
function accountLine(a: PayoutAccount): string {
  const account = `${a.serviceName} ${a.phone}`;
  return a.verified ? account : t('driver.earnings.notConfirmed', { account });
}

/** The driver state's dashboard figures, read again after money has moved. */
async function _refreshDashboard(): Promise<void> {
  try {
    const reply = await Api.I.get('/driver/dashboard');
    if (isJsonObject(reply)) DNav.dashboard.value = reply;
  } catch {
    // the shell's next refresh brings it
  }
}

export function DriverEarnings({ active }: { active: boolean }) {
  const alive = useMounted();
  const signal = useAbortSignal();
  const [range, setRange] = useState<EarningsRange>('week');
  // The range as of now: a reply for a range the driver has since left is dropped.
  const rangeNow = useRef<EarningsRange>('week');
  const [data, setData] = useState<Earnings | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [withdrawing, setWithdrawing] = useState(false);
  const withdrawBusy = useRef(false);
  const withdrawal = useRef(new ActionKey()).current;
  const payment = useRef(new ActionKey()).current;
  const [paying, setPaying] = useState(false);
  const wasActive = useRef(active);

  const _load = async (): Promise<void> => {
    const asked = rangeNow.current;
    try {
      const reply = await Api.I.get('/driver/earnings', { range: asked }, { signal });
      if (!alive() || rangeNow.current !== asked) return;
      setData(readEarnings(reply));
      setFailed(false);
    } catch (e) {
      if (!(e instanceof ApiException)) console.error(e);
      // a later failure keeps the figures on screen; only a first one has nothing to show
      if (alive()) setFailed(true);
    }
  };

  useEffect(() => {
    void _load();
    // figures that could not load come by themselves once the connection is back
    return Connection.onBack(() => void _load());
  }, []);
  // a payout's word comes a few seconds after the request: the list follows it
  // (and the home's figures with it: a paid collection lifts the pause on offers)
  const pendingPolls = useRef(0);
  usePoll(
    () => {
      if (++pendingPolls.current > PENDING_POLLS) return;
      void _refreshDashboard();
      return _load();
    },
    PENDING_POLL_MS,
    {
      enabled: active && data !== undefined && waitingOnGateway(data),
    },
  );

  /** The payout account page; resolves once it closes, the figures read again. */
  const _account = async (e: Earnings) => {
    await navKey.current?.push({
      name: 'payout-account',
      kind: 'page',
      render: () => (
        <PayoutAccountPage
          services={e.services}
          service={e.account?.service ?? ''}
          phone={e.account?.phone ?? ''}
        />
      ),
    });
    if (alive()) await _load();
  };

  const _payOwed = async () => {
    if (paying) return;
    setPaying(true);
    try {
      const reply = m(
        await payment.send({}, (idempotencyKey) =>
          Api.I.post('/driver/commission/pay', {}, { idempotencyKey }),
        ),
      );
      if (alive()) toast(s(reply.message, t('driver.earnings.paySent')));
      pendingPolls.current = 0;
      void _load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (alive() && !e.cancelled) toast(e.message, { error: true });
    } finally {
      if (alive()) setPaying(false);
    }
  };
  useEffect(() => {
    if (active && !wasActive.current) {
      pendingPolls.current = 0;
      void _load();
    }
    wasActive.current = active;
  }, [active]);

  const _seg = (caption: string, value: EarningsRange) => (
    <button
      type="button"
      class={range === value ? `${css.seg} ${css.segOn}` : css.seg}
      aria-pressed={range === value}
      onClick={() => {
        rangeNow.current = value;
        setRange(value);
        void _load();
      }}
    >
      {caption}
    </button>
  );

  const _withdraw = async (e: Earnings) => {
    if (withdrawBusy.current) return;
    if (!e.account?.verified) return _account(e);
    withdrawBusy.current = true;
    try {
      const text = await withdrawDialog(
        e.wallet,
        e.minWithdrawal,
        `${e.account.serviceName} ${e.account.phone}`,
      );
      const amount = text === undefined ? undefined : parseAmount(text);
      if (amount === undefined || !alive()) return;
      setWithdrawing(true);
      try {
        const body = { amount };
        await withdrawal.send(body, (idempotencyKey) =>
          sendNow(() => Api.I.post('/driver/withdraw', body, { idempotencyKey })),
        );
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (alive() && !e.cancelled) toast(actionMessage(e), { error: true });
        return;
      }
      if (!alive()) return;
      toast(t('driver.earnings.withdrawn', { amount: money(amount, { decimals: true }) }));
      void _refreshDashboard();
      pendingPolls.current = 0;
      // busy until the new balance is on screen, so the old one cannot be sent again
      await _load();
    } finally {
      withdrawBusy.current = false;
      if (alive()) setWithdrawing(false);
    }
  };

  const _row = (cells: [string, string, string, string, string], header: boolean, key = -1) => (
    <div key={key} class={header ? `${css.row} ${css.rowHead}` : css.row} role="row">
      {cells.map((c, k) => (
        <span key={k} class={css.cell} role={header ? 'columnheader' : 'cell'}>
          {c}
        </span>
      ))}
    </div>
  );

  const _body = (e: Earnings) => {
    const chart = chartBars(e.chart, e.rate);
    return (
      <div class={css.page}>
        <div class={css.wallet}>
          <div class={css.walletTop}>
            <span class={css.walletCaption}>{t('driver.earnings.wallet')}</span>
            <span class={css.walletIcon}>
              <Wallet size={20} aria-hidden="true" />
            </span>
          </div>
          <div class={css.walletAmount} data-testid="wallet-balance">
            {money(e.wallet, { decimals: true })}
          </div>
          {e.owed > 0 && (
            <div class={css.owed}>
              <span>{t('driver.earnings.owed')}</span>
              <span>{money(e.owed, { decimals: true })}</span>
            </div>
          )}
          {e.collection && e.collection.status !== 'paid' && (
            <p class={css.walletNote} data-testid="collection">
              {e.collection.reason ||
                t('driver.earnings.collection', {
                  amount: money(e.collection.amount, { decimals: true }),
                })}
            </p>
          )}
          {e.owed > 0 && e.collection?.status !== 'pending' && (
            <ZButton
              label={t('driver.earnings.payNow', { amount: money(e.owed, { decimals: true }) })}
              color={colors.walletBlue}
              loading={paying}
              onPressed={e.account?.verified ? _payOwed : () => _account(e)}
            />
          )}
          {e.held > 0 && (
            <div class={css.held} data-testid="held-for-review">
              <span>{t('driver.earnings.held')}</span>
              <span>{money(e.held, { decimals: true })}</span>
            </div>
          )}
          <ZButton
            label={t('driver.earnings.withdrawTitle')}
            icon={ArrowDownToLine}
            color={colors.walletBlue}
            height={46}
            loading={withdrawing}
            onPressed={e.wallet >= Math.max(1, e.minWithdrawal) ? () => _withdraw(e) : undefined}
          />
          <p class={css.walletNote}>
            {t('driver.earnings.minimum', { amount: money(e.minWithdrawal, { decimals: true }) })}
          </p>
          <button type="button" class={css.account} onClick={() => _account(e)}>
            {e.account ? accountLine(e.account) : t('driver.earnings.addAccount')}
          </button>
        </div>

        {e.withdrawals.length > 0 && (
          <ZCard>
            <h2 class={css.cardTitle}>{t('driver.earnings.withdrawals')}</h2>
            <ul class={css.withdrawals}>
              {e.withdrawals.map((w) => (
                <li key={w.id} class={css.withdrawal} data-status={w.status}>
                  <span>{w.createdAt}</span>
                  <span class={css.wdAmount}>{money(w.amount, { decimals: true })}</span>
                  <span class={css.wdStatus}>{statusLabel(w.status)}</span>
                  {w.reason && <span class={css.wdReason}>{w.reason}</span>}
                </li>
              ))}
            </ul>
          </ZCard>
        )}

        <div class={css.tiles}>
          <StatTile
            value={money(e.summary.gross)}
            label={
              range === 'week' ? t('driver.earnings.thisWeek') : t('driver.earnings.thisMonth')
            }
            sub={t('driver.earnings.trips', { n: e.summary.trips })}
          />
          <StatTile
            value={money(e.summary.commission)}
            label={t('driver.earnings.commission')}
            sub={`${wholeRate(e.rate)}%`}
          />
          <StatTile
            value={money(e.summary.net)}
            label={t('driver.earnings.net')}
            sub={t('driver.earnings.afterCommission')}
          />
        </div>

        <ZCard>
          <div class={css.chartTitle}>
            <h2 class={css.cardTitle}>{t('driver.earnings.daily')}</h2>
            <div class={css.segs}>
              {_seg(t('driver.earnings.week'), 'week')}
              {_seg(t('driver.earnings.month'), 'month')}
            </div>
          </div>
          <div class={css.chart} data-testid="chart">
            {chart.bars.length === 0 ? (
              <div class={css.chartEmpty}>{t('driver.earnings.noTrips')}</div>
            ) : (
              chart.bars.map((bar, k) => (
                <div
                  key={k}
                  class={css.column}
                  style={{ padding: `0 ${chart.gap}px` }}
                  title={`${dayText(bar.label)} ${money(bar.gross)}`}
                >
                  {bar.showValue && <span class={css.barValue}>{money(bar.gross)}</span>}
                  <div class={css.bar} style={{ height: `${bar.height}px` }} data-bar>
                    <div class={css.barFill} style={{ height: `${bar.fill * 100}%` }} />
                  </div>
                  <span class={css.barLabel}>{dayText(bar.label)}</span>
                </div>
              ))
            )}
          </div>
        </ZCard>

        <ZCard>
          <h2 class={css.cardTitle}>{t('driver.earnings.breakdown')}</h2>
          <div class={css.table} role="table" aria-label={t('driver.earnings.breakdown')}>
            {_row(
              [
                t('driver.earnings.date'),
                t('driver.earnings.tripsColumn'),
                t('driver.earnings.gross'),
                t('driver.earnings.commColumn'),
                t('driver.earnings.netColumn'),
              ],
              true,
            )}
            {e.breakdown.length === 0 ? (
              <p class={css.noTrips}>{t('driver.earnings.noCompleted')}</p>
            ) : (
              e.breakdown.map((r, k) =>
                _row(
                  [
                    dayText(r.date),
                    String(r.trips),
                    money(r.gross),
                    `-${money(r.commission)}`,
                    money(r.net),
                  ],
                  false,
                  k,
                ),
              )
            )}
          </div>
        </ZCard>
      </div>
    );
  };

  const retry = () => {
    setFailed(false);
    void _load();
  };

  return (
    <div class={css.screen}>
      <ZHeader title={t('driver.earnings.title')} />
      {data ? (
        <RefreshList onRefresh={_load} class={css.list}>
          {_body(data)}
        </RefreshList>
      ) : failed ? (
        <div class={css.failed}>
          <EmptyState
            icon={CloudOff}
            title={LOAD_FAILED()}
            sub={t('driver.earnings.checkConnection')}
          />
          <ZButton label={t('driver.earnings.tryAgain')} icon={RotateCw} onPressed={retry} />
        </div>
      ) : (
        <Loading />
      )}
    </div>
  );
}
