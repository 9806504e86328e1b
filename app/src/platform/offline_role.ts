/** The roles whose screens a phone keeps for offline starts (the service worker's own word). */
export type PhoneRole = 'driver' | 'passenger';

export const KEEP_ROLE = 'zuvo-keep-role';
export interface KeepRoleMessage {
  type: typeof KEEP_ROLE;
  role: PhoneRole;
}

/**
 * Asks the service worker to keep every screen of this role for offline starts. Only the
 * shell and the sign-in are there before: a phone never downloads the other role's screens.
 */
export function keepRoleOffline(
  role: PhoneRole,
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  if (!container) return;
  const message: KeepRoleMessage = { type: KEEP_ROLE, role };
  container.ready.then(
    (reg) => reg.active?.postMessage(message),
    () => undefined,
  );
}
