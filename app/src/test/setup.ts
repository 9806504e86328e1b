// Runs before every client test file: one fake service, fresh app-wide singletons.
import { cleanup } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { Api } from '../core/api';
import { Connection } from '../core/connection';
import { AppConfig } from '../core/models';
import { makeOutbox, Outbox, type OutboxEntry } from '../core/outbox';
import { resetSignedIn, Session } from '../core/session';
import { MemoryStore } from '../platform/secure_store';
import { authRoute, homeFor } from '../routes';
import { setHomeRoutes } from '../widgets/home';
import { BASE, server } from './fake_service';

// Files that run in Node's own environment talk to real local servers (the HTTP client's
// tests); only the DOM tests get the fake.
const faked = typeof window !== 'undefined';
beforeAll(() => {
  if (faked) server.listen({ onUnhandledRequest: 'error' });
});
afterAll(() => {
  if (faked) server.close();
});
beforeEach(() => {
  Api.I.store = new MemoryStore();
  Api.I.baseUrl = BASE;
  Api.I.role = 'driver';
  Api.I.token = undefined;
  Api.I.onUnauthorized = undefined;
  Api.I.suspended.value = '';
  Session.I.config.value = AppConfig.fallback;
  resetSignedIn();
  Connection.up.value = true;
  Connection.downSince.value = undefined;
  Outbox.I = makeOutbox(memoryOutbox());
  setHomeRoutes({ home: homeFor, signIn: authRoute });
});
afterEach(async () => {
  if (!faked) return;
  cleanup();
  server.resetHandlers();
  // A screen closed by the cleanup moves the history back; its popstate must land before the
  // next test's stack listens.
  if (!vi.isFakeTimers()) await new Promise((r) => setTimeout(r, 5));
});

/** The outbox's storage for a test: kept in memory, gone with the test. */
function memoryOutbox() {
  const rows = new Map<string, OutboxEntry>();
  return {
    all: async () => [...rows.values()],
    put: async (e: OutboxEntry) => void rows.set(e.id, e),
    remove: async (id: string) => void rows.delete(id),
    clear: async () => rows.clear(),
  };
}
