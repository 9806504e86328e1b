/*
 * Lets a driver set the mobile-money account for withdrawals in two steps on one page. The first
 * submit puts the service and number, and its reply normally opens the code field; the second
 * posts the code. Both go through the same submit function, which picks the call by whether the
 * sent state is still undefined. A reply whose account is verified closes the page at either step,
 * and any other reply keeps the driver at the code step with its message.
 */
import { useState } from 'preact/hooks';
import { Api, ApiException } from '../../core/api';
import { isJsonObject, m, s } from '../../core/models';
import { t } from '../../i18n/i18n';
import { ZButton, ZHeader } from '../../widgets/common';
import { useMounted } from '../../widgets/hooks';
import { navKey } from '../../widgets/navigator';
import { toast } from '../../widgets/toast';
import css from './driver_earnings.module.css';

export interface PayoutAccountProps {
  services: { id: string; name: string }[];
  /** The account held now: its service id and number ("+267…"). */
  service: string;
  phone: string;
}

/**
 * Where withdrawals are paid: a mobile-money service and number, confirmed by the code the
 * service texts to that number before anything is paid there.
 */
export function PayoutAccountPage({
  services,
  service: held,
  phone: heldPhone,
}: PayoutAccountProps) {
  const alive = useMounted();
  // The held service wins; if it is empty the first one offered is chosen, and with no services at
  // all the id stays empty.
  const [service, setService] = useState(held || (services[0]?.id ?? ''));
  // The form draws +267 as a fixed prefix, so only a leading one is stripped: "+26771234567"
  // becomes "71234567", and a number without it is left as it is.
  const [phone, setPhone] = useState(heldPhone.replace(/^\+267/, ''));
  const [code, setCode] = useState('');
  // Serves as both the step marker and the text above the code field. Once set, the service and
  // number are disabled, so the code typed belongs to the number it was requested for.
  const [sent, setSent] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const reply = m(
        sent === undefined
          ? await Api.I.put('/driver/payout-account', { phone, service })
          : await Api.I.post('/driver/payout-account/verify', { code }),
      );
      if (!alive()) return;
      // Only a literal true closes the page. It is tested on both calls, so a first reply that is
      // already verified skips the code step.
      if (isJsonObject(reply.account) && reply.account.verified === true) {
        toast(s(reply.message));
        navKey.current?.pop();
      } else {
        const hint = s(reply.code_hint);
        setSent(
          s(reply.message) + (hint && ` ${t('driver.payoutAccount.demoCode', { code: hint })}`),
        );
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // The step and the typed values are left alone on failure, so the driver can correct them
      // and submit again.
      if (alive() && !e.cancelled) toast(e.message, { error: true });
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <div class={css.screen}>
      <ZHeader title={t('driver.payoutAccount.title')} back />
      <form
        class={css.paForm}
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // step.
          e.preventDefault();
          void submit();
        }}
      >
        <fieldset class={css.paForm} disabled={sent !== undefined}>
          <legend class={css.dialogNote}>{t('driver.payoutAccount.legend')}</legend>
          {services.map((x) => (
            <label key={x.id} class={css.paService}>
              <input
                type="radio"
                name="service"
                checked={service === x.id}
                onChange={() => setService(x.id)}
              />
              {x.name}
            </label>
          ))}
        </fieldset>
        <label class={css.amountBox}>
          <span class={css.amountPrefix}>+267 </span>
          <input
            class={css.amount}
            aria-label={t('driver.payoutAccount.number')}
            inputMode="tel"
            placeholder="71 234 567"
            maxLength={14}
            value={phone}
            disabled={sent !== undefined}
            onInput={(e) => setPhone(e.currentTarget.value)}
          />
        </label>
        {sent !== undefined && (
          <label class={css.paForm}>
            <span class={css.dialogNote} role="status">
              {sent}
            </span>
            <input
              class={`${css.amountBox} ${css.amount}`}
              aria-label={t('driver.payoutAccount.code')}
              inputMode="numeric"
              autocomplete="one-time-code"
              maxLength={6}
              value={code}
              onInput={(e) => setCode(e.currentTarget.value)}
            />
          </label>
        )}
        <ZButton
          type="submit"
          label={
            sent === undefined
              ? t('driver.payoutAccount.sendCode')
              : t('driver.payoutAccount.confirm')
          }
          loading={busy}
          onPressed={() => {}}
        />
      </form>
    </div>
  );
}
