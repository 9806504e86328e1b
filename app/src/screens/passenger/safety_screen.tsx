// Trip safety on the passenger's profile: when rides ask for a pickup PIN, and who is texted
// a live link to the trip.
import { useCallback, useEffect, useState } from 'preact/hooks';
import { Api, type JsonBody } from '../../core/api';
import { m, maps, s } from '../../core/models';
import { Outbox, WILL_SEND } from '../../core/outbox';
import { t } from '../../i18n/i18n';
import { Loading, ZButton, ZCard, ZHeader } from '../../widgets/common';
import { deliverAndTell } from '../../widgets/connection_bar';
import { useAbortSignal, useAlive } from '../../widgets/hooks';
import css from '../account.module.css';
import { failureText, LoadError } from '../load_error';

/**
 * The entry fields disappear once the list is this long: with 4 contacts a fifth can be typed,
 * with 5 one has to be removed first. `safetyOf` does not shorten a longer list from the service.
 */
export const MAX_CONTACTS = 5;
type Mode = 'always' | 'night' | 'off';
interface Contact {
  name: string;
  phone: string;
}
/**
 * The settings as the screen edits them. `safetyOf` and `save` translate between these names and
 * the service's `pin_mode` and `share_mode`. Contacts carry no id: a row is keyed by its phone and
 * removed by its position.
 */
interface Safety {
  pin: Mode;
  share: Mode;
  contacts: Contact[];
}

/**
 * Built on each call so the texts follow the language in use when the list is drawn.
 */
const MODES = (): [Mode, string][] => [
  ['always', t('passenger.safety.always')],
  ['night', t('passenger.safety.night')],
  ['off', t('passenger.safety.off')],
];
/**
 * Exact match only: null, a number or 'Night' gives the fallback.
 */
const modeOf = (v: unknown, fallback: Mode): Mode =>
  v === 'always' || v === 'night' || v === 'off' ? v : fallback;

/** A reply read tolerantly: unknown modes fall back to the defaults. */
export function safetyOf(reply: unknown): Safety {
  // Also reads the body of a waiting outbox entry, which works because `save` writes the same keys
  // the service replies with. A contact without a phone is dropped, whatever its name.
  const j = m(reply);
  return {
    pin: modeOf(j.pin_mode, 'night'),
    share: modeOf(j.share_mode, 'off'),
    contacts: maps(j.contacts)
      .map((c) => ({ name: s(c.name), phone: s(c.phone) }))
      .filter((c) => c.phone !== ''),
  };
}

/**
 * Keeps no state: the parent owns the value. The picked string passes through `modeOf`, so
 * `onPick` only ever receives a valid mode, at worst the current one.
 */
function Choice({
  label,
  value,
  onPick,
}: {
  label: string;
  value: Mode;
  onPick: (v: Mode) => void;
}) {
  return (
    <label class={css.fieldLabel}>
      {label}
      <select
        class={css.field}
        value={value}
        onChange={(e) => onPick(modeOf(e.currentTarget.value, value))}
      >
        {MODES().map(([mode, text]) => (
          <option key={mode} value={mode}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

export const SAFETY_SAVED = () => t('passenger.safety.saved');

/** The newest save of these settings still in the outbox: it is what the account will hold. */
const pendingSave = () => Outbox.I.entries.value.filter((e) => e.kind === 'safety').at(-1);

/**
 * `safety` is undefined until the first load succeeds or a waiting save fills it. Edits change
 * only this local copy; nothing leaves the screen before Save. Afterwards the copy is replaced by
 * the service's answer, or by the saved settings while they wait in the outbox.
 */
export function SafetyScreen() {
  const alive = useAlive();
  const signal = useAbortSignal();
  const [safety, setSafety] = useState<Safety | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);
  // Read from the outbox's signal during render, so the note below the button comes and goes with
  // the entry without state of its own.
  const pending = pendingSave();

  // Serves both the first load and the retry button. Clearing the error first brings the spinner
  // back during a retry.
  const load = useCallback(async () => {
    setError(undefined);
    try {
      const reply = await Api.I.get('/me/safety', undefined, { signal });
      if (!alive()) return;
      // a save that has not gone yet is newer than what the service holds
      const waiting = pendingSave();
      // If the service says 'night' while a save with 'off' is waiting, 'off' is shown; otherwise
      // the user's change would seem lost.
      setSafety(safetyOf(waiting ? waiting.body : reply));
    } catch (e) {
      // No text means there is nothing to tell the user, so the screen stays as it is.
      const text = failureText(e);
      if (!alive() || text === undefined) return;
      // A waiting save is enough to fill the screen offline; the error page is for when there is
      // none.
      const waiting = pendingSave();
      if (waiting) setSafety(safetyOf(waiting.body));
      else setError(text);
    }
  }, [alive, signal]);
  useEffect(() => {
    void load();
  }, [load]);

  // A save that waited for the network shows what the service made of it.
  useEffect(
    () =>
      Outbox.I.onSent((e, reply) => {
        // With a newer save still waiting, the reply to an older one is ignored so it cannot
        // overwrite the newer settings. This relies on the sent entry having left the outbox
        // before the callback runs.
        if (e.kind === 'safety' && alive() && !pendingSave()) setSafety(safetyOf(reply));
      }),
    [alive],
  );

  // Takes the settings as an argument because a typed contact is added only to what is sent, not
  // to `safety`. After a refusal the list is therefore unchanged, and pressing Save again does not
  // add the contact twice.
  const save = async (next: Safety) => {
    // Ignores another press while a save is under way.
    if (saving) return;
    setSaving(true);
    // each save holds the whole settings: one still waiting is replaced, not sent as well
    for (const e of Outbox.I.entries.peek()) if (e.kind === 'safety') Outbox.I.discard(e.id);
    // These keys must match what `safetyOf` reads, since a waiting body is shown through it.
    const body: JsonBody = { pin_mode: next.pin, share_mode: next.share, contacts: next.contacts };
    const going = await deliverAndTell(
      { kind: 'safety', method: 'PUT', path: '/me/safety', body },
      SAFETY_SAVED(),
    );
    if (!alive()) return;
    setSaving(false);
    // Refused: name and phone stay in their fields to be corrected.
    if (!going) return;
    // sent: the reply's settings land through `onSent`; waiting: what was saved stays shown
    if (pendingSave()) setSafety(next);
    // Left filled, the fields would make the next Save add the same contact again.
    setName('');
    setPhone('');
  };

  const body = () => {
    // Nothing loaded yet: spinner while there is no error, otherwise the message with a retry.
    if (!safety)
      return error === undefined ? <Loading /> : <LoadError message={error} onRetry={load} />;
    const full = safety.contacts.length >= MAX_CONTACTS;
    // One filled field is enough, so a name alone is sent with an empty phone. Blanks do not
    // count: '  ' in both fields saves the settings without a new contact.
    const typed = name.trim() !== '' || phone.trim() !== '';
    return (
      <div class={css.list}>
        <ZCard padding={16}>
          <Choice
            label={t('passenger.safety.pin')}
            value={safety.pin}
            onPick={(pin) => setSafety({ ...safety, pin })}
          />
          <Choice
            label={t('passenger.safety.share')}
            value={safety.share}
            onPick={(share) => setSafety({ ...safety, share })}
          />
        </ZCard>
        <ZCard padding={16}>
          <div class={css.cardTitle}>
            {t('passenger.safety.contacts', { n: safety.contacts.length, max: MAX_CONTACTS })}
          </div>
          {safety.contacts.map((c, k) => (
            <div key={c.phone} class={`${css.payRow} ${css.ruled}`}>
              <span class={css.payName}>
                {c.name} <bdi class={css.muted}>{c.phone}</bdi>
              </span>
              <button
                type="button"
                class={css.textButton}
                aria-label={t('passenger.safety.removeWho', { name: c.name })}
                onClick={() =>
                  setSafety({ ...safety, contacts: safety.contacts.filter((_, at) => at !== k) })
                }
              >
                {t('passenger.safety.remove')}
              </button>
            </div>
          ))}
          {!full && (
            <>
              <label class={css.fieldLabel}>
                {t('passenger.safety.name')}
                <input
                  class={css.field}
                  type="text"
                  autocomplete="off"
                  value={name}
                  onInput={(e) => setName(e.currentTarget.value)}
                />
              </label>
              <label class={css.fieldLabel}>
                {t('passenger.safety.phone')}
                <input
                  class={css.field}
                  type="tel"
                  inputMode="tel"
                  placeholder="+267 71 234 567"
                  value={phone}
                  onInput={(e) => setPhone(e.currentTarget.value)}
                />
              </label>
            </>
          )}
        </ZCard>
        <ZButton
          label={t('passenger.safety.save')}
          loading={saving}
          onPressed={() =>
            void save(
              typed
                ? {
                    ...safety,
                    contacts: [...safety.contacts, { name: name.trim(), phone: phone.trim() }],
                  }
                : safety,
            )
          }
        />
        {/* its first try is the Save button's spinner */}
        {pending && pending.tries > 0 && (
          <p class={css.muted} data-testid="safety-pending">
            {pending.state === 'refused' ? pending.error : WILL_SEND()}
          </p>
        )}
      </div>
    );
  };

  // The header stays outside `body`, so the way back is there during loading and after an error
  // too.
  return (
    <div class={css.screen}>
      <ZHeader title={t('passenger.safety.title')} back />
      <div class={css.scroll}>{body()}</div>
    </div>
  );
}
