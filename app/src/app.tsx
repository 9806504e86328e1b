import { render } from 'preact';
import { Api, AppRole } from './core/api';
import { resetSignedIn } from './core/session';
import { startLanguage } from './i18n/i18n';
import { authRoute, homeFor, warmHome } from './routes';
import { SplashScreen } from './screens/splash_screen';
import { ConnectionBar } from './widgets/connection_bar';
import { setHomeRoutes } from './widgets/home';
import { loadFailedRoute } from './widgets/load_failed';
import { Navigator, navKey } from './widgets/navigator';
import { ToastHost } from './widgets/toast';

export { AppRole };

export function ZuvoApp() {
  return (
    <>
      <Navigator initial={{ name: 'splash', render: () => <SplashScreen /> }} />
      <ConnectionBar />
      <ToastHost />
    </>
  );
}

export const APP_TITLE: Record<AppRole, string> = { driver: 'Zuvo Driver', passenger: 'Zuvo Ride' };

/** An expired sign-in, from anywhere: forget the account and show sign-in as the only screen. */
export function onUnauthorized(): void {
  resetSignedIn();
  if (!navKey.current) return;
  authRoute().then(
    (route) => {
      // the start-up may have reached sign-in by itself meanwhile; a second copy would fade in
      // over the first
      if (navKey.current?.names().at(-1) === route.name) return;
      navKey.current?.replaceAll(route);
    },
    () => navKey.current?.replaceAll(loadFailedRoute()),
  );
}

export async function startApp(
  role: AppRole = AppRole.driver,
  root: HTMLElement = document.getElementById('app')!,
) {
  // the theme is written into the page at build time (see screens/splash_prerender.ts), and
  // the page's policy admits no style element added later
  setHomeRoutes({ home: homeFor, signIn: authRoute });
  // a language chosen on this phone is fetched while the sign-in is read; English is here
  await Promise.all([Api.I.init(role), startLanguage()]);
  void warmHome();
  Api.I.onUnauthorized = onUnauthorized;
  document.title = APP_TITLE[role];
  render(<ZuvoApp />, root);
}
