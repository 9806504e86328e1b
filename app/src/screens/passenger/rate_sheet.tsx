/*
 * Collects a star rating and a comment for a finished ride and hands them to `deliverAndTell`.
 * `openRateSheet` pushes the sheet as not dismissible, so `RateSheet` has to pop its own route,
 * which it does after a successful hand-over or on skip. A failed hand-over leaves the sheet open
 * with its input.
 */
import { CircleCheck, Star } from 'lucide-preact';
import { useState } from 'preact/hooks';
import type { Ride } from '../../core/models';
import { t } from '../../i18n/i18n';
import { colors, money, ZButton } from '../../widgets/common';
import { deliverAndTell } from '../../widgets/connection_bar';
import { useAlive } from '../../widgets/hooks';
import { navKey, useRoute } from '../../widgets/navigator';
import css from './active_ride_screen.module.css';

/**
 * A function, so the text is looked up at the moment of sending and not once at import.
 */
const THANKS = () => t('passenger.rate.thanks');

/** One to five stars and a comment for a completed ride; closes when sent or skipped. */
export function RateSheet({ ride }: { ride: Ride }) {
  const route = useRoute();
  const alive = useAlive();
  // Pressing submit without touching the stars sends 5. The lowest choice is 1, as no button
  // clears the rating.
  const [rating, setRating] = useState(5);
  const [comment, setComment] = useState('');
  const [submitting, setSubmitting] = useState(false);

  async function _submit() {
    setSubmitting(true);
    const body = { rating, comment: comment.trim() };
    const path = `/rides/${ride.id}/rate`;
    // True means the rating was sent or is waiting in the outbox; in both cases the sheet is done.
    // `ref` ties the entry to its ride.
    const going = await deliverAndTell({ kind: 'rating', path, body, ref: ride.id }, THANKS());
    // The sheet may have been removed during the await; its route and state are then left alone.
    if (!alive()) return;
    // On failure the stars and the comment stay, and both buttons work again.
    if (going) route.pop();
    else setSubmitting(false);
  }

  // Stars fill up to the choice: with a rating of 3, stars 1 to 3 are amber and pressed, 4 and 5
  // are grey outlines. The question about the driver is left out when the ride has none.
  return (
    <div class={css.sheet} role="dialog" aria-modal="true" aria-label={t('passenger.rate.title')}>
      <span class={css.sheetBadge}>
        <CircleCheck size={30} aria-hidden="true" />
      </span>
      <h2 class={css.sheetTitle}>{t('passenger.rate.title')}</h2>
      <div class={css.muted}>
        {t('passenger.rate.completed', { fare: money(ride.fare, { decimals: true }) })}
      </div>
      {ride.driver && <div>{t('passenger.rate.question', { name: ride.driver.name })}</div>}
      <div class={css.starRow}>
        {[1, 2, 3, 4, 5].map((i) => (
          <button
            key={i}
            type="button"
            class={css.star}
            aria-label={t('passenger.rate.star', { n: i })}
            aria-pressed={i <= rating}
            onClick={() => setRating(i)}
          >
            <Star
              size={36}
              color={i <= rating ? colors.ratingAmber : colors.lineGrey}
              fill={i <= rating ? colors.ratingAmber : 'none'}
              aria-hidden="true"
            />
          </button>
        ))}
      </div>
      <textarea
        class={css.comment}
        rows={2}
        value={comment}
        placeholder={t('passenger.rate.comment')}
        aria-label={t('passenger.rate.commentField')}
        onInput={(e) => setComment(e.currentTarget.value)}
      />
      <ZButton label={t('passenger.rate.submit')} loading={submitting} onPressed={_submit} />
      <button type="button" class={css.skip} disabled={submitting} onClick={() => route.pop()}>
        {t('passenger.rate.skip')}
      </button>
    </div>
  );
}

/** The rating sheet over the screen; neither a tap outside nor back closes it. */
export function openRateSheet(ride: Ride): Promise<unknown> {
  // Without a mounted navigator nothing is shown and the promise resolves at once.
  const nav = navKey.current;
  if (!nav) return Promise.resolve();
  return nav.push({
    name: 'rate-ride',
    kind: 'sheet',
    dismissible: false,
    // The sheet keeps the ride it was opened with, so a later change of the current ride does not
    // alter what is being rated.
    render: () => <RateSheet ride={ride} />,
  });
}
