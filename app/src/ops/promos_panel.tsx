/*
 * Lets operators list, create and switch promo codes, with the held promos card on top.
 * PromosPanel owns the list and the form; its load function serves the poll, the refresh after a
 * new code and the refresh after a switch. Replies pass through readPromos and the form passes
 * through promoBody, so the wire names stay in those two functions. The table is redrawn from the
 * service's answer and not edited locally, so a change shows up once the reload succeeds.
 * HeldPromos polls separately and shares no state with this panel.
 */
import { format } from 'date-fns';
import { Tag } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { b, d, dt, i, m, maps, s } from '../core/readers';
import { colors, money } from '../core/theme';
import { EmptyState, Loading, Pill, ZButton } from '../widgets/common';
import { useAbortSignal, useMounted, usePoll } from '../widgets/hooks';
import css from './ops.module.css';
import { useOpsAction } from './ops_action';
import { HeldPromos } from './promo_holds';

export const PROMOS_POLL_MS = 60_000;

export interface Promo {
  code: string;
  /**
   * Decides the kind of discount when shown: if this is set, discountText ignores amountOff.
   */
  percentOff: number | undefined;
  amountOff: number | undefined;
  /**
   * Used in the text only together with percentOff; undefined means that no cap is shown.
   */
  maxDiscount: number | undefined;
  /**
   * Undefined means no limit, and the table then shows the use count alone: "7" and not "7 / 100".
   */
  maxUses: number | undefined;
  uses: number;
  expiresAt: Date | undefined;
  active: boolean;
}

/**
 * Keeps a missing number apart from 0, which matters because discountText tests for undefined and
 * not for a falsy value.
 */
const opt = (v: unknown) => (v === null || v === undefined ? undefined : d(v));

export function readPromos(reply: unknown): Promo[] {
  return maps(m(reply).promos).map((p) => ({
    code: s(p.code),
    percentOff: opt(p.percent_off),
    amountOff: opt(p.amount_off),
    maxDiscount: opt(p.max_discount),
    maxUses: p.max_uses === null || p.max_uses === undefined ? undefined : i(p.max_uses),
    uses: i(p.uses),
    expiresAt: dt(p.expires_at),
    active: b(p.active),
  }));
}

/** "25% off (at most P30)" or "P20 off". */
export function discountText(p: Pick<Promo, 'percentOff' | 'amountOff' | 'maxDiscount'>): string {
  if (p.percentOff !== undefined)
    return `${p.percentOff}% off${p.maxDiscount !== undefined ? ` (at most ${money(p.maxDiscount)})` : ''}`;
  // Decimals appear only when there is a fraction: 20 % 1 is 0, so no decimals are asked for,
  // while 12.5 % 1 is 0.5, so they are. If neither kind of discount is set, the amount falls back
  // to 0.
  return `${money(p.amountOff ?? 0, { decimals: (p.amountOff ?? 0) % 1 !== 0 })} off`;
}

/** The form's fields as the service takes them; the expiry is the end of the chosen day, here. */
export function promoBody(form: {
  code: string;
  kind: 'percent' | 'amount';
  value: string;
  cap: string;
  uses: string;
  until: string;
}): Record<string, unknown> {
  // A blank field must become null here, because Number('') is 0 and an empty use limit would
  // otherwise be sent as a limit of zero.
  const num = (t: string) => (t.trim() === '' ? null : Number(t));
  const body: Record<string, unknown> = { code: form.code.trim() };
  // Only the chosen kind's keys are sent. A cap typed before switching to an amount stays in the
  // form state but is left out of the body.
  if (form.kind === 'percent') {
    body.percent_off = num(form.value);
    body.max_discount = num(form.cap);
  } else body.amount_off = num(form.value);
  body.max_uses = num(form.uses);
  // A date-time without an offset is parsed in the browser's time zone. At UTC+2, 2026-12-31
  // becomes 2026-12-31T21:59:59.000Z. An empty date gives null, which means no expiry.
  body.expires_at = form.until ? new Date(`${form.until}T23:59:59`).toISOString() : null;
  return body;
}

export function PromosPanel() {
  const alive = useMounted();
  const signal = useAbortSignal();
  // Undefined until the first successful load, so the panel can tell "still loading" from an empty
  // list.
  const [promos, setPromos] = useState<Promo[] | undefined>();
  const [form, setForm] = useState({
    code: '',
    kind: 'percent' as 'percent' | 'amount',
    value: '',
    cap: '',
    uses: '',
    until: '',
  });
  const creating = useOpsAction();

  const [loadError, setLoadError] = useState('');
  // Handles its own failures and does not rethrow, which is why callers can await it or drop its
  // promise without a catch.
  const load = async (sig: AbortSignal) => {
    try {
      const reply = await Api.I.get('/ops/promos', undefined, { signal: sig });
      if (!alive()) return;
      setPromos(readPromos(reply));
      // Cleared only after a good reply. A failed poll leaves the previous table in place with the
      // error above it.
      setLoadError('');
    } catch (e) {
      // A cancelled request is not a failure to show: it means the caller's signal ended it, for
      // example when the panel is left.
      if (alive() && !(e instanceof ApiException && e.cancelled))
        setLoadError(e instanceof Error ? e.message : String(e));
    }
  };
  usePoll(load, PROMOS_POLL_MS, { immediate: true });

  // From the latest state: several fields may change before the next render.
  const set = (k: keyof typeof form) => (e: Event) => {
    // Read while the event is being handled, since currentTarget is set only during dispatch; the
    // updater below then depends on a plain string.
    const value = (e.currentTarget as HTMLInputElement).value;
    setForm((f) => ({ ...f, [k]: value }));
  };

  const create = async () => {
    const ok = await creating.run(
      (sig) => Api.I.post('/ops/promos', promoBody(form), { signal: sig }),
      `Promo ${form.code.trim().toUpperCase()} created`,
    );
    // The form keeps its contents when the service refuses the code, so the operator can correct
    // it and submit again.
    if (!ok) return;
    // The kind is left as chosen, which suits entering several codes of the same kind in a row.
    setForm((f) => ({ ...f, code: '', value: '', cap: '', uses: '', until: '' }));
    await load(signal);
  };

  return (
    <section class={css.page}>
      <header class={css.viewHead}>
        <h1 class={css.title}>Promotions</h1>
      </header>
      <HeldPromos />
      <form
        class={css.card}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. The
          // button's own onPressed is empty because its submit type leads here.
          e.preventDefault();
          // Enter in a field arrives here as well as the button, so the check against a second
          // request while one is running belongs in this handler.
          if (!creating.busy) void create();
        }}
      >
        <h2 class={css.subtitle}>New promo code</h2>
        <div class={css.formGrid}>
          <label class={css.field}>
            <span>Code</span>
            <input
              name="promo-code"
              value={form.code}
              maxLength={20}
              placeholder="WINTER25"
              onInput={set('code')}
            />
          </label>
          <label class={css.field}>
            <span>Discount</span>
            <select name="promo-kind" value={form.kind} onChange={set('kind')}>
              <option value="percent">Percentage</option>
              <option value="amount">Amount (P)</option>
            </select>
          </label>
          <label class={css.field}>
            <span>{form.kind === 'percent' ? 'Percent off' : 'Pula off'}</span>
            <input
              name="promo-value"
              inputMode="decimal"
              value={form.value}
              onInput={set('value')}
            />
          </label>
          {form.kind === 'percent' && (
            <label class={css.field}>
              <span>At most (P, optional)</span>
              <input name="promo-cap" inputMode="decimal" value={form.cap} onInput={set('cap')} />
            </label>
          )}
          <label class={css.field}>
            <span>Use limit (optional)</span>
            <input name="promo-uses" inputMode="numeric" value={form.uses} onInput={set('uses')} />
          </label>
          <label class={css.field}>
            <span>Valid until (optional)</span>
            <input name="promo-until" type="date" value={form.until} onInput={set('until')} />
          </label>
        </div>
        {creating.error && (
          <p class={css.error} role="alert">
            {creating.error}
          </p>
        )}
        <ZButton type="submit" label="Create code" loading={creating.busy} onPressed={() => {}} />
      </form>
      {loadError && <p class={css.error}>{loadError}</p>}
      {!promos ? (
        !loadError && <Loading />
      ) : promos.length === 0 ? (
        <EmptyState icon={Tag} title="No promo codes" />
      ) : (
        <table class={css.table}>
          <thead>
            <tr>
              <th>Code</th>
              <th>Discount</th>
              <th>Used</th>
              <th>Until</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {promos.map((p) => (
              <tr key={p.code}>
                <td>
                  <strong>{p.code}</strong>
                </td>
                <td>{discountText(p)}</td>
                <td>
                  {p.uses}
                  {p.maxUses !== undefined ? ` / ${p.maxUses}` : ''}
                </td>
                <td>{p.expiresAt ? format(p.expiresAt, 'd MMM yyyy') : '—'}</td>
                <td>
                  {!p.active && (
                    <Pill label="off" background={colors.softLine} foreground={colors.mutedText} />
                  )}
                  <PromoSwitch code={p.code} active={p.active} onDone={() => void load(signal)} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/** Switching a code off or on again (the undo) asks why; both go to the audit. */
function PromoSwitch({
  code,
  active,
  onDone,
}: {
  code: string;
  active: boolean;
  onDone: () => void;
}) {
  // Chooses between the plain link and the form that asks for a note.
  const [asking, setAsking] = useState(false);
  const [note, setNote] = useState('');
  const action = useOpsAction();
  const label = active ? 'Switch off' : 'Switch on again';
  // Cancel and Escape only reset this flag. The typed note is kept, and is there again when the
  // form is reopened.
  if (!asking)
    return (
      <button type="button" class={css.link} onClick={() => setAsking(true)}>
        {label}
      </button>
    );
  // The active value the row was drawn with picks both the route and the message: a code shown as
  // on is posted to deactivate, one shown as off to activate.
  const flip = async () => {
    const ok = await action.run(
      (signal) =>
        Api.I.post(
          `/ops/promos/${encodeURIComponent(code)}/${active ? 'deactivate' : 'activate'}`,
          { note },
          { signal },
        ),
      active ? `${code} switched off; "Switch on again" undoes it` : `${code} is on again`,
    );
    if (ok) {
      setAsking(false);
      setNote('');
      // The reload brings the new active value, which in turn changes the label and the route of
      // the next press.
      onDone();
    }
  };
  return (
    <form
      class={css.promoSwitch}
      onSubmit={(e) => {
        e.preventDefault();
        // Repeats the submit button's disabled condition, so a blank note is not posted however
        // the form is submitted.
        if (note.trim() && !action.busy) void flip();
      }}
    >
      <input
        name={`promo-note-${code}`}
        aria-label={`Why ${active ? 'switch off' : 'switch on'} ${code}`}
        placeholder="Why"
        maxLength={500}
        value={note}
        onInput={(e) => setNote(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') setAsking(false);
        }}
      />
      <button type="submit" class={css.link} disabled={!note.trim() || action.busy}>
        {label}
      </button>
      <button type="button" class={css.link} onClick={() => setAsking(false)}>
        Cancel
      </button>
      {action.error && (
        <span class={css.error} role="alert">
          {action.error}
        </span>
      )}
    </form>
  );
}
