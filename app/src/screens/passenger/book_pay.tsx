import { ArrowRight, Check, Ticket } from 'lucide-preact';
import { colors, money, ZButton, ZOutlineButton } from '../../widgets/common';
import { PayIcon } from '../../widgets/pay_icon';
import css from './book_screen.module.css';
import { type _BookScreenState, formatWhen } from './book_state';

export function _title(text: string) {
  return <h2 class={css.title}>{text}</h2>;
}

export function _payment(st: _BookScreenState) {
  const chosen = st.chosenPay()?.id;
  return (
    <>
      {_title('Payment Method')}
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
          placeholder="Promo code (optional)"
          aria-label="Promo code"
          autocapitalize="characters"
          autocomplete="off"
          spellcheck={false}
          onInput={(e) => {
            st.promo.value = e.currentTarget.value;
          }}
        />
      </label>
      <div class={css.buttons}>
        <ZOutlineButton
          label="Back"
          class={css.back}
          onPressed={() => {
            st.step.value = 1;
          }}
        />
        <ZButton label="Review" trailing={ArrowRight} onPressed={() => st._toConfirm()} />
      </div>
    </>
  );
}

export function _confirm(st: _BookScreenState) {
  const type = st.chosenType();
  const pay = st.chosenPay();
  const promo = st.promo.value.trim();
  const at = st.scheduling.value ? st.scheduledAt.value : undefined;
  const rows: [string, string][] = [
    ['From', st.pickup.value?.label ?? ''],
    ['To', st.dropoff.value?.label ?? ''],
    ['Distance', `${(st.distance.value ?? 0).toFixed(1)} km`],
    ['Ride', type?.name ?? st.rideType.value],
    ['Payment', pay?.name ?? st.payMethod.value],
    ['Time', at ? formatWhen(at, 'medium') : 'Now'],
  ];
  if (promo !== '') rows.push(['Promo', promo.toUpperCase()]);
  const booking = st.booking.value;
  const label = st.scheduling.value ? 'Schedule Ride' : 'Book Now';
  return (
    <>
      {_title('Confirm Booking')}
      <dl class={css.rows}>
        {rows.map(([k, v]) => (
          <div key={k} class={css.row}>
            <dt>{k}</dt>
            <dd>{v}</dd>
          </div>
        ))}
      </dl>
      <div class={css.total}>
        <span>Total Fare</span>
        <span class={css.totalValue}>{money(type ? st.fareOf(type) : 0, { decimals: true })}</span>
      </div>
      {promo !== '' && (
        <div class={css.promoNote}>Promo discount is applied when the booking is confirmed.</div>
      )}
      <div class={css.buttons}>
        <ZOutlineButton
          label="Back"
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
