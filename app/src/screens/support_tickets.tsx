/*
 * Fetches the signed-in person's support tickets once on mount and lists each with its state, time
 * and answers. The single tickets state carries every outcome: empty while loading or when there
 * are none, null after a failure, otherwise the rows to draw.
 */
import { useEffect, useState } from 'preact/hooks';
import { Api } from '../core/api';
import { dt, type JsonMap, maps, s } from '../core/readers';
import { t } from '../i18n/i18n';
import { ZCard } from '../widgets/common';
import { useAbortSignal, useAlive } from '../widgets/hooks';
import css from './account.module.css';

const two = (n: number) => String(n).padStart(2, '0');
// digits as the trip histories write them, so no date library joins the download
const day = (v: unknown) => {
  const at = dt(v);
  return at
    ? `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
    : '';
};

/** The person's latest tickets and support's answers; nothing at all until there is one. */
export function OwnTickets() {
  const alive = useAlive();
  const signal = useAbortSignal();
  const [tickets, setTickets] = useState<JsonMap[] | null>([]);
  useEffect(() => {
    // Leaving the screen aborts the request, which also lands in the failure branch; the aborted
    // check keeps that from showing as a load error.
    Api.I.get('/support/tickets', undefined, { signal }).then(
      (reply) => alive() && setTickets(maps((reply as JsonMap)?.tickets)),
      () => alive() && !signal.aborted && setTickets(null),
    );
  }, [signal, alive]);
  // Must come before the length check, which would throw on null.
  if (!tickets) return <p class={css.contactSub}>{t('shared.tickets.loadFailed')}</p>;
  if (!tickets.length) return null;
  return (
    <ZCard padding={18}>
      <div class={css.formTitle}>{t('shared.tickets.title')}</div>
      <ul class={css.ownTickets}>
        {tickets.map((ticket) => {
          // Closed wins over the replies: a closed ticket reads as closed even if it was answered,
          // and only an open one is split into answered or waiting.
          const replies = maps(ticket.replies);
          return (
            <li key={s(ticket.id)}>
              <strong>{s(ticket.subject)}</strong>
              <div class={css.contactSub}>
                {ticket.status === 'closed'
                  ? t('shared.tickets.closed')
                  : replies.length
                    ? t('shared.tickets.answered')
                    : t('shared.tickets.waiting')}{' '}
                · {day(ticket.at)}
              </div>
              {replies.map((r) => (
                <p key={s(r.id)} class={css.ownReply}>
                  <span class={css.contactSub}>{t('shared.tickets.reply', { at: day(r.at) })}</span>
                  {s(r.body)}
                </p>
              ))}
            </li>
          );
        })}
      </ul>
    </ZCard>
  );
}
