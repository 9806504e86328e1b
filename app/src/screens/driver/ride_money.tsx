// A ride's money as the driver sees it, in lines that add up: the fare the driver is paid on
// (what the passenger pays plus any promo Zuvo pays), the commission, what the driver keeps.
import type { Ride } from '../../core/models';
import { money } from '../../core/theme';
import { t } from '../../i18n/i18n';
import css from './ride_money.module.css';

const exact = (v: number) => money(v, { decimals: true });

/** The request card's fare, with the promo's part named where there is one. */
export function offerFare(r: Ride): { value: string; note?: string } {
  return {
    value: money(r.listFare),
    note:
      r.discount > 0 ? t('driver.rideMoney.promoNote', { amount: money(r.discount) }) : undefined,
  };
}

export interface MoneyLine {
  label: string;
  value: string;
  kind?: 'part' | 'minus' | 'total';
}

export function moneyLines(r: Ride): MoneyLine[] {
  const lines: MoneyLine[] = [{ label: t('driver.rideMoney.fare'), value: exact(r.listFare) }];
  if (r.discount > 0) {
    lines.push({ label: t('driver.rideMoney.byPassenger'), value: exact(r.fare), kind: 'part' });
    lines.push({ label: t('driver.rideMoney.byZuvo'), value: exact(r.discount), kind: 'part' });
  }
  lines.push({
    label: t('driver.rideMoney.commission'),
    value: `−${exact(r.commission)}`,
    kind: 'minus',
  });
  lines.push({ label: t('driver.rideMoney.earned'), value: exact(r.driverNet), kind: 'total' });
  return lines;
}

export function MoneyLines({ ride }: { ride: Ride }) {
  return (
    <dl class={css.lines}>
      {moneyLines(ride).map((l) => (
        <div key={l.label} class={l.kind ? `${css.line} ${css[l.kind]}` : css.line}>
          <dt>{l.label}</dt>
          <dd>{l.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** On a cash ride the driver takes the passenger's part in hand. */
export function CollectCash({ ride }: { ride: Ride }) {
  if (!ride.isCash) return null;
  return (
    <p class={css.collect} role="status">
      {t('driver.rideMoney.collect')} <b>{exact(ride.fare)}</b> {t('driver.rideMoney.inCash')}
    </p>
  );
}
