import { signal } from '@preact/signals';
import { accountLanguage, type Lang, languageSaved } from '../i18n/i18n';
import { Api, ApiException } from './api';
import { AppConfig, isJsonObject, User } from './models';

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
      const inner = isJsonObject(reply) ? reply.user : undefined;
      const json = inner !== undefined && inner !== null ? inner : reply;
      this.setUser(User.fromJson(json));
      const kept: KeptUser = { token: tokenTail(), user: json };
      Api.I.store.write(userKey(), JSON.stringify(kept)).catch(() => undefined);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // 401: the client already dropped the token and went to sign-in. Other failures keep
      // whatever we knew, or what the last start knew (a start without network).
      if (e.statusCode === 401) this.user.value = undefined;
      else this.user.value ??= await keptUser();
    }
    return this.user.value;
  }

  setUser(user: User | undefined): void {
    this.user.value = user;
    // the account's language wins over the phone's, unless one chosen here is not saved yet
    if (user) void accountLanguage(user.language).then((lang) => lang && this.saveLanguage(lang));
  }

  /** Gives the account the language chosen on this phone; tried again at the next start. */
  async saveLanguage(lang: Lang): Promise<void> {
    try {
      await Api.I.put('/me', { language: lang });
      languageSaved(lang);
    } catch {
      // the choice stays pending on this phone: the next sign-in or start sends it again
    }
  }

  async logout(): Promise<void> {
    // what must reach the service while the token still works (a driver going offline)
    await Promise.all([...leaving].map((step) => step().catch(() => {})));
    try {
      await Api.I.post('/auth/logout');
    } catch {
      // signing out never fails because of the server
    }
    await Api.I.setToken(undefined);
    resetSignedIn();
  }

  async loadConfig(): Promise<void> {
    try {
      this.config.value = AppConfig.fromJson(await Api.I.get('/config'));
    } catch {
      // keep the configuration we have; the fallback serves until a later load succeeds
    }
  }
}

/** The account as last seen, kept with the sign-in so the phone can start without network. */
interface KeptUser {
  /** the end of the token it was read with: another sign-in's account is never shown */
  token: string;
  user: unknown;
}
const userKey = () => `zuvo_user_${Api.I.role ?? 'driver'}`;
const tokenTail = () => (Api.I.token ?? '').slice(-12);

/** The account the last start saw with the current sign-in, if any. */
export async function keptUser(): Promise<User | undefined> {
  try {
    const text = await Api.I.store.read(userKey());
    const kept: unknown = text ? JSON.parse(text) : undefined;
    if (!isJsonObject(kept) || kept.token !== tokenTail() || !isJsonObject(kept.user)) return;
    return User.fromJson(kept.user);
  } catch {
    return undefined;
  }
}

const resets = new Set<() => void>();
const leaving = new Set<() => Promise<unknown>>();

/**
 * Registers a last request to send before the token is revoked at sign-out (its failure is
 * ignored). Returns the unregistration.
 */
export function beforeSignOut(step: () => Promise<unknown>): () => void {
  leaving.add(step);
  return () => leaving.delete(step);
}

/**
 * Registers a holder of signed-in state (a side's navigation state, a cache) to be cleared
 * when the account signs out or its sign-in expires. Returns the unregistration.
 */
export function onSignedOut(reset: () => void): () => void {
  resets.add(reset);
  return () => resets.delete(reset);
}

/** Forgets everything of the account that was signed in: sign-out and a 401 both end here. */
export function resetSignedIn(): void {
  Session.I.user.value = undefined;
  Api.I.store.remove(userKey()).catch(() => undefined);
  for (const reset of resets) {
    try {
      reset();
    } catch (e) {
      console.error('Could not clear signed-in state', e);
    }
  }
}
