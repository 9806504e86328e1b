/*
 * Starts the operators' console in a page element and decides which screen comes first. `startOps`
 * gives the API client a token store of its own, awaits `init`, then fills the `screens` callbacks
 * that shared code such as `signOut` calls to change screen.
 */
import { render } from 'preact';
import { Api } from '../core/api';
import { applyTheme } from '../core/theme';
import { type KeyValueStore, secureStore } from '../platform/secure_store';
import { Navigator, navKey } from '../widgets/navigator';
import { ToastHost } from '../widgets/toast';
import { operatorName, screens } from './ops_state';
import { OpsShell } from './shell';
import { OpsSignIn } from './sign_in';

export const OPS_TOKEN_KEY = 'zuvo_token_ops';

/** The console keeps its sign-in under its own key, apart from a phone edition's on this origin. */
export function opsStore(inner: KeyValueStore = secureStore): KeyValueStore {
  // The key given to `write` is ignored, so the token lands under `OPS_TOKEN_KEY` whatever name
  // the caller uses.
  return {
    read: () => inner.read(OPS_TOKEN_KEY),
    write: (_key, value) => inner.write(OPS_TOKEN_KEY, value),
    remove: () => inner.remove(OPS_TOKEN_KEY),
  };
}

const shellRoute = () => ({ name: 'ops', render: () => <OpsShell /> });
const signInRoute = () => ({ name: 'ops-sign-in', render: () => <OpsSignIn /> });

export async function startOps(root: HTMLElement = document.getElementById('app')!) {
  applyTheme();
  Api.I.store = opsStore();
  // Awaited before the render below, where `hasToken` picks the shell or the sign-in.
  await Api.I.init();
  // Does nothing while `navKey.current` is unset, so neither callback can change screens before
  // then.
  screens.showSignIn = () => navKey.current?.replaceAll(signInRoute());
  screens.showConsole = () => navKey.current?.replaceAll(shellRoute());
  Api.I.onUnauthorized = () => {
    operatorName.value = '';
    screens.showSignIn();
  };
  document.title = 'Zuvo Operations';
  render(
    <>
      <Navigator initial={Api.I.hasToken ? shellRoute() : signInRoute()} />
      <ToastHost />
    </>,
    root,
  );
}
