// Web Push for this phone: the wake-up when the app is closed or the screen is off. The
// polls stay the way news arrives; everything works without push.
import { Api } from './api';
import { Session } from './session';

const ASKED_KEY = 'zuvo_push_asked';
/** Where storage is refused (private mode), asked once per run instead. */
let askedThisRun = false;

function askedBefore(): boolean {
  try {
    if (localStorage.getItem(ASKED_KEY)) return true;
    localStorage.setItem(ASKED_KEY, '1');
    return false;
  } catch {
    const was = askedThisRun;
    askedThisRun = true;
    return was;
  }
}

/** Whether this browser can take pushes at all (only secure pages with a worker can). */
export const pushable = (): boolean => 'PushManager' in globalThis;

/** Whether alerts reach the phone with the app closed. */
export const pushOn = (): boolean => pushable() && Notification.permission === 'granted';

/** Hands this phone's subscription to the service (again: it belongs to this sign-in). */
export async function subscribePush(): Promise<void> {
  const key = Session.I.config.value.pushPublicKey;
  if (!key || !pushOn()) return;
  try {
    const { pushManager } = await navigator.serviceWorker.ready;
    // the subscription this browser already has, or a new one
    const sub = await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    await Api.I.post('/push/subscriptions', sub.toJSON() as Record<string, unknown>);
  } catch {
    // no push service reachable, or refused: the polls still bring everything
  }
}

/**
 * Asks once per device, after `why` has told the person what for and they agreed, then
 * subscribes. Never asked again after an answer, whichever it was.
 */
export async function askForPush(why: () => Promise<boolean>): Promise<void> {
  if (!pushable()) return;
  if (Notification.permission === 'default' && !askedBefore()) {
    if (await why()) await Notification.requestPermission().catch(() => undefined);
  }
  void subscribePush();
}
