import { format } from 'date-fns';
import { Inbox } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { dt, i, m, maps, s } from '../core/readers';
import { prettyPhone } from '../core/theme';
import { EmptyState, Loading, ZOutlineButton } from '../widgets/common';
import { useAbortSignal, useMounted, usePoll } from '../widgets/hooks';
import { toast } from '../widgets/toast';
import css from './ops.module.css';
import { PromosPanel } from './promos_panel';

export const TICKETS_POLL_MS = 30_000;

interface Ticket {
  id: number;
  subject: string;
  message: string;
  at: Date | undefined;
  from: string;
  phone: string;
  role: string;
}

export function DeskView() {
  return (
    <div class={css.columns}>
      <TicketsPanel />
      <PromosPanel />
    </div>
  );
}

function TicketsPanel() {
  const alive = useMounted();
  const [tickets, setTickets] = useState<Ticket[] | undefined>();
  const load = async (signal: AbortSignal) => {
    const reply = await Api.I.get('/ops/tickets', { status: 'open' }, { signal });
    if (!alive()) return;
    setTickets(
      maps(m(reply).tickets).map((t) => {
        const from = m(t.from);
        return {
          id: i(t.id),
          subject: s(t.subject),
          message: s(t.message),
          at: dt(t.at),
          from: s(from.name),
          phone: s(from.phone),
          role: s(from.role),
        };
      }),
    );
  };
  usePoll(load, TICKETS_POLL_MS, { immediate: true });
  return (
    <section class={css.page}>
      <header class={css.viewHead}>
        <h1 class={css.title}>Support tickets</h1>
        <span class={css.muted}>Open, oldest first</span>
      </header>
      {!tickets ? (
        <Loading />
      ) : tickets.length === 0 ? (
        <EmptyState icon={Inbox} title="No open tickets" />
      ) : (
        <div class={css.cards}>
          {tickets.map((t) => (
            <TicketCard
              key={t.id}
              ticket={t}
              onClosed={() => setTickets(tickets.filter((x) => x.id !== t.id))}
            />
          ))}
        </div>
      )}
    </section>
  );
}

function TicketCard({ ticket, onClosed }: { ticket: Ticket; onClosed: () => void }) {
  const alive = useMounted();
  const signal = useAbortSignal();
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const close = async () => {
    setBusy(true);
    try {
      await Api.I.post(`/ops/tickets/${ticket.id}/close`, { note }, { signal });
      if (!alive()) return;
      toast('Ticket closed');
      onClosed();
    } catch (e) {
      if (alive() && !(e instanceof ApiException && e.cancelled))
        toast(e instanceof Error ? e.message : String(e), { error: true });
    } finally {
      if (alive()) setBusy(false);
    }
  };
  return (
    <article class={css.card}>
      <header class={css.cardHead}>
        <div>
          <h2 class={css.subtitle}>{ticket.subject}</h2>
          <span class={css.muted}>
            {ticket.from} · {prettyPhone(ticket.phone)} · {ticket.role}
            {ticket.at ? ` · ${format(ticket.at, 'd MMM, HH:mm')}` : ''}
          </span>
        </div>
      </header>
      <p class={css.message}>{ticket.message}</p>
      <label class={css.field}>
        <span>What was done (optional)</span>
        <input
          name="ticket-note"
          value={note}
          maxLength={500}
          onInput={(e) => setNote(e.currentTarget.value)}
        />
      </label>
      <ZOutlineButton label="Close ticket" onPressed={busy ? undefined : () => void close()} />
    </article>
  );
}
