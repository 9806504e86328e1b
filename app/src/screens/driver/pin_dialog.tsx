// Start Trip on a ride with a pickup PIN: the driver types what the passenger tells them, and
// the service decides. A wrong PIN keeps the dialog open with the service's words.
import { useId, useState } from 'preact/hooks';
import { Api, ApiException, actionMessage, sendNow } from '../../core/api';
import { t } from '../../i18n/i18n';
import { useAlive } from '../../widgets/hooks';
import { navKey, useRoute } from '../../widgets/navigator';
import css from './driver_requests.module.css';

/** What the dialog ended with: the start's reply, a refusal to show, or nothing (closed). */
export type PinOutcome = { reply: unknown } | { refused: ApiException } | undefined;

function PinDialog({ rideId, triesLeft }: { rideId: number; triesLeft: number }) {
  const route = useRoute<PinOutcome>();
  const alive = useAlive();
  const id = useId();
  const [pin, setPin] = useState('');
  const [error, setError] = useState(
    triesLeft < 3 ? t('driver.pinDialog.triesLeft', { n: triesLeft }) : '',
  );
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (busy) return;
    if (!/^\d{4}$/.test(pin)) {
      setError(t('driver.pinDialog.fourDigits'));
      return;
    }
    setBusy(true);
    try {
      const reply = await sendNow(() => Api.I.post(`/driver/rides/${rideId}/start`, { pin }));
      if (alive()) route.pop({ reply });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!alive()) return;
      setBusy(false);
      // a wrong PIN is the driver's to try again, and so is a start the network lost (the
      // PIN stays typed); anything else ends the dialog
      if (e.statusCode === 422) {
        setError(e.message);
        setPin('');
      } else if (e.statusCode === 0) setError(actionMessage(e));
      else route.pop({ refused: e });
    }
  };

  return (
    <form
      class={css.pinDialog}
      aria-labelledby={id}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <h2 id={id} class={css.pinTitle}>
        {t('driver.pinDialog.title')}
      </h2>
      <input
        class={css.pinInput}
        aria-label={t('driver.pinDialog.pin')}
        inputMode="numeric"
        autocomplete="off"
        maxLength={4}
        pattern="[0-9]*"
        value={pin}
        onInput={(e) => setPin(e.currentTarget.value.replace(/\D/g, '').slice(0, 4))}
      />
      <p class={css.pinError} role="alert">
        {error}
      </p>
      <div class={css.pinActions}>
        <button type="button" class={css.textButton} onClick={() => route.pop(undefined)}>
          {t('driver.pinDialog.cancel')}
        </button>
        <button type="submit" class={css.pinStart} disabled={busy} aria-busy={busy || undefined}>
          {t('driver.pinDialog.start')}
        </button>
      </div>
    </form>
  );
}

export async function askPin(rideId: number, triesLeft: number): Promise<PinOutcome> {
  const nav = navKey.current;
  if (!nav) return undefined;
  return nav.push<PinOutcome>({
    kind: 'dialog',
    name: 'pickup-pin',
    render: () => <PinDialog rideId={rideId} triesLeft={triesLeft} />,
  });
}
