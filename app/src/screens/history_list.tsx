/*
 * Shows one side's trip history, with the service path, labels, money figure and ride card
 * supplied by the caller. The useTripHistory hook provides the totals, the rides, any error and a
 * load function. That same function serves pull to refresh, the retry button and each card, so
 * they all update the one shared result.
 */
import { History } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { d, i, type JsonMap, type Ride } from '../core/models';
import { t } from '../i18n/i18n';
import { EmptyState, Loading, StatTile, ZHeader } from '../widgets/common';
import { navKey } from '../widgets/navigator';
import { RefreshList } from '../widgets/refresh_list';
import css from './account.module.css';
import { LoadError } from './load_error';
import { ReceiptScreen } from './receipt_screen';
import { ratingText, tripMoney, useTripHistory } from './trip_history';

export interface HistoryListProps {
  /** The service path of the side's history. */
  path: string;
  active: boolean;
  /** The money tile: the stats key and its label. */
  money: { key: string; label: string };
  ratingLabel: string;
  emptySub: string;
  /**
   * Draws one ride; reload lets the card fetch the list again after changing something.
   */
  card: (ride: Ride, reload: () => Promise<void>) => ComponentChildren;
}

/** A side's Trips tab: the three totals, then a card per ride, with pull to refresh. */
export function HistoryList({
  path,
  active,
  money,
  ratingLabel,
  emptySub,
  card,
}: HistoryListProps) {
  const { stats, rides, error, load } = useTripHistory(path, active);
  // Stats are read by key as untyped values, so each tile converts its own figure to a number or
  // text.
  const figure = (key: string) => (stats as JsonMap)[key];
  // Undefined rides mean nothing has loaded yet, which differs from an empty list. Once rides
  // exist, a later error does not replace them: the cards stay on screen.
  return (
    <div class={css.screen}>
      <ZHeader title={t('shared.history.title')} />
      <RefreshList onRefresh={load}>
        <div class={css.list}>
          <div class={css.tiles}>
            <StatTile
              value={String(i(figure('total_trips')))}
              label={t('shared.history.totalTrips')}
            />
            <StatTile value={tripMoney(d(figure(money.key)))} label={money.label} />
            <StatTile value={ratingText(figure('avg_rating'))} label={ratingLabel} />
          </div>
          {rides === undefined && error === undefined && <Loading />}
          {rides === undefined && error !== undefined && (
            <LoadError message={error} onRetry={load} />
          )}
          {rides !== undefined && rides.length === 0 && (
            <EmptyState icon={History} title={t('shared.history.empty')} sub={emptySub} />
          )}
          {rides?.map((ride) => card(ride, load))}
        </div>
      </RefreshList>
    </div>
  );
}

/** "Receipt" on a completed trip's card: the page with its money in parts. */
export function ReceiptLink({ rideId }: { rideId: number }) {
  // Without a current navigator a tap does nothing.
  return (
    <button
      type="button"
      class={css.link}
      onClick={() =>
        navKey.current?.push({
          name: 'receipt',
          kind: 'page',
          render: () => <ReceiptScreen rideId={rideId} />,
        })
      }
    >
      {t('shared.history.receipt')}
    </button>
  );
}
