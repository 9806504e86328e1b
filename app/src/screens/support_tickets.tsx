import { useEffect, useState } from 'preact/hooks';
import { Api } from '../core/api';
import { dt, i, m, maps, s } from '../core/readers';
import { ZCard } from '../widgets/common';
import { useAbortSignal, useAlive } from '../widgets/hooks';
import css from './account.module.css';
import own from './support_tickets.module.css';

export interface OwnTicket {
  id: number;
  subject: string;
  closed: boolean;
  at: Date | undefined;
  replies: { id: number; body: string; at: Date | undefined }[];
}

export function readOwnTickets(reply: unknown): OwnTicket[] {
  return maps(m(reply).tickets).map((t) => ({
    id: i(t.id),
    subject: s(t.subject),
    closed: t.status === 'closed',
    at: dt(t.at),
    replies: maps(t.replies).map((r) => ({ id: i(r.id), body: s(r.body), at: dt(r.at) })),
  }));
}

const two = (n: number) => String(n).padStart(2, '0');
// digits as the trip histories write them, so no date library joins the download
const day = (at: Date | undefined) =>
  at
    ? `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
    : '';

/** The person's latest tickets and support's answers; nothing at all until there is one. */
export function OwnTickets() {
  const alive = useAlive();
  const signal = useAbortSignal();
  const [tickets, setTickets] = useState<OwnTicket[]>([]);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    Api.I.get('/support/tickets', undefined, { signal }).then(
      (reply) => alive() && setTickets(readOwnTickets(reply)),
      () => alive() && !signal.aborted && setFailed(true),
    );
  }, [signal, alive]);
  if (failed) return <p class={css.contactSub}>Your tickets could not be loaded.</p>;
  if (tickets.length === 0) return null;
  return (
    <ZCard padding={18}>
      <div class={css.formTitle}>Your Tickets</div>
      <ul class={own.tickets}>
        {tickets.map((t) => (
          <li key={t.id}>
            <strong>{t.subject}</strong>
            <div class={css.contactSub}>
              {t.closed ? 'Closed' : t.replies.length ? 'Answered' : 'Waiting for an answer'} ·{' '}
              {day(t.at)}
            </div>
            {t.replies.map((r) => (
              <p key={r.id} class={own.reply}>
                <span class={css.contactSub}>Zuvo Support · {day(r.at)}</span>
                {r.body}
              </p>
            ))}
          </li>
        ))}
      </ul>
    </ZCard>
  );
}
