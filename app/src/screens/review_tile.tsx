import type { Review } from '../core/models';
import { Stars } from '../widgets/common';
import css from './account.module.css';

/** One review: who, how many stars, what they said and when (as the service wrote the date). */
export function ReviewTile({ review }: { review: Review }) {
  return (
    <div class={css.review}>
      <div class={css.reviewHead}>
        <span class={css.reviewName}>{review.name}</span>
        <Stars count={review.rating} size={14} />
      </div>
      {review.comment !== '' && <div class={css.reviewComment}>{review.comment}</div>}
      <div class={css.reviewDate}>{review.date}</div>
    </div>
  );
}
