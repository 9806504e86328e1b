import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { Api } from '../core/api';
import { agoText, Connection, watchConnection } from '../core/connection';
import { DROPPED, type NewEntry, Outbox, runOutbox, WILL_SEND } from '../core/outbox';
import { Session } from '../core/session';
import { t } from '../i18n/i18n';
import css from './connection_bar.module.css';
import { useTicker } from './hooks';
import { toast } from './toast';

/** The bar's height; the navigator's stack starts below it while it shows. */
export const CONN_BAR_PX = 24;

export function noConnectionText(lastOk: number | undefined, now: number): string {
  const base = t('shared.connection.bar');
  return lastOk === undefined ? base : `${base} (${agoText(now - lastOk)})`;
}

/**
 * Mounted once by the app root: watches the network, runs the outbox, and while the service
 * is out of reach shows a slim bar over every signed-in screen.
 */
export function ConnectionBar() {
  const shown = !Connection.up.value && Session.I.user.value !== undefined;
  const now = useTicker(10_000, shown);

  useEffect(() => {
    const stopWatch = watchConnection();
    const stopOutbox = runOutbox(Outbox.I, Connection.onBack);
    const stopDropped = Outbox.I.dropped.subscribe((n) => {
      if (n === 0) return;
      toast(DROPPED(), { info: true });
      Outbox.I.dropped.value = 0;
    });
    return () => {
      stopWatch();
      stopOutbox();
      stopDropped();
    };
  }, []);

  const suspended = Api.I.suspended.value !== '';
  useLayoutEffect(() => {
    // the suspension notice, shown instead, sets the room it takes itself
    if (!shown && suspended) return;
    document.documentElement.style.setProperty('--conn-bar', shown ? `${CONN_BAR_PX}px` : '0px');
  }, [shown, suspended]);

  if (!shown) return <SuspendedNotice />;
  return (
    <div class={css.bar} role="status">
      {noConnectionText(Connection.lastOk.value, now)}
    </div>
  );
}

/** Why the account is suspended and until when, in the service's words, over every screen. */
function SuspendedNotice() {
  const text = Api.I.suspended.value;
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!text) return;
    const root = document.documentElement.style;
    root.setProperty('--conn-bar', `${box.current?.offsetHeight ?? 0}px`);
    return () => root.setProperty('--conn-bar', '0px');
  }, [text]);
  if (!text) return null;
  return (
    <div ref={box} class={`${css.bar} ${css.suspended}`} role="alert">
      {text}
    </div>
  );
}

/**
 * Sends `what` through the outbox and says how it went: `sentText` once delivered, that it
 * will go when back online, or the service's refusal (then false: the screen keeps the form).
 */
export async function deliverAndTell(what: NewEntry, sentText: string): Promise<boolean> {
  const done = await Outbox.I.deliver(what);
  if (done.state === 'refused') toast(done.error, { error: true });
  else toast(done.state === 'sent' ? sentText : WILL_SEND(), { info: done.state !== 'sent' });
  return done.state !== 'refused';
}
