import { useEffect, useLayoutEffect } from 'preact/hooks';
import { agoText, Connection, PROBE_EVERY_MS, watchConnection } from '../core/connection';
import { DROPPED, Outbox, runOutbox } from '../core/outbox';
import { Session } from '../core/session';
import css from './connection_bar.module.css';
import { useTicker } from './hooks';
import { toast } from './toast';

/** The bar's height; the navigator's stack starts below it while it shows. */
export const CONN_BAR_PX = 24;

export function noConnectionText(lastOk: number | undefined, now: number): string {
  const base = 'No connection — showing what we last knew';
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
      toast(DROPPED, { info: true });
      Outbox.I.dropped.value = 0;
    });
    return () => {
      stopWatch();
      stopOutbox();
      stopDropped();
    };
  }, []);

  // polls bring it back too; this covers screens that poll nothing
  const down = !Connection.up.value;
  useEffect(() => {
    if (!down) return;
    const timer = setInterval(() => void Connection.probe(), PROBE_EVERY_MS);
    return () => clearInterval(timer);
  }, [down]);

  useLayoutEffect(() => {
    document.documentElement.style.setProperty('--conn-bar', shown ? `${CONN_BAR_PX}px` : '0px');
  }, [shown]);

  if (!shown) return null;
  return (
    <div class={css.bar} role="status">
      {noConnectionText(Connection.lastOk.value, now)}
    </div>
  );
}
