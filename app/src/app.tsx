import { signal } from '@preact/signals';
import { render } from 'preact';
import { Api, ApiException, AppRole } from './core/api';
import { AppConfig, User } from './core/models';
import { applyTheme } from './core/theme';
import { SplashScreen } from './screens/splash_screen';
import { Navigator, navKey, type RouteSpec } from './widgets/navigator';
import { ToastHost } from './widgets/toast';

export { AppRole };

/** The signed-in user and the service's configuration; screens read the signals. */
export class Session {
  static #instance: Session | undefined;
  static get I(): Session {
    Session.#instance ??= new Session();
    return Session.#instance;
  }

  readonly user = signal<User | undefined>(undefined);
  readonly config = signal<AppConfig>(AppConfig.fallback);

  async refreshUser(): Promise<User | undefined> {
    if (!Api.I.hasToken) return undefined;
    try {
      const reply = await Api.I.get('/me');
      const inner = isObject(reply) ? reply.user : undefined;
      this.user.value = User.fromJson(inner !== undefined && inner !== null ? inner : reply);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // 401: the client already dropped the token and went to sign-in. Other failures keep
      // whatever we knew.
      if (e.statusCode === 401) this.user.value = undefined;
    }
    return this.user.value;
  }

  setUser(user: User | undefined): void {
    this.user.value = user;
  }

  async logout(): Promise<void> {
    try {
      await Api.I.post('/auth/logout');
    } catch {
      // signing out never fails because of the server
    }
    await Api.I.setToken(undefined);
    this.user.value = undefined;
  }

  async loadConfig(): Promise<void> {
    try {
      this.config.value = AppConfig.fromJson(await Api.I.get('/config'));
    } catch {
      // keep the configuration we have; the fallback serves until a later load succeeds
    }
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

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

export async function authRoute(): Promise<RouteSpec> {
  const { AuthScreen } = await import('./screens/auth_screen');
  return page('auth', () => <AuthScreen />);
}

/** The home for the current token and account; each screen's code is fetched before it is shown. */
export async function homeFor(): Promise<RouteSpec> {
  if (!Api.I.hasToken) return authRoute();
  const user = await Session.I.refreshUser();
  if (!user) return authRoute();
  if (!user.isDriver) {
    const { PassengerShell } = await import('./screens/passenger/passenger_shell');
    return page('passenger-shell', () => <PassengerShell />);
  }
  if (user.needsRegistration) {
    const { DriverRegisterScreen } = await import('./screens/driver/register_screen');
    return page('driver-register', () => <DriverRegisterScreen fromProfile={false} />);
  }
  const { DriverShell } = await import('./screens/driver/driver_shell');
  return page('driver-shell', () => <DriverShell />);
}

/** Makes the home the only screen, so back cannot return to sign-in or a previous account. */
export async function goHome(): Promise<void> {
  const home = await homeFor();
  navKey.current?.replaceAll(home);
}

export function ZuvoApp() {
  return (
    <>
      <Navigator initial={{ name: 'splash', render: () => <SplashScreen /> }} />
      <ToastHost />
    </>
  );
}

export const APP_TITLE: Record<AppRole, string> = { driver: 'Zuvo Driver', passenger: 'Zuvo Ride' };

export async function startApp(
  role: AppRole = AppRole.driver,
  root: HTMLElement = document.getElementById('app')!,
) {
  applyTheme();
  setStatusBar();
  await Api.I.init(role);
  Api.I.onUnauthorized = () => {
    if (!navKey.current) return;
    void authRoute().then((route) => navKey.current?.replaceAll(route));
  };
  document.title = APP_TITLE[role];
  render(<ZuvoApp />, root);
}

// A light status bar with dark icons over the app's white bars.
function setStatusBar() {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = '#FFFFFF';
}
