/*
 * Draws the last two steps of a booking: choosing how to pay, then a summary with the button that
 * books. Both are plain functions over the shared `_BookScreenState` and hold no state of their
 * own. Inputs write straight to its signals, and the summary reads the same signals back. The back
 * buttons move by setting `step`, while going forward is left to the state's own `_toConfirm` and
 * `_book`.
 */
import { ArrowRight, Check, Ticket } from 'lucide-preact';
import { t } from '../../i18n/i18n';
import { colors, money, ZButton, ZOutlineButton } from '../../widgets/common';
import { PayIcon } from '../../widgets/pay_icon';
import css from './book_screen.module.css';
import { type _BookScreenState, formatWhen } from './book_state';

export function _title(text: string) {
  return <h2 class={css.title}>{text}</h2>;
}

export function _payment(st: _BookScreenState) {
  // The highlight follows what `chosenPay()` resolves to, not the stored id; if it finds no
  // method, no row is marked.
  const chosen = st.chosenPay()?.id;
  return (
    <>
      {_title(t('passenger.book.payment'))}
      <div class={css.options}>
        {st.config.paymentMethods.map((p) => {
          const on = p.id === chosen;
          return (
            <button
              key={p.id}
              type="button"
              class={on ? `${css.payRow} ${css.paySelected}` : css.payRow}
              aria-pressed={on}
              onClick={() => {
                st.payMethod.value = p.id;
              }}
            >
              <span class={css.payIcon} aria-hidden="true">
                <PayIcon id={p.id} emoji={p.icon} />
              </span>
              <span class={css.payName}>{p.name}</span>
              {on && <Check size={20} color={colors.brandBlue} aria-hidden="true" />}
            </button>
          );
        })}
      </div>
      <label class={css.promo}>
        <Ticket size={18} class={css.promoIcon} aria-hidden="true" />
        <input
          type="text"
          class={css.promoField}
          value={st.promo.value}
          placeholder={t('passenger.book.promoPlaceholder')}
          aria-label={t('passenger.book.promoField')}
          autocapitalize="characters"
          autocomplete="off"
          spellcheck={false}
          onInput={(e) => {
            // Kept exactly as typed, so the field does not change under the cursor. Trimming and
            // capitals are applied only in the summary.
            st.promo.value = e.currentTarget.value;
          }}
        />
      </label>
      <div class={css.buttons}>
        <ZOutlineButton
          label={t('passenger.book.back')}
          class={css.back}
          onPressed={() => {
            st.step.value = 1;
          }}
        />
        <ZButton
          label={t('passenger.book.review')}
          trailing={ArrowRight}
          onPressed={() => st._toConfirm()}
        />
      </div>
    </>
  );
}

/**
 * Builds the summary afresh from the state on each render. If no ride type is resolved, the total
 * is shown as 0 and the row falls back to the stored type.
 */
export function _confirm(st: _BookScreenState) {
  const type = st.chosenType();
  const pay = st.chosenPay();
  // Input made only of spaces becomes empty here, and then neither the promo row nor its note
  // appears.
  const promo = st.promo.value.trim();
  // A stored time counts only while scheduling is switched on; otherwise the row says now, even if
  // a time was picked before.
  const at = st.scheduling.value ? st.scheduledAt.value : undefined;
  const rows: [string, string][] = [
    [t('passenger.book.from'), st.pickup.value?.label ?? ''],
    [t('passenger.book.to'), st.dropoff.value?.label ?? ''],
    [
      t('passenger.book.distanceRow'),
      t('passenger.book.km', { km: (st.distance.value ?? 0).toFixed(1) }),
    ],
    [t('passenger.book.ride'), type?.name ?? st.rideType.value],
    [t('passenger.book.paymentRow'), pay?.name ?? st.payMethod.value],
    [t('passenger.book.time'), at ? formatWhen(at, 'medium') : t('passenger.book.timeNow')],
  ];
  // Added last, and only for display: " save10 " is shown as "SAVE10" while the state keeps the
  // typed text.
  if (promo !== '') rows.push([t('passenger.book.promo'), promo.toUpperCase()]);
  // While a booking is being sent the main button shows loading and the back button gets no
  // handler, so the step cannot change under the request.
  const booking = st.booking.value;
  const label = st.scheduling.value ? t('passenger.book.scheduleRide') : t('passenger.book.now');
  return (
    <>
      {_title(t('passenger.book.confirm'))}
      <dl class={css.rows}>
        {rows.map(([k, v]) => (
          <div key={k} class={css.row}>
            <dt>{k}</dt>
            <dd>{v}</dd>
          </div>
        ))}
      </dl>
      <div class={css.total}>
        <span>{t('passenger.book.total')}</span>
        <span class={css.totalValue}>{money(type ? st.fareOf(type) : 0, { decimals: true })}</span>
      </div>
      {promo !== '' && <div class={css.promoNote}>{t('passenger.book.promoNote')}</div>}
      <div class={css.buttons}>
        <ZOutlineButton
          label={t('passenger.book.back')}
          class={css.back}
          onPressed={
            booking
              ? undefined
              : () => {
                  st.step.value = 2;
                }
          }
        />
        <ZButton label={label} loading={booking} onPressed={() => void st._book()} />
      </div>
    </>
  );
}
