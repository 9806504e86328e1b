import { ArrowRight, Info, ShieldCheck } from 'lucide-preact';
import type { TargetedInputEvent } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Api, ApiException, AppRole } from '../core/api';
import { AppConfig, m, s, User } from '../core/models';
import { Session } from '../core/session';
import { prettyPhone } from '../core/theme';
import { t } from '../i18n/i18n';
import { LanguageChoice, LogoTile, Wordmark, ZButton } from '../widgets/common';
import { goHome } from '../widgets/home';
import { useBackStep, useMounted, usePoll } from '../widgets/hooks';
import { toast } from '../widgets/toast';
import css from './auth_screen.module.css';

/** The number as the service keys accounts: "+267" and the local digits. */
export function fullPhone(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.startsWith('267') && digits.length > 8) return `+${digits}`;
  return `+267${digits}`;
}

export const PHONE_MAX = 12;
const FLAG_SRC = 'assets/images/flag_bw.svg';
export const CODE_LENGTH = 6;
const PHONE_DROP = /[^0-9 ]/g;
const CODE_DROP = /[^0-9]/g;

/** Failed sign-in when the verify reply carries no token: nothing is stored. */
export const NO_TOKEN_MESSAGE = () => t('shared.auth.noToken');
const UNEXPECTED_MESSAGE = () => t('shared.auth.unexpected');

/**
 * An input filter: drops the characters `drop` matches and, past `max`, what was just typed
 * (the text before the caret), so the existing text stays. Returns the new caret too.
 */
export function filterText(
  raw: string,
  caret: number,
  drop: RegExp,
  max: number,
): { text: string; caret: number } {
  let before = raw.slice(0, caret).replace(drop, '');
  const after = raw.slice(caret).replace(drop, '');
  const excess = before.length + after.length - max;
  if (excess > 0) before = before.slice(0, Math.max(0, before.length - excess));
  const text = (before + after).slice(0, max);
  return { text, caret: Math.min(before.length, text.length) };
}

// read when the screen renders: in the language shown then
const EDITION = {
  driver: () => ({
    title: t('shared.auth.driverTitle'),
    subtitle: t('shared.auth.driverSubtitle'),
    secondTab: t('shared.auth.register'),
    secondSend: t('shared.auth.register'),
    question: t('shared.auth.driverQuestion'),
    link: t('shared.auth.driverLink'),
    portal: '/passenger/',
    sampleName: t('shared.auth.driverSampleName'),
  }),
  passenger: () => ({
    title: t('shared.auth.passengerTitle'),
    subtitle: t('shared.auth.passengerSubtitle'),
    secondTab: t('shared.auth.signUp'),
    secondSend: t('shared.auth.createAccount'),
    question: t('shared.auth.passengerQuestion'),
    link: t('shared.auth.passengerLink'),
    portal: '/driver/',
    sampleName: t('shared.auth.passengerSampleName'),
  }),
};

/**
 * The demo number the service offers this edition (in demo mode only), else nothing: the
 * built-in configuration cannot tell a demo from the real service, nor one edition's demo
 * account from the other's.
 */
function _demoPhone(role: AppRole): string {
  const config = Session.I.config.value;
  if (config === AppConfig.fallback) return '';
  const text = s(config.demoPhone[role]);
  return filterText(text, text.length, PHONE_DROP, PHONE_MAX).text;
}

export const OFFLINE_SIGN_IN = () => t('shared.auth.offline');

/** The web portal of the other role, on the host of the REST service. */
function _portalUrl(path: string): string {
  try {
    return new URL(path, Api.I.baseUrl).href;
  } catch {
    return path;
  }
}

/** Applies a filter to an input as the user types, keeping the caret where it was. */
function _filtered(el: HTMLInputElement, drop: RegExp, max: number): string {
  const raw = el.value;
  const next = filterText(raw, el.selectionStart ?? raw.length, drop, max);
  if (next.text !== raw) {
    el.value = next.text;
    if (document.activeElement === el) el.setSelectionRange(next.caret, next.caret);
  }
  return next.text;
}

/** How often a saved sign-in that could not be checked is tried again. */
export const SIGN_IN_RETRY_MS = 10_000;

/**
 * A saved sign-in that could not be checked (the app started without a network, or the
 * service was down) is checked again until it works, instead of leaving the driver on the
 * sign-in screen. Browsers do not all say when the network returns, so it also polls.
 */
function useSignInRetry() {
  const alive = useMounted();
  const retry = async () => {
    if (!Api.I.hasToken) return;
    const user = await Session.I.refreshUser();
    if (user && alive()) await goHome();
  };
  usePoll(retry, SIGN_IN_RETRY_MS, { enabled: Api.I.hasToken });
  useEffect(() => {
    if (!Api.I.hasToken) return;
    const onOnline = () => void retry();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, []);
}

function _failure(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  console.error(e);
  return UNEXPECTED_MESSAGE();
}

export function AuthScreen() {
  const role: AppRole = Api.I.role ?? AppRole.driver;
  const texts = EDITION[role]();
  const alive = useMounted();

  const [tab, setTab] = useState<0 | 1>(0);
  const [codeSent, setCodeSent] = useState(false);
  const [busy, _setBusy] = useState(false);
  const [phone, setPhone] = useState(() => _demoPhone(role));
  const [savedSignIn] = useState(() => Api.I.hasToken);
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  // The busy flag as of now, not as of the last render: a sixth digit and "Fill" may both ask.
  const busyNow = useRef(false);
  const codeField = useRef<HTMLInputElement>(null);
  const phoneField = useRef<HTMLInputElement>(null);
  const ids = useId();

  const setBusy = (v: boolean) => {
    busyNow.current = v;
    _setBusy(v);
  };

  useLayoutEffect(() => {
    if (codeSent) codeField.current?.focus();
  }, [codeSent]);
  // The phone's back button on the code form returns to the number, as "Change" does.
  useBackStep(codeSent, () => {
    setCodeSent(false);
    return false;
  });
  useSignInRetry();

  const otpHint = Session.I.config.value.otpHint;

  async function sendOtp() {
    if (phone.replace(/[^0-9]/g, '').length < 7) {
      toast(t('shared.auth.invalidPhone'), { error: true });
      return;
    }
    if (tab === 1 && name.trim() === '') {
      toast(t('shared.auth.noName'), { error: true });
      return;
    }
    if (busyNow.current) return;
    setBusy(true);
    const full = fullPhone(phone);
    try {
      await Api.I.post('/auth/otp/send', { phone: full, role });
      if (!alive()) return;
      setCodeSent(true);
      setCode('');
      if (codeField.current) codeField.current.value = '';
      toast(t('shared.auth.otpSent', { phone: prettyPhone(full) }));
    } catch (e) {
      if (alive()) toast(_failure(e), { error: true });
    } finally {
      if (alive()) setBusy(false);
    }
  }

  async function verify(typed: string = code) {
    const entered = typed.trim();
    if (entered.length !== CODE_LENGTH) {
      toast(t('shared.auth.enterCode'), { error: true });
      return;
    }
    if (busyNow.current) return;
    setBusy(true);
    try {
      const body: Record<string, unknown> = { phone: fullPhone(phone), role, code: entered };
      if (name.trim() !== '') body.name = name.trim();
      const reply = m(await Api.I.post('/auth/otp/verify', body));
      const token = s(reply.token);
      // Without a token this is no sign-in at all: say so and keep the code form.
      if (token.trim() === '') throw new ApiException(NO_TOKEN_MESSAGE(), 0);
      await Api.I.setToken(token);
      Session.I.setUser(User.fromJson(reply.user));
      if (!alive()) return;
      toast(t('shared.auth.success'));
      await goHome();
    } catch (e) {
      if (alive()) toast(_failure(e), { error: true });
    } finally {
      if (alive()) setBusy(false);
    }
  }

  const onPhoneInput = (e: TargetedInputEvent<HTMLInputElement>) =>
    setPhone(_filtered(e.currentTarget, PHONE_DROP, PHONE_MAX));

  const onCodeInput = (e: TargetedInputEvent<HTMLInputElement>) => {
    const next = _filtered(e.currentTarget, CODE_DROP, CODE_LENGTH);
    setCode(next);
    if (next.length === CODE_LENGTH) void verify(next);
  };

  const fill = () => {
    setCode(otpHint);
    void verify(otpHint);
  };

  const onEnter = (action: () => void) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    action();
  };

  const sendLabel = tab === 0 ? t('shared.auth.signIn') : texts.secondSend;

  return (
    <div class={css.screen}>
      <main class={css.column}>
        <div class={css.brand}>
          <LogoTile />
          <Wordmark />
        </div>
        {/* a saved sign-in is kept; it could not be checked yet */}
        {savedSignIn && (
          <p class={css.offline} role="status">
            {OFFLINE_SIGN_IN()}
          </p>
        )}
        <h1 class={css.title}>{texts.title}</h1>
        <p class={css.subtitle}>{texts.subtitle}</p>

        {!codeSent && (
          <div class={css.tabs} role="tablist" aria-label={t('shared.auth.tabs')}>
            {[t('shared.auth.signIn'), texts.secondTab].map((label, index) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={tab === index}
                class={tab === index ? `${css.tab} ${css.tabSelected}` : css.tab}
                onClick={() => setTab(index as 0 | 1)}
              >
                {label}
              </button>
            ))}
          </div>
        )}

        {/* keyed: the two forms must not share input elements */}
        {!codeSent ? (
          <div key="phone" class={css.form}>
            {tab === 1 && (
              <div class={css.field}>
                <label class={css.label} for={`${ids}-name`}>
                  {t('shared.auth.fullName')}
                </label>
                <input
                  id={`${ids}-name`}
                  class={css.input}
                  type="text"
                  autocomplete="name"
                  autocapitalize="words"
                  enterkeyhint="next"
                  placeholder={texts.sampleName}
                  value={name}
                  onInput={(e) => setName(e.currentTarget.value)}
                  onKeyDown={onEnter(() => phoneField.current?.focus())}
                />
              </div>
            )}
            <div class={css.field}>
              <label class={css.label} for={`${ids}-phone`}>
                {t('shared.auth.mobileNumber')}
              </label>
              <span class={css.phoneBox}>
                <span class={css.prefix} aria-hidden="true">
                  {/* an image, not the flag emoji: many systems have no flag glyphs */}
                  <img class={css.flag} src={FLAG_SRC} alt="" width={24} height={16} />
                  <span class={css.code}>+267</span>
                </span>
                <input
                  ref={phoneField}
                  id={`${ids}-phone`}
                  class={css.phoneInput}
                  type="tel"
                  inputMode="tel"
                  autocomplete="tel-national"
                  enterkeyhint="send"
                  placeholder="71 234 567"
                  value={phone}
                  onInput={onPhoneInput}
                  onKeyDown={onEnter(() => void sendOtp())}
                />
              </span>
            </div>
            <p class={css.note}>{t('shared.auth.codeNote')}</p>
            <ZButton
              label={sendLabel}
              trailing={ArrowRight}
              loading={busy}
              onPressed={() => void sendOtp()}
            />
          </div>
        ) : (
          <div key="code" class={css.form}>
            <div class={css.sentRow}>
              <ShieldCheck size={18} class={css.sentIcon} aria-hidden="true" />
              <span class={css.sentText}>
                {t('shared.auth.codeSentTo', { phone: prettyPhone(fullPhone(phone)) })}
              </span>
              <button type="button" class={css.textButton} onClick={() => setCodeSent(false)}>
                {t('shared.auth.change')}
              </button>
            </div>
            <div class={css.field}>
              <label class={css.label} for={`${ids}-code`}>
                {t('shared.auth.enterOtp')}
              </label>
              <input
                ref={codeField}
                id={`${ids}-code`}
                class={css.codeInput}
                type="text"
                inputMode="numeric"
                autocomplete="one-time-code"
                enterkeyhint="done"
                placeholder={'\u2022'.repeat(CODE_LENGTH)}
                value={code}
                onInput={onCodeInput}
                onKeyDown={onEnter(() => void verify())}
              />
            </div>
            {otpHint !== '' && (
              <div class={css.hint}>
                <Info size={18} class={css.hintIcon} aria-hidden="true" />
                <span class={css.hintText}>{t('shared.auth.demoHint', { code: otpHint })}</span>
                <button type="button" class={css.textButton} onClick={fill}>
                  {t('shared.auth.fill')}
                </button>
              </div>
            )}
            <ZButton
              label={t('shared.auth.verify')}
              trailing={ArrowRight}
              loading={busy}
              onPressed={() => void verify()}
            />
            <button
              type="button"
              class={`${css.textButton} ${css.resend}`}
              disabled={busy}
              onClick={() => void sendOtp()}
            >
              {t('shared.auth.resend')}
            </button>
          </div>
        )}

        <hr class={css.divider} />
        <p class={css.question}>{texts.question}</p>
        <a class={css.link} href={_portalUrl(texts.portal)} target="_blank" rel="noopener">
          {texts.link}
        </a>
        <div class={css.languages}>
          <LanguageChoice />
        </div>
      </main>
    </div>
  );
}
