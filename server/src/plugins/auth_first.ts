import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { requireAccount, requireDriver, requireOperator, requireUser } from './auth.js';

// A caller without a valid token must learn nothing about a route's body, query or params,
// not even whether they parse: the sign-in checks a route lists among its preHandlers run
// first of all, before the body is read. Routes keep writing `preHandler: requireUser`; the
// checks that follow it (limits, kept polls) still find `request.user` set.

const checks = new Set<unknown>([requireUser, requireAccount, requireDriver, requireOperator]);

/** Makes another preHandler a sign-in check, so that it too runs before validation. */
export function signInCheck<T>(check: T): T {
  checks.add(check);
  return check;
}

const isSignInCheck = (fn: unknown) => checks.has(fn);

/** Before the routes are registered: moves their sign-in checks into `onRequest`. */
export function installAuthFirst(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const pre = [route.preHandler ?? []].flat();
    const guards = pre.filter(isSignInCheck);
    if (guards.length === 0) return;
    route.preHandler = pre.filter((fn) => !isSignInCheck(fn));
    route.onRequest = [
      ...(guards as unknown as onRequestHookHandler[]),
      ...[route.onRequest ?? []].flat(),
    ];
  });
}
