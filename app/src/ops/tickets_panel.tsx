/*
 * Shows a support desk: a polled, filterable list of tickets with a card for each one. Server
 * replies go through readTickets into plain Ticket objects, which TicketsPanel holds page by page
 * and hands to TicketCard. The filters, the poll and a finished card action all end in the same
 * first-page load, and a shared request counter decides which answer may still reach the screen.
 * Cards never edit their ticket: they post a change and, once it succeeds, ask the panel to load
 * again.
 */
import { format } from 'date-fns';
import { Inbox } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { dt, i, m, maps, s } from '../core/readers';
import { colors, prettyPhone } from '../core/theme';
import { EmptyState, Loading, Pill, ZButton, ZOutlineButton } from '../widgets/common';
import { useMounted, usePoll } from '../widgets/hooks';
import { DriverLink } from './driver_link';
import css from './ops.module.css';
import { errorText, useOpsAction } from './ops_action';
import { openRide } from './ops_state';

/**
 * Time between background reloads of the first page, in milliseconds.
 */
export const TICKETS_POLL_MS = 30_000;
/**
 * A pause in typing this long turns the typed text into a search; shorter gaps restart the wait.
 */
const SEARCH_DEBOUNCE_MS = 350;

/**
 * One ticket as the cards draw it, already converted from the server's field names. Treat it as
 * read-only: the next load replaces the whole object.
 */
export interface Ticket {
  id: number;
  subject: string;
  message: string;
  status: string;
  at: Date | undefined;
  from: { id: number; name: string; phone: string; role: string };
  /**
   * Null when no ride is linked; the card then says so and disables the link button while its code
   * field is blank.
   */
  ride: { id: number; code: string } | null;
  /**
   * Null when nobody owns the ticket.
   */
  assignedTo: { id: number; name: string } | null;
  /**
   * The number of replies is part of the card's key, so a new reply rebuilds the card. `sms` is a
   * delivery word, looked up in SMS for display.
   */
  replies: { id: number; body: string; at: Date | undefined; by: string; sms: string }[];
  closedBy: string;
  closeNote: string;
}

/**
 * Turns an untyped reply into one page of tickets. `next` is the cursor of the following page and
 * stays undefined unless the server sent a number, so a cursor sent as the text "12" would end the
 * paging.
 */
export function readTickets(reply: unknown): { tickets: Ticket[]; next: number | undefined } {
  const r = m(reply);
  return {
    tickets: maps(r.tickets).map((t) => {
      // The sender is read unconditionally, so a card can use `from` without a check; ride and
      // owner may be absent and become null instead of objects with blank fields.
      const from = m(t.from);
      const ride = t.ride ? m(t.ride) : undefined;
      const owner = t.assigned_to ? m(t.assigned_to) : undefined;
      return {
        id: i(t.id),
        subject: s(t.subject),
        message: s(t.message),
        status: s(t.status, 'open'),
        at: dt(t.at),
        from: { id: i(from.id), name: s(from.name), phone: s(from.phone), role: s(from.role) },
        ride: ride ? { id: i(ride.id), code: s(ride.code) } : null,
        assignedTo: owner ? { id: i(owner.id), name: s(owner.name) } : null,
        replies: maps(t.replies).map((x) => ({
          id: i(x.id),
          body: s(x.body),
          at: dt(x.at),
          by: s(x.by),
          sms: s(x.sms),
        })),
        closedBy: s(t.closed_by),
        closeNote: s(t.close_note),
      };
    }),
    next: typeof r.next_cursor === 'number' ? r.next_cursor : undefined,
  };
}

/**
 * Wording for the known delivery words. The card falls back to the raw word, so "failed" reads
 * "text not sent" while an unlisted "queued" would show as "queued".
 */
const SMS: Record<string, string> = {
  sent: 'texted',
  sending: 'text on its way',
  failed: 'text not sent',
};
/**
 * Formats in the browser's own time zone, such as "3 Mar, 14:05"; a missing date gives an empty
 * string, which the card header tests for separately to drop its separator too.
 */
const when = (at: Date | undefined) => (at ? format(at, 'd MMM, HH:mm') : '');
/**
 * Pairs of the value sent to the server and the button label. The type of the `status` state is
 * derived from the first elements, so a new pair extends both the buttons and the type.
 */
const STATUSES = [
  ['open', 'Open'],
  ['closed', 'Closed'],
  ['all', 'All'],
] as const;

/** The support desk: tickets by state, owner and words; each answered, linked, assigned, closed. */
export function TicketsPanel({ meId }: { meId: number | undefined }) {
  // Asked after each wait, so that an answer arriving once the panel is gone sets no state.
  const alive = useMounted();
  const [status, setStatus] = useState<(typeof STATUSES)[number][0]>('open');
  // An empty string means no owner filter, and query() then leaves the parameter out.
  const [assigned, setAssigned] = useState('');
  // The text in the box changes with each keystroke; `q` below follows it after the pause and is
  // the one sent.
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  // Undefined means nothing to show yet and draws the loading sign; a loaded page with no tickets
  // draws the empty state instead.
  const [pages, setPages] = useState<{ tickets: Ticket[]; next: number | undefined }>();
  const [error, setError] = useState('');
  const [more, setMore] = useState(false);
  // Number of the latest first-page load. It is a ref because running requests must see the
  // current value, not the one from the render that started them.
  const asked = useRef(0);

  useEffect(() => {
    // Trimming means that adding only a trailing space leaves `q` as it was, so no new request
    // follows.
    const t = setTimeout(() => setQ(typed.trim()), SEARCH_DEBOUNCE_MS);
    // Each keystroke cancels the previous timer: letters typed at 0 and 100 ms give one search, at
    // 450 ms.
    return () => clearTimeout(t);
  }, [typed]);

  // Builds the parameters from the filters of the current render. Both loaders use it, so a
  // further page is asked for with the same filters as the first.
  const query = (cursor?: number) => {
    const out: Record<string, string> = { status };
    if (assigned) out.assigned = assigned;
    if (q) out.q = q;
    if (cursor) out.cursor = String(cursor);
    return out;
  };
  // the first page, again; "Load more" pages are dropped by a refresh
  const load = async (signal: AbortSignal) => {
    // Taking a new number makes earlier loads stale. If load 4 is still waiting when load 5
    // starts, the answer to 4 finds the counter at 5 and is dropped, even if it arrives last.
    const n = ++asked.current;
    try {
      const reply = readTickets(await Api.I.get('/ops/tickets', query(), { signal }));
      if (!alive() || n !== asked.current) return;
      setPages(reply);
      setError('');
    } catch (e) {
      // A cancelled request is no failure for the user, so it leaves the list and any message
      // untouched.
      if (!alive() || n !== asked.current || (e instanceof ApiException && e.cancelled)) return;
      // The list goes away with a failed load; the next successful one brings it back and clears
      // the message.
      setPages(undefined);
      setError(errorText(e));
    }
  };
  usePoll(load, TICKETS_POLL_MS, { immediate: true });
  // One string for all filters, such as "open|me|airport", so a single comparison tells whether
  // any of them changed.
  const filterKey = `${status}|${assigned}|${q}`;
  // The key whose tickets were last asked for, starting with the filters at mount.
  const shownKey = useRef(filterKey);
  const refresh = () => {
    // Only supplies the signal that load() requires; nothing aborts it, and an outdated answer is
    // dropped by the counter instead.
    const c = new AbortController();
    void load(c.signal);
  };
  useEffect(() => {
    // On mount the keys are equal, so this effect adds no second request to the poll's first one.
    if (shownKey.current === filterKey) return;
    shownKey.current = filterKey;
    // Clears the list at once, so tickets of the old filter are not shown under the new one while
    // the request runs.
    setPages(undefined);
    refresh();
  }, [filterKey]);

  const loadMore = async () => {
    // Stops when there is no further page or one is already being fetched, which would otherwise
    // append the same tickets twice.
    if (!pages?.next || more) return;
    setMore(true);
    // Reads the counter without raising it: a first-page load that starts during the wait makes
    // this page stale, because it would no longer belong to the list on screen.
    const n = asked.current;
    try {
      const reply = readTickets(await Api.I.get('/ops/tickets', query(pages.next)));
      if (!alive() || n !== asked.current) return;
      // Appends to the list as it stood at the click and takes over the new cursor; an undefined
      // one removes the button.
      setPages({ tickets: [...pages.tickets, ...reply.tickets], next: reply.next });
    } catch (e) {
      if (alive()) setError(errorText(e));
    } finally {
      // Runs for dropped answers too, otherwise the button would stay on "Loading…".
      if (alive()) setMore(false);
    }
  };

  return (
    <section class={css.page} aria-label="Support tickets">
      <header class={css.viewHead}>
        <h1 class={css.title}>Support tickets</h1>
        <span class={css.muted}>{status === 'open' ? 'Oldest first' : 'Newest first'}</span>
      </header>
      <div class={css.segments} role="group" aria-label="Ticket state">
        {STATUSES.map(([id, label]) => (
          <button
            key={id}
            type="button"
            class={id === status ? `${css.segment} ${css.segmentOn}` : css.segment}
            aria-pressed={id === status}
            onClick={() => setStatus(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <div class={`${css.searchRow} ${css.wideSelect}`}>
        <input
          name="ticket-search"
          type="search"
          aria-label="Search tickets"
          placeholder="Words, name, phone or ride code"
          value={typed}
          onInput={(e) => setTyped(e.currentTarget.value)}
        />
        <select
          name="ticket-assigned"
          aria-label="Assigned to"
          value={assigned}
          onChange={(e) => setAssigned(e.currentTarget.value)}
        >
          <option value="">Anyone's</option>
          <option value="me">Mine</option>
          <option value="nobody">Nobody's</option>
        </select>
      </div>
      {error ? (
        <p class={css.error} role="alert">
          {error}
        </p>
      ) : !pages ? (
        <Loading />
      ) : pages.tickets.length === 0 ? (
        <EmptyState icon={Inbox} title="No tickets match" />
      ) : (
        <div class={css.cards}>
          {pages.tickets.map((t) => (
            <TicketCard
              key={`${t.id}-${t.status}-${t.replies.length}`}
              ticket={t}
              meId={meId}
              onChanged={refresh}
            />
          ))}
          {pages.next && (
            <ZOutlineButton
              label={more ? 'Loading…' : 'Load more'}
              onPressed={more ? undefined : () => void loadMore()}
            />
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Draws one ticket with its actions. The panel keys it by id, status and reply count, so an answer
 * or a closing rebuilds it with empty fields, while assigning or linking keeps half-written text.
 */
function TicketCard({
  ticket,
  meId,
  onChanged,
}: {
  ticket: Ticket;
  /**
   * While undefined, the assign button is disabled.
   */
  meId: number | undefined;
  onChanged: () => void;
}) {
  const [answer, setAnswer] = useState('');
  const [note, setNote] = useState('');
  // Starts from the linked ride's code and is read only when the card is built; emptying the field
  // turns the button into "Unlink ride", which posts null.
  const [code, setCode] = useState(ticket.ride?.code ?? '');
  // One action state serves all the buttons, so while one request runs the others are disabled,
  // and they share the error line at the bottom.
  const action = useOpsAction();
  const closed = ticket.status === 'closed';
  // Posts to a path below this ticket and passes `done` along as the success wording. The panel
  // reloads only if the run reports success; after a failure the card and its typed text stay.
  const post = async (path: string, body: Record<string, unknown>, done: string) => {
    if (
      await action.run(
        (signal) => Api.I.post(`/ops/tickets/${ticket.id}/${path}`, body, { signal }),
        done,
      )
    )
      onChanged();
  };
  // The undefined check matters: with no known operator and no owner, both sides would be
  // undefined and the ticket would count as one's own.
  const mine = meId !== undefined && ticket.assignedTo?.id === meId;
  return (
    <article class={css.card} data-ticket={ticket.id}>
      <header class={css.cardHead}>
        <div>
          <h2 class={css.subtitle}>
            <bdi>{ticket.subject}</bdi>
          </h2>
          <span class={css.muted}>
            {ticket.from.role === 'driver' ? (
              <DriverLink id={ticket.from.id}>{ticket.from.name}</DriverLink>
            ) : (
              <bdi>{ticket.from.name}</bdi>
            )}{' '}
            · {prettyPhone(ticket.from.phone)} · {ticket.from.role}
            {ticket.at ? ` · ${when(ticket.at)}` : ''}
          </span>
        </div>
        {Pill.status(ticket.status)}
      </header>
      <p class={css.message}>{ticket.message}</p>
      <p class={css.muted}>
        {ticket.ride ? (
          <button type="button" class={css.link} onClick={() => openRide(ticket.ride!.id)}>
            Ride {ticket.ride.code}
          </button>
        ) : (
          'No ride linked'
        )}
        {' · '}
        {ticket.assignedTo ? (
          <>
            Assigned to <bdi>{ticket.assignedTo.name}</bdi>
          </>
        ) : (
          'Not assigned'
        )}
      </p>
      {ticket.replies.length > 0 && (
        <ul class={css.chat} aria-label="Answers">
          {ticket.replies.map((r) => (
            <li key={r.id} class={css.fromDriver}>
              <small>
                <bdi>{r.by || 'Support'}</bdi> · {when(r.at)} · {SMS[r.sms] ?? r.sms}
              </small>
              <span>{r.body}</span>
            </li>
          ))}
        </ul>
      )}
      {closed ? (
        <p class={css.muted}>
          Closed by <bdi>{ticket.closedBy || 'an operator'}</bdi>: <bdi>{ticket.closeNote}</bdi>
        </p>
      ) : (
        <>
          <label class={css.field}>
            <span>Answer (texted to the person and shown in their app)</span>
            <textarea
              name="ticket-answer"
              rows={3}
              maxLength={1000}
              value={answer}
              onInput={(e) => setAnswer(e.currentTarget.value)}
            />
          </label>
          <div class={css.buttonRow}>
            <ZButton
              label="Send answer"
              loading={action.busy}
              onPressed={
                answer.trim() && !action.busy
                  ? () => void post('reply', { message: answer }, 'Answer sent')
                  : undefined
              }
            />
            <ZOutlineButton
              label={mine ? 'Unassign' : 'Assign to me'}
              onPressed={
                meId === undefined || action.busy
                  ? undefined
                  : () =>
                      void post(
                        'assign',
                        { operator_id: mine ? null : meId },
                        mine ? 'Unassigned' : 'Assigned to you',
                      )
              }
            />
          </div>
          <div class={css.buttonRow}>
            <label class={css.field}>
              <span>Ride code</span>
              <input
                name="ticket-ride"
                placeholder="ZV-…"
                value={code}
                onInput={(e) => setCode(e.currentTarget.value)}
              />
            </label>
            <ZOutlineButton
              label={code.trim() ? 'Link ride' : 'Unlink ride'}
              onPressed={
                action.busy || (!code.trim() && !ticket.ride)
                  ? undefined
                  : () =>
                      void post(
                        'link',
                        { ride_code: code.trim() || null },
                        code.trim() ? 'Ride linked' : 'Ride unlinked',
                      )
              }
            />
          </div>
          <label class={css.field}>
            <span>What was done (required to close)</span>
            <input
              name="ticket-note"
              value={note}
              maxLength={500}
              onInput={(e) => setNote(e.currentTarget.value)}
            />
          </label>
          <ZOutlineButton
            label="Close ticket"
            color={colors.dangerRed}
            onPressed={
              note.trim() && !action.busy
                ? () => void post('close', { note }, 'Ticket closed')
                : undefined
            }
          />
        </>
      )}
      {action.error && (
        <p class={css.error} role="alert">
          {action.error}
        </p>
      )}
    </article>
  );
}
