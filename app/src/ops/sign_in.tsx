/*
 * Signs an operator in with a phone number and a one-time code. The form has two steps: sending
 * the number moves it on to the code, and a verified code yields a token, which is stored before
 * the console is shown. Both requests run through one useOpsAction, so they share a busy flag and
 * an error line.
 */
import { useState } from 'preact/hooks';
import { Api } from '../core/api';
import { m, s } from '../core/readers';
import { LogoTile, ZButton } from '../widgets/common';
import { useMounted } from '../widgets/hooks';
import { toast } from '../widgets/toast';
import css from './ops.module.css';
import { useOpsAction } from './ops_action';
import { askToNotify } from './ops_media';
import { operatorName, screens } from './ops_state';

/** The same phone-and-code sign-in as the phones, for operator accounts only. */
export function OpsSignIn() {
  const alive = useMounted();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<'phone' | 'code'>('phone');
  const [hint, setHint] = useState('');
  const { busy, error, run } = useOpsAction();

  const send = () =>
    run(async (signal) => {
      await Api.I.post('/auth/otp/send', { phone, role: 'operator' }, { signal });
      // The config is asked only for the hint, so its failure reads as an empty object and the
      // step still changes. A failed send above ends the run first, and the form stays on the
      // phone number.
      const config = m(await Api.I.get('/config', undefined, { signal }).catch(() => ({})));
      if (!alive()) return;
      // The hint may sit in a nested `config` or at the top level, and the nested one wins. With
      // neither, no hint is drawn.
      setHint(s(m(config.config).otp_hint) || s(config.otp_hint));
      setStep('code');
    });

  const verify = () =>
    run(async (signal) => {
      const reply = m(
        await Api.I.post('/auth/otp/verify', { phone, code, role: 'operator' }, { signal }),
      );
      if (!alive()) return;
      const token = s(reply.token);
      // Thrown so that it lands in the form's error line, like a failed request.
      if (!token) throw new Error('The service sent no sign-in. Please try again.');
      // Must finish before showConsole: the console asks for `/me` as it mounts and needs the
      // token by then.
      await Api.I.setToken(token);
      operatorName.value = s(m(reply.user).name);
      toast(`Signed in as ${operatorName.value}`);
      screens.showConsole();
    });

  return (
    <main class={css.signIn}>
      <form
        class={css.signInCard}
        onSubmit={(e) => {
          e.preventDefault();
          // Enter can submit the form again while a request runs; this keeps a second code from
          // being requested.
          if (busy) return;
          // asked now, in answer to the click: the console warns of alerts on the desktop
          if (step === 'code') askToNotify();
          void (step === 'phone' ? send() : verify());
        }}
      >
        <div class={css.signInBrand}>
          <LogoTile />
          <div>
            <h1 class={css.title}>Zuvo Operations</h1>
            <p class={css.muted}>Operator sign-in</p>
          </div>
        </div>
        {step === 'phone' ? (
          <label class={css.field}>
            <span>Phone number</span>
            <input
              name="phone"
              type="tel"
              autoComplete="tel"
              placeholder="+267 71 234 567"
              value={phone}
              onInput={(e) => setPhone(e.currentTarget.value)}
            />
          </label>
        ) : (
          <label class={css.field}>
            <span>Code sent to {phone}</span>
            <input
              name="code"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              onInput={(e) => setCode(e.currentTarget.value)}
            />
            {hint && <small class={css.muted}>Demo code: {hint}</small>}
          </label>
        )}
        {error && (
          <p class={css.error} role="alert">
            {error}
          </p>
        )}
        <ZButton
          type="submit"
          label={step === 'phone' ? 'Send code' : 'Sign in'}
          loading={busy}
          onPressed={() => {}}
        />
        {step === 'code' && (
          <button type="button" class={css.link} onClick={() => setStep('phone')}>
            Use another number
          </button>
        )}
      </form>
    </main>
  );
}
