/*
 * Two operator screens over the ops API: one finds accounts and suspends, reinstates or opens the
 * wallet of each, the other reads the audit log. A search fills a list of cards, and a suspension
 * that goes through calls back to run the search again, so the status on a card comes from the
 * service and is not patched locally. The audit list is fed by a poll, by changes to the filters
 * and by the load-more button, and one shared counter decides whose answer may still be shown.
 */
import { format } from 'date-fns';
import { History, UserCog } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { dt, i, m, maps, s } from '../core/readers';
import { colors, prettyPhone } from '../core/theme';
import { EmptyState, Loading, Pill, ZButton, ZOutlineButton } from '../widgets/common';
import { useAbortSignal, useMounted, usePoll } from '../widgets/hooks';
import { DriverLink } from './driver_link';
import { DriverWallet } from './driver_wallet';
import css from './ops.module.css';
import { useOpsAction } from './ops_action';

/**
 * One account of a search reply. An empty `driverStatus` or `suspendReason` is left out of the
 * card, and a suspended account without `suspendedUntil` reads as "until lifted".
 */
interface Account {
  id: number;
  name: string;
  phone: string;
  role: string;
  status: string;
  driverStatus: string;
  suspendedUntil: Date | undefined;
  suspendReason: string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * True for a cancelled request, which the search passes over in silence instead of printing it as
 * an error.
 */
const quiet = (e: unknown) => e instanceof ApiException && e.cancelled;

export function AccountsView() {
  const alive = useMounted();
  const signal = useAbortSignal();
  const [q, setQ] = useState('');
  // Undefined before the first answer and after a failed search; an empty array means the search
  // ran and matched nothing, and only that shows the empty state.
  const [found, setFound] = useState<Account[] | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // The form's submit and a card's `onChanged` both come here. The checks for a running search and
  // a blank query sit in the submit handler, not in this function.
  const search = async () => {
    setBusy(true);
    setError('');
    try {
      const reply = await Api.I.get('/ops/users', { q }, { signal });
      if (!alive()) return;
      setFound(
        maps(m(reply).users).map((u) => ({
          id: i(u.id),
          name: s(u.name),
          phone: s(u.phone),
          role: s(u.role),
          status: s(u.status),
          driverStatus: s(u.driver_status),
          suspendedUntil: dt(u.suspended_until),
          suspendReason: s(u.suspend_reason),
        })),
      );
    } catch (e) {
      // Nothing is set once the view is gone, and a cancelled request leaves the list as it was.
      // The `finally` block still runs after this return.
      if (!alive() || quiet(e)) return;
      // the accounts of the last search are not left under this one's error
      setFound(undefined);
      setError(errorText(e));
    } finally {
      // Runs on success, failure and the early returns alike, so the button cannot keep spinning
      // while the view is mounted.
      if (alive()) setBusy(false);
    }
  };

  return (
    <section class={css.page}>
      <header class={css.viewHead}>
        <h1 class={css.title}>Accounts</h1>
      </header>
      <form
        class={css.searchRow}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page. The
          // button's own handler is empty because its submit type brings both a click and the
          // Enter key here.
          e.preventDefault();
          if (!busy && q.trim()) void search();
        }}
      >
        <input
          name="account-search"
          type="search"
          placeholder="Name or phone number"
          value={q}
          onInput={(e) => setQ(e.currentTarget.value)}
        />
        <ZButton type="submit" label="Search" loading={busy} onPressed={() => {}} />
      </form>
      {error && <p class={css.error}>{error}</p>}
      {found && found.length === 0 && <EmptyState icon={UserCog} title="No accounts found" />}
      <div class={css.cards}>
        {(found ?? []).map((a) => (
          <AccountCard key={`${a.id}-${a.status}`} account={a} onChanged={() => void search()} />
        ))}
      </div>
    </section>
  );
}

/**
 * The list keys a card by id and status. When a new search brings another status, say 7 becoming
 * `7-suspended`, the card is mounted afresh, and its open wallet, typed reason and chosen period
 * are dropped. Operators get no suspension panel, and only drivers get a wallet.
 */
function AccountCard({ account, onChanged }: { account: Account; onChanged: () => void }) {
  // `DriverWallet` is mounted only while this is true, so hiding it discards the state it held.
  const [walletOpen, setWalletOpen] = useState(false);
  return (
    <article class={css.card}>
      <header class={css.cardHead}>
        <div>
          <h2 class={css.subtitle}>
            {account.role === 'driver' ? (
              <DriverLink id={account.id}>{account.name}</DriverLink>
            ) : (
              <bdi>{account.name}</bdi>
            )}
          </h2>
          <span class={css.muted}>
            {prettyPhone(account.phone)} · {account.role}
            {account.driverStatus ? ` (${account.driverStatus})` : ''}
          </span>
        </div>
        {Pill.status(account.status)}
      </header>
      {account.role !== 'operator' && (
        <SuspendPanel
          userId={account.id}
          name={account.name}
          status={account.status}
          until={account.suspendedUntil}
          reason={account.suspendReason}
          onChanged={onChanged}
        />
      )}
      {account.role === 'driver' && (
        <>
          <ZOutlineButton
            label={walletOpen ? 'Hide wallet' : 'Wallet'}
            onPressed={() => setWalletOpen(!walletOpen)}
          />
          {walletOpen && <DriverWallet driverId={account.id} name={account.name} />}
        </>
      )}
    </article>
  );
}

/** How long a suspension lasts: its end from now, or until an operator lifts it. */
export const SUSPEND_FOR: [string, number | undefined][] = [
  ['1 day', 24],
  ['3 days', 72],
  ['7 days', 168],
  ['30 days', 720],
  ['Until lifted', undefined],
];

/** The end of a suspension of `hours` from `now`, as the service takes it. */
export const suspendUntil = (hours: number | undefined, now: number): string | undefined =>
  hours === undefined ? undefined : new Date(now + hours * 3600_000).toISOString();

/** Suspend for a time (or until lifted) with a reason the person reads; or lift it. */
export function SuspendPanel({
  userId,
  name,
  status,
  until,
  reason: shownReason,
  onChanged,
}: {
  userId: number;
  name: string;
  /**
   * Only `suspended` is told apart; with any other value the panel offers to suspend.
   */
  status: string;
  until: Date | undefined;
  reason: string;
  onChanged: () => void;
}) {
  const [reason, setReason] = useState('');
  // An index into `SUSPEND_FOR`, not a number of hours: 2 is "7 days", which stands for 168 hours.
  // It starts at the shortest period.
  const [period, setPeriod] = useState(0);
  const action = useOpsAction();
  const suspended = status === 'suspended';
  // Does the opposite of the present state. It is reached only with a non-blank reason and no
  // action running, because the button gets no handler otherwise.
  const act = async () => {
    // The end is worked out at the click, so time spent typing the reason does not shorten the
    // suspension: index 1 gives 72 hours from this moment. For "Until lifted" `until` is
    // undefined, and lifting a suspension sends the reason alone.
    const body = suspended
      ? { reason }
      : { reason, until: suspendUntil(SUSPEND_FOR[period][1], Date.now()) };
    const ok = await action.run(
      (signal) =>
        Api.I.post(`/ops/users/${userId}/${suspended ? 'reinstate' : 'suspend'}`, body, {
          signal,
        }),
      suspended ? `${name} reinstated` : `${name} suspended`,
    );
    // Otherwise the typed reason stays in the field for another try, under the action's error.
    if (ok) {
      // The panel stays on screen in its old state until the new search answers. Emptying the
      // reason switches the button off meanwhile, so a second click cannot send the same decision
      // again.
      setReason('');
      onChanged();
    }
  };
  return (
    <div class={css.suspendPanel} role="group" aria-label="Suspension">
      {suspended && (
        <p class={css.error}>
          Suspended {until ? `until ${format(until, 'd MMM yyyy, HH:mm')}` : 'until lifted'}
          {shownReason && (
            <>
              : <bdi>{shownReason}</bdi>
            </>
          )}
        </p>
      )}
      <label class={css.field}>
        <span>
          {suspended
            ? 'Reason to lift it (kept in the audit)'
            : 'Reason (the person reads it; kept in the audit)'}
        </span>
        <input
          name="reason"
          value={reason}
          maxLength={500}
          onInput={(e) => setReason(e.currentTarget.value)}
        />
      </label>
      {!suspended && (
        <label class={css.field}>
          <span>For</span>
          <select
            name="suspend-for"
            value={String(period)}
            onChange={(e) => setPeriod(Number(e.currentTarget.value))}
          >
            {SUSPEND_FOR.map(([label], k) => (
              <option key={label} value={String(k)}>
                {label}
              </option>
            ))}
          </select>
        </label>
      )}
      {action.error && (
        <p class={css.error} role="alert">
          {action.error}
        </p>
      )}
      <ZOutlineButton
        label={suspended ? 'Reinstate' : 'Suspend'}
        color={suspended ? colors.successGreen : colors.dangerRed}
        onPressed={action.busy || !reason.trim() ? undefined : () => void act()}
      />
    </div>
  );
}

/**
 * One audit row made ready for the table: `what` is already the finished text from `auditText`,
 * and a missing `at` leaves its cell blank.
 */
interface Entry {
  id: number;
  what: string;
  /** The driver the row is about, whose page its text opens. */
  driverId: number | undefined;
  note: string;
  at: Date | undefined;
  operator: string;
}

export const AUDIT_POLL_MS = 15_000;

/**
 * Wording for the stored action ids, phrased so that a subject can follow: "Refunded ride" and
 * then the ride. The same entries fill the action filter in this order, so an id added here
 * appears in both places.
 */
const ACTIONS: Record<string, string> = {
  'driver.approve': 'Approved driver',
  'driver.reject': 'Rejected driver',
  'user.suspend': 'Suspended account',
  'user.reinstate': 'Reinstated account',
  'sos.acknowledge': 'Acknowledged SOS',
  'sos.close': 'Closed SOS',
  'ticket.close': 'Closed ticket',
  'promo.create': 'Created promo',
  'promo.deactivate': 'Switched off promo',
  'user.rename': 'Renamed account',
  'promo_hold.clear': 'Cleared the held promo of ride',
  'promo_hold.refuse': 'Refused the held promo of ride',
  'driver.rename': 'Changed own name',
  'driver.vehicle': 'Changed own vehicle',
  'driver.document': 'Uploaded a document',
  'ride.cancel': 'Cancelled ride',
  'ride.end': 'Ended trip',
  'ride.reassign': 'Reassigned ride',
  'ride.resolve': 'Resolved flagged ride',
  'ride.pin_unlock': 'Lifted the PIN lock of ride',
  'ride.refund': 'Refunded ride',
  'wallet.adjust': 'Adjusted the wallet of',
  'withdrawal.reverse': 'Gave back a withdrawal of',
  'ticket.reply': 'Answered ticket',
  'ticket.assign': 'Assigned ticket',
  'ticket.link': 'Linked ticket',
  'data.photo_view': 'Viewed a document photo of',
  'data.ride_view': 'Looked up ride',
  'data.driver_view': 'Opened the driver page of',
  'data.export': 'Exported',
};

/**
 * An id listed here needs its wording in `ACTIONS` too, since that lookup comes first and a miss
 * there returns the raw form.
 */
const OWN_CHANGES = new Set(['driver.rename', 'driver.vehicle', 'driver.document']);

/**
 * "Approved driver Kabo Molefe (#12)", "Created promo WINTER25", "Changed own vehicle";
 * unknown actions as they are stored. The subject's name is the one it had at the time.
 */
export function auditText(
  action: string,
  subjectType: string,
  subjectId: string,
  subjectName = '',
): string {
  // Without wording the three stored parts are joined as they are, and the trim removes the spaces
  // that an empty type and id would leave behind.
  const what = ACTIONS[action];
  if (!what) return `${action} ${subjectType} ${subjectId}`.trim();
  // A driver's own change: the actor is the subject, named in the Who column.
  if (OWN_CHANGES.has(action)) return what;
  // A subject id made only of digits gets a hash, any other stays as it is: `12` becomes `#12`,
  // `WINTER25` is unchanged. Without a name the id stands alone, as in "Refunded ride #8"; with
  // one it follows in brackets.
  const id = /^\d+$/.test(subjectId) ? `#${subjectId}` : subjectId;
  return `${what} ${subjectName ? `${subjectName} (${id})` : id}`;
}

/** What the action filter offers: every row, one kind of decision, or every look at data. */
const ACTION_FILTERS: [string, string][] = [
  ['', 'Every action'],
  ['data.', 'Data looked at (photos, rides, exports)'],
  ...Object.entries(ACTIONS).map(([id, what]) => [id, what] as [string, string]),
];
/**
 * The first of each pair goes out as `subject_type`, the empty one meaning no restriction. Exports
 * are filed under `rides`, which is a different value from `ride`.
 */
const SUBJECTS: [string, string][] = [
  ['', 'Any subject'],
  ['driver', 'Drivers'],
  ['user', 'Accounts'],
  ['ride', 'Rides'],
  ['ticket', 'Tickets'],
  ['promo', 'Promos'],
  ['sos', 'SOS alerts'],
  ['rides', 'Exports'],
];

/**
 * The filters combine into one query. In the page an error comes before the loading sign, then the
 * empty state, then the table.
 */
export function AuditView() {
  const alive = useMounted();
  const [operators, setOperators] = useState<{ id: number; name: string }[]>([]);
  const [actor, setActor] = useState('');
  const [action, setAction] = useState('');
  const [subjectType, setSubjectType] = useState('');
  const [subject, setSubject] = useState('');
  // Rows and cursor are replaced together, so the cursor belongs to the last page in the list.
  // Without `next` there is no load-more button.
  const [shown, setShown] = useState<{ entries: Entry[]; next: number | undefined }>();
  const [error, setError] = useState('');
  // The number of the latest first-page load. It is a ref so that raising it causes no render, and
  // so that a request still under way compares itself with the current value, not the one from its
  // own render.
  const asked = useRef(0);
  useEffect(() => {
    const c = new AbortController();
    // A failure is ignored on purpose of the filter alone: the select then offers only "Anyone",
    // and the log still loads.
    Api.I.get('/ops/operators', undefined, { signal: c.signal }).then(
      (reply) =>
        alive() &&
        setOperators(maps(m(reply).operators).map((o) => ({ id: i(o.id), name: s(o.name) }))),
      () => {},
    );
    return () => c.abort();
  }, [alive]);

  // Filters that are not set are left out, not sent as blanks. Without a cursor this asks for the
  // first page of up to 100 rows.
  const query = (cursor?: number) => {
    const q: Record<string, string | number> = { limit: 100 };
    if (actor) q.actor = actor;
    if (action) q.action = action;
    if (subjectType) q.subject_type = subjectType;
    if (subject.trim()) q.subject_id = subject.trim();
    if (cursor) q.cursor = cursor;
    return q;
  };
  // Turns a reply into rows and a cursor. The subject id is read as text, so for a `driver` row it
  // is converted to a number for the link; a result of 0, or another subject type, gives undefined
  // and the row stays plain text. A cursor that is not a number counts as no further page.
  const read = (reply: unknown) => ({
    entries: maps(m(reply).entries).map((e) => ({
      id: i(e.id),
      what: auditText(s(e.action), s(e.subject_type), s(e.subject_id), s(e.subject_name)),
      driverId:
        s(e.subject_type) === 'driver' ? i(Number(s(e.subject_id))) || undefined : undefined,
      note: s(e.note),
      at: dt(e.at),
      operator: s(e.operator),
    })),
    next: typeof m(reply).next_cursor === 'number' ? (m(reply).next_cursor as number) : undefined,
  });
  // Serves both the poll and the filter effect. It asks for the first page and puts it in place of
  // the rows shown.
  const load = async (signal: AbortSignal) => {
    // Taken before the request goes out. If load 4 is still waiting when load 5 starts, 4 finds
    // the counter at 5 and drops its answer, so a slow reply for old filters cannot replace the
    // rows for new ones.
    const n = ++asked.current;
    try {
      const reply = read(await Api.I.get('/ops/audit', query(), { signal }));
      if (!alive() || n !== asked.current) return;
      setShown(reply);
      setError('');
    } catch (e) {
      if (!alive() || n !== asked.current || (e instanceof ApiException && e.cancelled)) return;
      // Clearing the rows also takes the load-more button away; the next load that succeeds brings
      // the list back and removes the error.
      setShown(undefined);
      setError(errorText(e));
    }
  };
  // The immediate run makes the first load, which is why the filter effect below does nothing on
  // mount.
  usePoll(load, AUDIT_POLL_MS, { immediate: true });
  // The subject is trimmed as in `query`, so a trailing space alone starts no new load.
  const key = `${actor}|${action}|${subjectType}|${subject.trim()}`;
  const shownKey = useRef(key);
  useEffect(() => {
    if (shownKey.current === key) return;
    shownKey.current = key;
    const c = new AbortController();
    // Waits for a pause in typing: four quick letters change `key` four times, but each change
    // clears the timer before it and only the last sends a request. The cleanup also aborts a
    // request already on its way.
    const t = setTimeout(() => void load(c.signal), 300);
    return () => {
      clearTimeout(t);
      c.abort();
    };
  }, [key]);
  const more = async () => {
    if (!shown?.next) return;
    // Noted but not raised: if a poll or a filter change starts a load meanwhile, the numbers
    // differ and this page is dropped, not joined to a list it does not continue.
    const n = asked.current;
    try {
      const reply = read(await Api.I.get('/ops/audit', query(shown.next)));
      if (alive() && n === asked.current)
        setShown({ entries: [...shown.entries, ...reply.entries], next: reply.next });
    } catch (e) {
      if (alive()) setError(errorText(e));
    }
  };

  return (
    <section class={css.page}>
      <header class={css.viewHead}>
        <h1 class={css.title}>Audit</h1>
        <span class={css.muted}>
          Every decision, every driver's own change and every look at a person's data: who, what,
          when, why
        </span>
      </header>
      <div class={css.auditFilters} role="group" aria-label="Audit filters">
        <select
          name="audit-actor"
          aria-label="Operator"
          value={actor}
          onChange={(e) => setActor(e.currentTarget.value)}
        >
          <option value="">Anyone</option>
          {operators.map((o) => (
            <option key={o.id} value={String(o.id)}>
              {o.name}
            </option>
          ))}
        </select>
        <select
          name="audit-action"
          aria-label="Action"
          value={action}
          onChange={(e) => setAction(e.currentTarget.value)}
        >
          {ACTION_FILTERS.map(([id, label]) => (
            <option key={id} value={id}>
              {label}
            </option>
          ))}
        </select>
        <select
          name="audit-subject-type"
          aria-label="Subject"
          value={subjectType}
          onChange={(e) => setSubjectType(e.currentTarget.value)}
        >
          {SUBJECTS.map(([id, label]) => (
            <option key={id} value={id}>
              {label}
            </option>
          ))}
        </select>
        <input
          name="audit-subject"
          type="search"
          aria-label="Subject name or number"
          placeholder="Subject name or number"
          value={subject}
          onInput={(e) => setSubject(e.currentTarget.value)}
        />
      </div>
      {error ? (
        <p class={css.error} role="alert">
          {error}
        </p>
      ) : !shown ? (
        <Loading />
      ) : shown.entries.length === 0 ? (
        <EmptyState icon={History} title="Nothing matches" />
      ) : (
        <table class={css.table} aria-label="Audit entries">
          <thead>
            <tr>
              <th>When</th>
              <th>Who</th>
              <th>What</th>
              <th>Why</th>
            </tr>
          </thead>
          <tbody>
            {shown.entries.map((e) => (
              <tr key={e.id}>
                <td>{e.at ? format(e.at, 'd MMM, HH:mm') : ''}</td>
                <td>
                  <bdi>{e.operator}</bdi>
                </td>
                <td>
                  {e.driverId ? (
                    <DriverLink id={e.driverId}>{e.what}</DriverLink>
                  ) : (
                    <bdi>{e.what}</bdi>
                  )}
                </td>
                <td>
                  <bdi>{e.note}</bdi>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {shown?.next && <ZOutlineButton label="Load more" onPressed={() => void more()} />}
    </section>
  );
}
