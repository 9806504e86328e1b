/*
 * Shows a driver's wallet and lets an operator credit or debit it, or give back a pending
 * withdrawal. The wallet is polled, and it is also fetched again after each successful change, so
 * the figures follow the server and are never computed locally except as a preview. Both actions
 * share one reason field and one action runner, and follow the same path: check the input, ask for
 * confirmation, post, then clear the fields and reload.
 */
import { format } from 'date-fns';
import { useState } from 'preact/hooks';
import { Api } from '../core/api';
import { d, dt, i, m, maps, s } from '../core/readers';
import { colors, money } from '../core/theme';
import { Loading, Pill, ZButton, ZOutlineButton } from '../widgets/common';
import { confirmDialog } from '../widgets/confirm_dialog';
import { useMounted, usePoll } from '../widgets/hooks';
import css from './ops.module.css';
import { errorText, useOpsAction } from './ops_action';
import { amountOf } from './ride_actions';

const pula = (n: number) => money(n, { decimals: true });
// a wallet moves while the driver works; a slow refresh is enough for a page being read
const WALLET_POLL_MS = 30_000;

/**
 * The wallet reply after conversion. Entries make up the ledger table, while withdrawals have a
 * table of their own, because a pending one can be acted on.
 */
export interface WalletView {
  balance: number;
  /**
   * Shown beside the balance when it is above zero, and left out otherwise.
   */
  owed: number;
  entries: { id: number; kind: string; amount: number; note: string; at: Date | undefined }[];
  nextBefore: number | undefined;
  withdrawals: {
    id: number;
    amount: number;
    /**
     * The value 'pending' is what brings up the "Give back" button; a withdrawal in any other
     * state is only listed.
     */
    status: string;
    reason: string;
    at: Date | undefined;
  }[];
}

/**
 * Unlike the driver page's reply, this one has its fields at the top level, so a single level is
 * opened.
 */
export function readWallet(reply: unknown): WalletView {
  const r = m(reply);
  return {
    balance: d(r.balance),
    owed: d(r.owed),
    entries: maps(r.entries).map((e) => ({
      id: i(e.id),
      kind: s(e.kind),
      amount: d(e.amount),
      note: s(e.note),
      at: dt(e.at),
    })),
    nextBefore: typeof r.next_before === 'number' ? r.next_before : undefined,
    withdrawals: maps(r.withdrawals).map((w) => ({
      id: i(w.id),
      amount: d(w.amount),
      status: s(w.status),
      reason: s(w.reason),
      at: dt(w.at),
    })),
  };
}

/**
 * Labels for the ledger's kinds. A kind that is not listed here is shown under its raw name, so a
 * new one from the server still appears in the table.
 */
const KINDS: Record<string, string> = {
  ride_credit: 'Ride',
  commission: 'Commission',
  withdrawal: 'Withdrawal',
  reversal: 'Given back',
  adjustment: 'Adjustment',
  collection: 'Collected',
  opening: 'Opening',
};

const when = (at: Date | undefined) => (at ? format(at, 'd MMM yyyy, HH:mm') : '');

/** A driver's wallet: balance, ledger, withdrawals; an operator adjusts it or gives one back. */
export function DriverWallet({ driverId, name }: { driverId: number; name: string }) {
  const alive = useMounted();
  // Undefined until the first load succeeds. Later refreshes replace it whole, and a failed one
  // leaves the last good figures in place.
  const [wallet, setWallet] = useState<WalletView | undefined>();
  const [error, setError] = useState('');
  const [amount, setAmount] = useState('');
  // Shared by adjusting and giving back: neither button works while it is blank, and either action
  // clears it on success, so a reason is not carried over to the next change by accident.
  const [reason, setReason] = useState('');
  const action = useOpsAction();
  // Used by the poll and by the manual reload, each bringing its own signal. It handles its own
  // failures, so callers need not catch anything.
  const load = async (signal: AbortSignal) => {
    try {
      const reply = await Api.I.get(`/ops/drivers/${driverId}/wallet`, undefined, { signal });
      if (!alive()) return;
      setWallet(readWallet(reply));
      setError('');
    } catch (e) {
      // An aborted request also lands here, and is ignored because it says nothing about the
      // wallet.
      if (alive() && !signal.aborted) setError(errorText(e));
    }
  };
  usePoll(load, WALLET_POLL_MS, { immediate: true });
  // Fetches at once instead of waiting up to 30 seconds for the next poll. The controller exists
  // because load needs a signal; nothing aborts it, so the alive check is what covers a panel
  // closed in the meantime.
  const reload = () => {
    const c = new AbortController();
    void load(c.signal);
  };

  // "-12.50" debits; the sign is typed, the confirmation says which way it goes
  const typed = amount.trim();
  // The minus is taken off before the amount is parsed and put back afterwards, so amountOf sees
  // the bare size. With a size of 12.5, "-12.50" gives -12.5 and "12.50" gives 12.5. Text that
  // yields no size leaves signed undefined, and the button stays disabled.
  const negative = typed.startsWith('-');
  const size = amountOf(negative ? typed.slice(1) : typed);
  const signed = size === undefined ? undefined : negative ? -size : size;

  // Posts the signed amount together with the reason, after the operator has confirmed the
  // direction and the resulting balance.
  const adjust = async () => {
    // Repeats the button's conditions, and adds the wallet, which the preview in the dialog needs.
    if (signed === undefined || !wallet || !reason.trim()) return;
    // The words carry the direction, so the amounts beside them are shown without a sign. With a
    // balance of 100 and -12.5 typed, it asks to debit 12.50 and previews 87.50. The preview uses
    // the last loaded balance, which may have moved since.
    const yes = await confirmDialog(
      `${signed > 0 ? 'Credit' : 'Debit'} ${pula(Math.abs(signed))} ${signed > 0 ? 'to' : 'from'} ${name}?`,
      `Balance now ${pula(wallet.balance)}, after this ${pula(wallet.balance + signed)}.`,
      signed > 0 ? `Credit ${pula(signed)}` : `Debit ${pula(-signed)}`,
      { cancel: 'Back', danger: signed < 0 },
    );
    if (!yes) return;
    const ok = await action.run(
      (signal) =>
        Api.I.post(
          `/ops/drivers/${driverId}/wallet/adjust`,
          { amount: signed, reason },
          { signal },
        ),
      'Wallet adjusted',
    );
    // The fields are cleared on success alone, so after a failure the operator can try again
    // without retyping.
    if (ok) {
      setAmount('');
      setReason('');
      reload();
    }
  };

  // Gives one withdrawal back to the wallet. The amount is not sent, just the withdrawal's id in
  // the path and the reason.
  const reverse = async (w: WalletView['withdrawals'][number]) => {
    if (!wallet || !reason.trim()) return;
    // The preview adds the withdrawal to the balance: 40 in the wallet and 25 given back shows 65
    // after.
    const yes = await confirmDialog(
      `Give back withdrawal #${w.id}?`,
      `${pula(w.amount)} goes back to ${name}'s wallet (balance now ${pula(wallet.balance)}, after this ${pula(wallet.balance + w.amount)}); the payout is closed so it cannot be paid as well.`,
      `Give back ${pula(w.amount)}`,
      { cancel: 'Back', danger: true },
    );
    if (!yes) return;
    const ok = await action.run(
      (signal) => Api.I.post(`/ops/withdrawals/${w.id}/reverse`, { reason }, { signal }),
      `Withdrawal #${w.id} given back`,
    );
    // The typed adjustment amount is left alone here, as it belongs to the other action.
    if (ok) {
      setReason('');
      reload();
    }
  };

  // The order matters: a failed first load must show its message, or the next line would show the
  // loading mark instead. Once a wallet is held, neither line applies.
  if (error && !wallet) return <p class={css.error}>{error}</p>;
  if (!wallet) return <Loading />;
  return (
    <section class={css.card} aria-label="Wallet">
      <header class={css.cardHead}>
        <h3 class={css.subtitle}>Wallet</h3>
        <strong>
          {pula(wallet.balance)}
          {wallet.owed > 0 ? ` (owes ${pula(wallet.owed)})` : ''}
        </strong>
      </header>
      <label class={css.field}>
        <span>Reason (kept in the audit)</span>
        <input
          name="wallet-reason"
          value={reason}
          maxLength={500}
          onInput={(e) => setReason(e.currentTarget.value)}
        />
      </label>
      <div class={css.buttonRow}>
        <label class={css.field}>
          <span>Adjust by (−12.50 debits)</span>
          <input
            name="wallet-amount"
            inputMode="decimal"
            value={amount}
            onInput={(e) => setAmount(e.currentTarget.value)}
          />
        </label>
        <ZButton
          label={
            signed === undefined
              ? 'Adjust'
              : signed > 0
                ? `Credit ${pula(signed)}`
                : `Debit ${pula(-signed)}`
          }
          loading={action.busy}
          onPressed={
            signed !== undefined && reason.trim() && !action.busy ? () => void adjust() : undefined
          }
        />
      </div>
      {action.error && (
        <p class={css.error} role="alert">
          {action.error}
        </p>
      )}
      {wallet.withdrawals.length > 0 && (
        <>
          <h4 class={css.subtitle}>Withdrawals</h4>
          <table class={css.table}>
            <tbody>
              {wallet.withdrawals.map((w) => (
                <tr key={w.id} data-withdrawal={w.id}>
                  <td>#{w.id}</td>
                  <td>{when(w.at)}</td>
                  <td>{pula(w.amount)}</td>
                  <td>
                    {Pill.status(w.status)} <bdi>{w.reason}</bdi>
                  </td>
                  <td>
                    {w.status === 'pending' && (
                      <ZOutlineButton
                        label="Give back"
                        color={colors.dangerRed}
                        onPressed={
                          reason.trim() && !action.busy ? () => void reverse(w) : undefined
                        }
                      />
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      <h4 class={css.subtitle}>Ledger</h4>
      <table class={css.table} aria-label="Ledger">
        <thead>
          <tr>
            <th>When</th>
            <th>What</th>
            <th>Amount</th>
            <th>Note</th>
          </tr>
        </thead>
        <tbody>
          {wallet.entries.map((e) => (
            <tr key={e.id}>
              <td>{when(e.at)}</td>
              <td>{KINDS[e.kind] ?? e.kind}</td>
              <td>{pula(e.amount)}</td>
              <td>
                <bdi>{e.note}</bdi>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
