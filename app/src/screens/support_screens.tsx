/*
 * Shows the reviews list, the support form and the edit-profile dialog. The reviews are fetched
 * directly and held as loading, failed or loaded state. The two forms instead trim their fields
 * and hand an entry to deliverAndTell, whose result decides whether the form closes or stays open
 * with what was typed. After each await the code asks whether the component is still mounted
 * before it touches state or the route, because the person may have left in the meantime.
 */
import { CircleHelp, Phone, Send, Star } from 'lucide-preact';
import { useCallback, useEffect, useId, useRef, useState } from 'preact/hooks';
import { Api } from '../core/api';
import { isJsonObject, maps, Review, type User } from '../core/models';
import { Session } from '../core/session';
import { t } from '../i18n/i18n';
import { telUri } from '../platform/launcher';
import {
  colors,
  EmptyState,
  IconBubble,
  Loading,
  prettyPhone,
  ZButton,
  ZCard,
  ZHeader,
} from '../widgets/common';
import { deliverAndTell } from '../widgets/connection_bar';
import { useAbortSignal, useAlive } from '../widgets/hooks';
import { navKey, useRoute } from '../widgets/navigator';
import { toast } from '../widgets/toast';
import css from './account.module.css';
import { failureText, LoadError } from './load_error';
import { ReviewTile } from './review_tile';
import { OwnTickets } from './support_tickets';

export { ReviewTile } from './review_tile';

export const SUPPORT_EMAIL = 'support@zuvo.co.bw';

/** The reviews others left for the signed-in user, loaded once when the screen opens. */
export function ReviewsScreen({ path }: { path: string }) {
  const alive = useAlive();
  const signal = useAbortSignal();
  // Undefined means not loaded yet and an empty array means loaded with no reviews; the two must
  // stay apart, as the first shows the spinner or the error and the second the empty state.
  const [reviews, setReviews] = useState<readonly Review[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  // Serves both the first load and the retry button. Its identity changes with path, which makes
  // the effect below run again for a new path.
  const load = useCallback(async () => {
    // Clearing the error before the request brings the spinner back during a retry, since neither
    // reviews nor an error is then set.
    setError(undefined);
    try {
      const reply = await Api.I.get(path, undefined, { signal });
      if (!alive()) return;
      // A reply that is not an object, or has no reviews in it, ends as an empty list rather than
      // a failure, so the person sees the empty state.
      const list = maps(isJsonObject(reply) ? reply.reviews : undefined);
      setReviews(list.map((r) => Review.fromJson(r)));
    } catch (e) {
      if (!alive()) return;
      const text = failureText(e);
      // Some failures yield no text; the error then stays unset and the screen remains as it was
      // while loading.
      if (text !== undefined) setError(text);
    }
  }, [path, alive, signal]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <div class={css.screen}>
      <ZHeader title={t('shared.reviews.title')} back />
      <div class={css.scroll}>
        {reviews === undefined && error === undefined && <Loading />}
        {reviews === undefined && error !== undefined && (
          <LoadError message={error} onRetry={load} />
        )}
        {reviews !== undefined && reviews.length === 0 && (
          <EmptyState icon={Star} title={t('shared.reviews.empty')} />
        )}
        {reviews !== undefined && reviews.length > 0 && (
          <div class={`${css.list} ${css.reviews}`}>
            {reviews.map((review, index) => (
              <ReviewTile key={index} review={review} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Functions rather than constants, so the text is looked up when it is needed and not once when
 * the module loads.
 */
export const FILL_ALL = () => t('shared.support.fillAll');
export const TICKET_SENT = () => t('shared.support.sent');

/** The support line and a form that sends a ticket; closes itself once the ticket is sent. */
export function SupportScreen() {
  const alive = useAlive();
  const route = useRoute();
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  // A ref changes at once, whereas the sending state is seen only after the next render. The ref
  // therefore keeps out a second send, and the state drives the button's look.
  const busy = useRef(false);
  const subjectId = useId();
  const messageId = useId();
  const phone = Session.I.config.value.supportPhone;

  const _send = async () => {
    // Both checks and the request use the trimmed text: '  Lost phone ' is sent as 'Lost phone',
    // and a message of three spaces becomes empty and is refused. The fields themselves keep what
    // was typed.
    const body = { subject: subject.trim(), message: message.trim() };
    if (body.subject === '' || body.message === '') {
      toast(FILL_ALL(), { error: true });
      return;
    }
    // the flag as of now: two taps in one frame make one ticket
    if (busy.current) return;
    // Set before the first await, with nothing in between that could let another tap in.
    busy.current = true;
    setSending(true);
    // A truthy result closes the screen. Otherwise the form stays filled, so the person can
    // correct it and send again.
    const going = await deliverAndTell({ kind: 'support', path: '/support', body }, TICKET_SENT());
    // Released before the mounted check, so that no early return can leave it set; after a refusal
    // the next tap must get through.
    busy.current = false;
    if (!alive()) return;
    setSending(false);
    if (going) route.pop();
  };

  return (
    <div class={css.screen}>
      <ZHeader title={t('shared.support.title')} back />
      <div class={css.scroll}>
        <div class={css.list}>
          <a class={css.plainLink} href={telUri(phone)}>
            <ZCard padding={16}>
              <div class={css.contact}>
                <IconBubble
                  icon={Phone}
                  background={colors.softBlue}
                  color={colors.brandBlue}
                  size={44}
                  radius={22}
                />
                <div class={css.grow}>
                  <div class={css.contactTitle}>{t('shared.support.contact')}</div>
                  <div class={css.contactPhone}>{phone}</div>
                  <div class={css.contactSub}>
                    {t('shared.support.hours', { email: SUPPORT_EMAIL })}
                  </div>
                </div>
                <CircleHelp size={20} class={css.blue} aria-hidden="true" />
              </div>
            </ZCard>
          </a>
          <ZCard padding={18}>
            <form
              class={css.form}
              noValidate
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page. The
                // button is of type submit and its onPressed is empty, so a tap and the Enter key
                // in the subject field both arrive here.
                e.preventDefault();
                if (!sending) void _send();
              }}
            >
              <div class={css.formTitle}>{t('shared.support.formTitle')}</div>
              <label class={css.hidden} for={subjectId}>
                {t('shared.support.subject')}
              </label>
              <input
                id={subjectId}
                type="text"
                placeholder={t('shared.support.subject')}
                value={subject}
                onInput={(e) => setSubject(e.currentTarget.value)}
              />
              <label class={css.hidden} for={messageId}>
                {t('shared.support.message')}
              </label>
              <textarea
                id={messageId}
                rows={5}
                placeholder={t('shared.support.message')}
                value={message}
                onInput={(e) => setMessage(e.currentTarget.value)}
              />
              <ZButton
                label={t('shared.support.send')}
                icon={Send}
                height={46}
                type="submit"
                loading={sending}
                onPressed={() => {}}
              />
            </form>
          </ZCard>
          <OwnTickets />
        </div>
      </div>
    </div>
  );
}

export const PROFILE_UPDATED = () => t('shared.profile.updated');

/** Opens the edit-profile dialog over the current screen; settles when it closes. */
export async function showEditProfile(): Promise<void> {
  const nav = navKey.current;
  // With no navigator mounted there is nowhere to show the dialog, so the call settles at once
  // without opening anything.
  if (!nav) return;
  // The values of the moment it opens; reopening starts from the then current user.
  const user = Session.I.user.value;
  await nav.push({
    name: 'edit-profile',
    kind: 'dialog',
    // The user is captured outside render, so a session change while the dialog is open does not
    // replace what it was given.
    render: () => <EditProfileDialog user={user} />,
  });
}

function EditProfileDialog({ user }: { user: User | undefined }) {
  const route = useRoute();
  const alive = useAlive();
  // The user only seeds the two fields on the first render; from then on they hold what is typed.
  // With no user they start empty.
  const [name, setName] = useState(user?.name ?? '');
  const [email, setEmail] = useState(user?.email ?? '');
  const [saving, setSaving] = useState(false);
  const titleId = useId();
  // Generated ids tie each label to its input. These are hooks, so they must run on every render
  // in the same order.
  const ids = { name: useId(), email: useId(), phone: useId() };

  const save = async () => {
    if (saving) return;
    // Also disables the save button. It is reset only after a refusal: on success the dialog
    // closes, so the button need not become usable again.
    setSaving(true);
    // No rule beyond trimming here: the service decides what a valid name or address is.
    const body = { name: name.trim(), email: email.trim() };
    // the outbox takes the account from the reply
    const entry = { kind: 'profile', method: 'PUT', path: '/me', body } as const;
    const going = await deliverAndTell(entry, PROFILE_UPDATED());
    // Cancel stays usable during a save, so the dialog may already be gone when the result comes
    // in; popping the route a second time or setting state would then be out of place.
    if (!alive()) return;
    if (going) route.pop();
    else setSaving(false);
  };

  return (
    <form
      class={css.dialog}
      aria-labelledby={titleId}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <h2 id={titleId} class={css.dialogTitle}>
        {t('shared.profile.editTitle')}
      </h2>
      <label class={css.fieldLabel} for={ids.name}>
        {t('shared.auth.fullName')}
      </label>
      <input
        id={ids.name}
        type="text"
        autocomplete="name"
        value={name}
        onInput={(e) => setName(e.currentTarget.value)}
      />
      <label class={css.fieldLabel} for={ids.email}>
        {t('shared.profile.email')}
      </label>
      <input
        id={ids.email}
        type="email"
        inputMode="email"
        autocomplete="email"
        value={email}
        onInput={(e) => setEmail(e.currentTarget.value)}
      />
      <label class={css.fieldLabel} for={ids.phone}>
        {t('shared.profile.phone')}
      </label>
      <input id={ids.phone} type="tel" value={prettyPhone(user?.phone)} disabled />
      <div class={css.dialogActions}>
        <button type="button" class={css.textButton} onClick={() => route.pop()}>
          {t('shared.confirm.cancel')}
        </button>
        <button type="submit" class={css.saveButton} disabled={saving}>
          {t('shared.profile.save')}
        </button>
      </div>
    </form>
  );
}
