import { Api } from './core/api';
import { subscribePush } from './core/push';
import { keptUser, Session } from './core/session';
import { keepRoleOffline } from './platform/offline_role';
import type { RouteSpec } from './widgets/navigator';

/** A page route for a screen. */
export const page = (
  name: string,
  view: () => preact.ComponentChildren,
  transition?: RouteSpec['transition'],
): RouteSpec => ({
  name,
  kind: 'page',
  render: view,
  transition,
});

export const IMPORT_TRIES = 3;
export const IMPORT_RETRY_MS = 1500;

/**
 * A screen's code, fetched again when the network drops it. After the last try the error
 * goes to the caller, which offers a reload (a deploy may have replaced the chunks).
 */
export async function importScreen<T>(load: () => Promise<T>, tries = IMPORT_TRIES): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (e) {
      if (attempt >= tries) throw e;
      await new Promise((done) => setTimeout(done, IMPORT_RETRY_MS * attempt));
    }
  }
}

const loadAuth = () => import('./screens/auth_screen');
const loadPassengerShell = () => import('./screens/passenger/passenger_shell');
const loadRegister = () => import('./screens/driver/register_screen');
const loadDriverShell = () => import('./screens/driver/driver_shell');

export async function authRoute(): Promise<RouteSpec> {
  const { AuthScreen } = await importScreen(loadAuth);
  return page('auth', () => <AuthScreen />);
}

/**
 * Starts fetching the first screen's code as soon as the app knows which, while the splash
 * plays: the sign-in's without a token, else the screens of the account the last start saw
 * (the home itself still waits for the service's word on the account).
 */
export async function warmHome(): Promise<void> {
  try {
    if (!Api.I.hasToken) {
      await loadAuth();
      return;
    }
    const user = await keptUser();
    if (!user) return;
    await (user.isDriver
      ? user.needsRegistration
        ? loadRegister
        : loadDriverShell
      : loadPassengerShell)();
  } catch {
    // only a head start: the home fetches (and retries) the code itself
  }
}

/** The home for the current token and account; each screen's code is fetched before it is shown. */
export async function homeFor(): Promise<RouteSpec> {
  if (!Api.I.hasToken) return authRoute();
  const user = await Session.I.refreshUser();
  if (!user) return authRoute();
  keepRoleOffline(user.isDriver ? 'driver' : 'passenger');
  // a phone that allowed alerts before hands its subscription to this sign-in
  void subscribePush();
  if (!user.isDriver) {
    const { PassengerShell } = await importScreen(loadPassengerShell);
    return page('passenger-shell', () => <PassengerShell />);
  }
  if (user.needsRegistration) {
    const { DriverRegisterScreen } = await importScreen(loadRegister);
    return page('driver-register', () => <DriverRegisterScreen fromProfile={false} />);
  }
  const { DriverShell } = await importScreen(loadDriverShell);
  return page('driver-shell', () => <DriverShell />);
}
