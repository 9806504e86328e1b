/*
 * Lists drivers by review status and provides the card on which an operator approves or rejects a
 * driver and judges each photo. The list reloads on a timer, when the tab changes and after each
 * decision; the cards do not alter the driver they are given but call back so that their parent
 * fetches again. The same card is used on a driver's own page, where the parent reloads that page
 * instead. Photos are fetched one by one as object URLs, which have to be released when they are
 * no longer shown.
 */
import { format } from 'date-fns';
import { Car, FileImage } from 'lucide-preact';
import { Fragment } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { m, maps } from '../core/readers';
import { colors, prettyPhone } from '../core/theme';
import { EmptyState, Loading, Pill, ZButton, ZOutlineButton } from '../widgets/common';
import { useAbortSignal, useMounted, usePoll } from '../widgets/hooks';
import { DriverLink } from './driver_link';
import { useCategories } from './live_view';
import css from './ops.module.css';
import { useOpsAction } from './ops_action';
import { type ReviewDoc, type ReviewDriver, readDriver, vehicleDiff } from './ops_data';
import { photoUrl } from './ops_media';

const REFRESH_MS = 30_000;
/**
 * These values are sent to the server as the status filter and also set the order of the tabs. The
 * literal types from "as const" feed the type below, so adding a status here widens it as well.
 */
const FILTERS = ['pending', 'rejected', 'approved'] as const;
type Filter = (typeof FILTERS)[number];

/**
 * An Error gives its message; anything else that was thrown is turned into text, so there is
 * always something to show.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Wording for the decision history. An action that is not listed is shown under its raw name.
 */
const DECISIONS: Record<string, string> = {
  'driver.approve': 'Approved',
  'driver.reject': 'Rejected',
  'document.accept': 'Photo accepted',
  'document.new_photo': 'New photo asked for',
};

/** Photos uploaded after the last decision on the driver: what a re-review looks at first. */
export function newSinceReview(
  driver: Pick<ReviewDriver, 'reviewedAt' | 'documents'>,
): ReviewDoc[] {
  // Compared as milliseconds, because two Date objects are never equal by identity even when they
  // hold the same time.
  const since = driver.reviewedAt?.getTime();
  // With no earlier decision there is nothing to compare with, so on a first review no photo is
  // marked as new.
  if (since === undefined) return [];
  // A photo counts when it was uploaded strictly later than the decision and has not been judged
  // itself. After a review at 10:00, an undecided photo from 10:05 is included, while one from
  // exactly 10:00 is not. Accepting the 10:05 photo takes it out of the result.
  return driver.documents.filter(
    (d) =>
      d.uploaded && !d.decision && d.uploadedAt !== undefined && d.uploadedAt.getTime() > since,
  );
}

/**
 * The review queue with its three tabs. It holds the chosen tab and the loaded drivers, and leaves
 * the deciding to the cards.
 */
export function DriversView() {
  const signal = useAbortSignal();
  const alive = useMounted();
  const [filter, setFilter] = useState<Filter>('pending');
  // Undefined means still loading, while an empty array means the server had nobody to list; the
  // two are drawn differently.
  const [drivers, setDrivers] = useState<ReviewDriver[] | undefined>();
  const [failed, setFailed] = useState('');

  // The default is the tab of the render that created this function, so the poll and the cards can
  // call it with no argument.
  const load = async (which: Filter = filter) => {
    try {
      const reply = await Api.I.get('/ops/drivers', { status: which }, { signal });
      if (!alive()) return;
      setDrivers(maps(m(reply).drivers).map(readDriver));
      setFailed('');
    } catch (e) {
      // Drivers already on screen are kept when a refresh fails, and the message appears above
      // them.
      if (alive() && !(e instanceof ApiException && e.cancelled)) setFailed(errorText(e));
    }
  };
  // The wrapper calls load with no argument, so whatever the poll passes to its callback cannot be
  // mistaken for a tab name.
  usePoll(() => load(), REFRESH_MS);
  // Runs on opening and at each change of tab, without waiting for the timer.
  useEffect(() => {
    // Emptied first, so that the previous tab's drivers are not shown under the new heading while
    // the request runs.
    setDrivers(undefined);
    void load(filter);
  }, [filter]);

  // A card's key joins the driver's id and status, so a driver whose status changes gets a new
  // card with an empty note. While the status stays the same, the card and a half-written note
  // survive the regular refreshes.
  return (
    <section class={css.page}>
      <header class={css.viewHead}>
        <h1 class={css.title}>Driver review</h1>
        <div class={css.segments} role="tablist">
          {FILTERS.map((f) => (
            <button
              key={f}
              type="button"
              role="tab"
              aria-selected={f === filter}
              class={f === filter ? `${css.segment} ${css.segmentOn}` : css.segment}
              onClick={() => setFilter(f)}
            >
              {f === 'pending' ? 'Waiting' : f === 'rejected' ? 'Rejected' : 'Approved'}
            </button>
          ))}
        </div>
      </header>
      {failed && <p class={css.error}>{failed}</p>}
      {!drivers ? (
        <Loading />
      ) : drivers.length === 0 ? (
        <EmptyState
          icon={Car}
          title={filter === 'pending' ? 'Nobody is waiting for review' : 'No drivers here'}
        />
      ) : (
        <div class={css.cards}>
          {drivers.map((d) => (
            <DriverCard key={`${d.id}-${d.status}`} driver={d} onDecided={() => void load()} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Shows one driver for review: the car, what changed since the last decision, the photos, the
 * history, and the buttons to decide. It has no copy of the driver, so a decision becomes visible
 * when the parent passes new data.
 */
export function DriverCard({
  driver,
  onDecided,
  onPage = false,
}: {
  driver: ReviewDriver;
  /**
   * Called after a successful decision on the driver or on one of the photos, and expected to
   * fetch the driver again.
   */
  onDecided: () => void;
  /** Shown on the driver's own page, which names them already. */
  onPage?: boolean;
}) {
  // ride types by their names ("Zuvo Go"), not their ids
  const categories = useCategories();
  // An id with no match is shown as it is, which also covers the time before the categories have
  // loaded.
  const categoryName = (id: string) => categories.find((c) => c.id === id)?.name ?? id;
  // One note serves both verdicts. It may be empty when approving, but Reject stays disabled until
  // it holds more than spaces.
  const [note, setNote] = useState('');
  // Remembers which button was pressed, so that the spinner shows on Approve only while an
  // approval is running. The starting value has no effect, as nothing is busy yet.
  const [verdict, setVerdict] = useState<'approve' | 'reject'>('approve');
  const action = useOpsAction();

  // Sends the verdict, whose name is also the last part of the path, and tells the parent when it
  // went through.
  const decide = async (which: 'approve' | 'reject') => {
    setVerdict(which);
    // The two endpoints take the same text under different names: note for an approval, reason for
    // a rejection.
    const body = which === 'approve' ? { note } : { reason: note };
    const ok = await action.run(
      (signal) => Api.I.post(`/ops/drivers/${driver.id}/${which}`, body, { signal }),
      which === 'approve' ? `${driver.name} approved` : `${driver.name} rejected`,
    );
    // After a failure the parent is not asked to reload, and the error is shown above the buttons
    // with the note still in place.
    if (ok) onDecided();
  };
  const busy = action.busy;

  const v = driver.vehicle;
  // Compares the car as it was at the last decision with the car now. The name lookup is passed in
  // so that changed ride types can be listed by name.
  const fieldChanges = vehicleDiff(driver.vehicleAtReview, v, categoryName);
  // Holds the same objects as driver.documents, not copies, which is what lets the includes check
  // below find the photos to mark as new.
  const newDocs = newSinceReview(driver);
  // The block of changes needs an earlier decision and at least one changed field or new photo, so
  // it is absent on a first review. A driver already approved can still be rejected and the other
  // way round, because each button is hidden only for the status it would set. A replaced photo is
  // drawn right after its successor for comparison.
  return (
    <article class={css.card} data-driver={driver.id}>
      <header class={css.cardHead}>
        <div>
          <h2 class={css.subtitle}>
            {onPage ? 'Review' : <DriverLink id={driver.id}>{driver.name}</DriverLink>}
          </h2>
          <span class={css.muted}>
            {prettyPhone(driver.phone)}
            {driver.registeredAt
              ? ` · registered ${format(driver.registeredAt, 'd MMM yyyy, HH:mm')}`
              : ''}
          </span>
        </div>
        {driver.resubmitted && Pill.status('resubmitted')}
        {Pill.status(driver.status)}
      </header>
      <p>
        {v ? (
          <>
            <strong>{v.plate}</strong> · {[v.color, v.makeModel].filter(Boolean).join(' ')} ·{' '}
            {v.type} · {v.categories.map((c) => categoryName(c)).join(', ')}
          </>
        ) : (
          <span class={css.muted}>No vehicle added yet</span>
        )}
      </p>
      {driver.reviewedAt && (fieldChanges.length > 0 || newDocs.length > 0) && (
        <section class={css.sinceReview} aria-label="Changed since the last decision">
          <h3 class={css.subtitle}>
            Changed since the last decision ({format(driver.reviewedAt, 'd MMM yyyy, HH:mm')})
          </h3>
          <ul class={css.changes}>
            {fieldChanges.map((c) => (
              <li key={c.field}>
                {c.field}:{' '}
                <s>
                  <bdi>{c.was}</bdi>
                </s>{' '}
                →{' '}
                <strong>
                  <bdi>{c.now}</bdi>
                </strong>
              </li>
            ))}
            {newDocs.map((doc) => (
              <li key={doc.type}>
                {doc.label}: new photo
                {doc.previousAt ? ', the one it replaced is beside it' : ''}
              </li>
            ))}
          </ul>
        </section>
      )}
      <div class={css.docs}>
        {driver.documents.map((doc) => (
          <Fragment key={doc.type}>
            <div>
              <DocPhoto driverId={driver.id} doc={doc} fresh={newDocs.includes(doc)} />
              {doc.hasPhoto && <DocDecision driverId={driver.id} doc={doc} onDecided={onDecided} />}
            </div>
            {doc.previousAt && <DocPhoto driverId={driver.id} doc={doc} previous />}
          </Fragment>
        ))}
      </div>
      {driver.reviewNote && (
        <p class={css.muted}>
          What the driver reads: <bdi>{driver.reviewNote}</bdi>
        </p>
      )}
      {driver.changes.length > 0 && (
        <div>
          <h3 class={css.subtitle}>
            {driver.reviewedAt ? "The driver's changes since, one by one" : 'Changes by the driver'}
          </h3>
          <ul class={css.changes}>
            {driver.changes.map((c, k) => (
              <li key={k}>
                <span class={css.muted}>{c.at ? format(c.at, 'd MMM, HH:mm') : ''}</span> {c.note}
              </li>
            ))}
          </ul>
        </div>
      )}
      {driver.decisions.length > 0 && (
        <details class={css.decisions}>
          <summary>Decisions so far ({driver.decisions.length})</summary>
          <ul class={css.changes}>
            {driver.decisions.map((x, k) => (
              <li key={k}>
                <span class={css.muted}>{x.at ? format(x.at, 'd MMM yyyy, HH:mm') : ''}</span>{' '}
                {DECISIONS[x.action] ?? x.action} by <bdi>{x.by}</bdi>
                {x.note && (
                  <>
                    : <bdi>{x.note}</bdi>
                  </>
                )}
              </li>
            ))}
          </ul>
        </details>
      )}
      <label class={css.field}>
        <span>Note to the driver (required to reject)</span>
        <textarea
          name="review-note"
          rows={2}
          maxLength={500}
          value={note}
          onInput={(e) => setNote(e.currentTarget.value)}
        />
      </label>
      {action.error && (
        <p class={css.error} role="alert">
          {action.error}
        </p>
      )}
      <div class={css.buttonRow}>
        {driver.status !== 'approved' && (
          <ZButton
            label="Approve"
            color={colors.successGreen}
            loading={busy && verdict === 'approve'}
            onPressed={busy ? undefined : () => decide('approve')}
          />
        )}
        {driver.status !== 'rejected' && (
          <ZOutlineButton
            label="Reject"
            color={colors.dangerRed}
            onPressed={busy || !note.trim() ? undefined : () => decide('reject')}
          />
        )}
      </div>
    </article>
  );
}

/** A decision on one photo: accepted, or a new one asked for with a note the driver reads. */
function DocDecision({
  driverId,
  doc,
  onDecided,
}: {
  driverId: number;
  doc: ReviewDoc;
  onDecided: () => void;
}) {
  // Separate from the card's note, so a remark about one photo is not sent along with the verdict
  // on the driver.
  const [note, setNote] = useState('');
  const action = useOpsAction();
  // Sends the decision on this photo alone, with the document's type in the path. The note goes
  // along in both cases and may be empty when the photo is accepted.
  const decide = async (decision: 'accepted' | 'new_photo') => {
    const ok = await action.run(
      (signal) =>
        Api.I.post(
          `/ops/drivers/${driverId}/documents/${doc.type}/decision`,
          { decision, note },
          { signal },
        ),
      decision === 'accepted' ? `${doc.label} accepted` : `New ${doc.label} photo asked for`,
    );
    // The new decision reaches this component through the parent's reload, which also updates the
    // list of changes on the card.
    if (ok) onDecided();
  };
  // Accept is disabled once the photo is accepted, while a new photo can still be requested
  // afterwards. That request needs a note, because the driver has to be told what is wrong.
  return (
    <div class={css.docDecision} role="group" aria-label={`${doc.label} decision`}>
      {doc.decision === 'accepted' && <span class={css.muted}>Accepted</span>}
      {doc.decision === 'new_photo' && (
        <span class={css.error}>
          New photo asked for: <bdi>{doc.decisionNote}</bdi>
        </span>
      )}
      <input
        name={`doc-note-${doc.type}`}
        aria-label={`${doc.label}: note to the driver`}
        placeholder="What is wrong with the photo"
        maxLength={500}
        value={note}
        onInput={(e) => setNote(e.currentTarget.value)}
      />
      <div class={css.docButtons}>
        <ZOutlineButton
          label="Accept"
          color={colors.successGreen}
          onPressed={
            action.busy || doc.decision === 'accepted' ? undefined : () => void decide('accepted')
          }
        />
        <ZOutlineButton
          label="New photo"
          color={colors.dangerRed}
          onPressed={action.busy || !note.trim() ? undefined : () => void decide('new_photo')}
        />
      </div>
      {action.error && (
        <p class={css.error} role="alert">
          {action.error}
        </p>
      )}
    </div>
  );
}

/**
 * Shows one photo, current or replaced, with its date. It fetches the image itself and owns the
 * object URL made for it, so it must also release it.
 */
function DocPhoto({
  driverId,
  doc,
  previous = false,
  fresh = false,
}: {
  driverId: number;
  doc: ReviewDoc;
  /** Uploaded since the last decision. */
  fresh?: boolean;
  /** The photo a replacement set aside, shown beside the new one. */
  previous?: boolean;
}) {
  const signal = useAbortSignal();
  const alive = useMounted();
  const [url, setUrl] = useState<string | undefined>();
  // Shown in place of "Loading…" when the fetch fails, so the message concerns this photo and the
  // others are not affected.
  const [failed, setFailed] = useState('');
  const [big, setBig] = useState(false);

  useEffect(() => {
    // A document can be marked as uploaded and yet have no photo; the placeholder then reads
    // "Checked, no photo" and no request is made.
    if (!doc.hasPhoto) return;
    // Lives in the effect's closure and not in state, so the cleanup releases the URL made by its
    // own run and not a later one.
    let made: string | undefined;
    photoUrl(driverId, doc.type, signal, previous).then(
      (u) => {
        made = u;
        // If the component has gone, its cleanup ran before there was a URL to release, so the URL
        // is released here instead. Otherwise the image data would stay in memory until the
        // document is unloaded.
        if (alive()) setUrl(u);
        else URL.revokeObjectURL(u);
      },
      (e: unknown) => {
        if (alive() && !(e instanceof ApiException && e.cancelled)) setFailed(errorText(e));
      },
    );
    return () => {
      // Runs when another photo is requested or the component goes away. Object URLs are not freed
      // by dropping the string, so each one needs an explicit release.
      if (made) URL.revokeObjectURL(made);
    };
  }, [driverId, doc.type, doc.hasPhoto, previous, signal, alive]);
  // an enlarged photo closes with Escape, as any overlay does
  useEffect(() => {
    // The key listener exists just while the photo is enlarged, so a page full of small photos
    // adds none.
    if (!big) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setBig(false);
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the very same function that was added, which is why the handler is kept in a
    // constant.
    return () => window.removeEventListener('keydown', onKey);
  }, [big]);

  // A click on the image toggles its size. The caption takes the date that belongs to the photo
  // shown, previousAt for a replaced one and uploadedAt otherwise, and is left without a date if
  // that one is missing. The cast is sound because the same expression has just been tested.
  return (
    <figure class={css.doc}>
      {url ? (
        <button
          type="button"
          class={css.docImage}
          onClick={() => setBig(!big)}
          aria-label={`${doc.label}: enlarge`}
        >
          <img src={url} alt={doc.label} class={big ? css.docBig : undefined} />
        </button>
      ) : (
        <div class={css.docMissing}>
          <FileImage size={28} aria-hidden="true" />
          <span>
            {doc.hasPhoto
              ? failed || 'Loading…'
              : doc.uploaded
                ? 'Checked, no photo'
                : 'Not uploaded'}
          </span>
        </div>
      )}
      <figcaption>
        {previous ? `${doc.label} (replaced)` : doc.label}
        {fresh && <span class={css.newMark}> New</span>}
        {(previous ? doc.previousAt : doc.uploadedAt) && (
          <span class={css.muted}>
            {' '}
            · {format((previous ? doc.previousAt : doc.uploadedAt) as Date, 'd MMM yyyy, HH:mm')}
          </span>
        )}
      </figcaption>
    </figure>
  );
}
