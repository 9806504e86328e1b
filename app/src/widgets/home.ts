// Where home is. The app's entry tells this module, so screens can go home without
// importing the route decisions (which import the screens).

import { loadFailedRoute } from './load_failed';
import { navKey, type RouteSpec } from './navigator';

type HomeRoutes = {
  home: () => Promise<RouteSpec>;
  signIn: () => Promise<RouteSpec>;
};
let homes: HomeRoutes | undefined;

/** Set once by the app's entry. */
export function setHomeRoutes(routes: HomeRoutes): void {
  homes = routes;
}

/** The home for the current token and account (the sign-in screen without one). */
export function homeRoute(): Promise<RouteSpec> {
  if (!homes) return Promise.reject(new Error('No home routes set'));
  return homes.home();
}

export function signInRoute(): Promise<RouteSpec> {
  if (!homes) return Promise.reject(new Error('No home routes set'));
  return homes.signIn();
}

/**
 * Makes the home the only screen, so back cannot return to sign-in or a previous account.
 * When the home's code cannot be fetched, a reload offer takes its place.
 */
export async function goHome(): Promise<void> {
  let home: RouteSpec;
  try {
    home = await homeRoute();
  } catch (e) {
    console.error('Could not open the home screen', e);
    home = loadFailedRoute();
  }
  navKey.current?.replaceAll(home);
}
