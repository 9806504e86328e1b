// Trip safety on the passenger's profile: when rides ask for a pickup PIN, and who is texted
// a live link to the trip.
import { useCallback, useEffect, useState } from 'preact/hooks';
import { Api } from '../../core/api';
import { m, maps, s } from '../../core/models';
import { t } from '../../i18n/i18n';
import { Loading, ZButton, ZCard, ZHeader } from '../../widgets/common';
import { useAbortSignal, useAlive } from '../../widgets/hooks';
import { toast } from '../../widgets/toast';
import css from '../account.module.css';
import { failureText, LoadError } from '../load_error';

export const MAX_CONTACTS = 5;
type Mode = 'always' | 'night' | 'off';
interface Contact {
  name: string;
  phone: string;
}
interface Safety {
  pin: Mode;
  share: Mode;
  contacts: Contact[];
}

const MODES = (): [Mode, string][] => [
  ['always', t('passenger.safety.always')],
  ['night', t('passenger.safety.night')],
  ['off', t('passenger.safety.off')],
];
const modeOf = (v: unknown, fallback: Mode): Mode =>
  v === 'always' || v === 'night' || v === 'off' ? v : fallback;

/** A reply read tolerantly: unknown modes fall back to the defaults. */
export function safetyOf(reply: unknown): Safety {
  const j = m(reply);
  return {
    pin: modeOf(j.pin_mode, 'night'),
    share: modeOf(j.share_mode, 'off'),
    contacts: maps(j.contacts)
      .map((c) => ({ name: s(c.name), phone: s(c.phone) }))
      .filter((c) => c.phone !== ''),
  };
}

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

export function SafetyScreen() {
  const alive = useAlive();
  const signal = useAbortSignal();
  const [safety, setSafety] = useState<Safety | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);

  const load = useCallback(async () => {
    setError(undefined);
    try {
      const reply = await Api.I.get('/me/safety', undefined, { signal });
      if (alive()) setSafety(safetyOf(reply));
    } catch (e) {
      const text = failureText(e);
      if (alive() && text !== undefined) setError(text);
    }
  }, [alive, signal]);
  useEffect(() => {
    void load();
  }, [load]);

  const save = async (next: Safety) => {
    if (saving) return;
    setSaving(true);
    try {
      const reply = await Api.I.put(
        '/me/safety',
        { pin_mode: next.pin, share_mode: next.share, contacts: next.contacts },
        { signal },
      );
      if (!alive()) return;
      setSafety(safetyOf(reply));
      setName('');
      setPhone('');
      toast(t('passenger.safety.saved'));
    } catch (e) {
      const text = failureText(e);
      if (alive() && text !== undefined) toast(text, { error: true });
    } finally {
      if (alive()) setSaving(false);
    }
  };

  const body = () => {
    if (!safety)
      return error === undefined ? <Loading /> : <LoadError message={error} onRetry={load} />;
    const full = safety.contacts.length >= MAX_CONTACTS;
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
      </div>
    );
  };

  return (
    <div class={css.screen}>
      <ZHeader title={t('passenger.safety.title')} back />
      <div class={css.scroll}>{body()}</div>
    </div>
  );
}
