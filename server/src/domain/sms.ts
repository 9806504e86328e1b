import { text } from '../i18n/index.js';
import type { Language } from '../i18n/languages.js';
/** Delivers text messages: sign-in codes, SOS alerts. Outside demo mode the only way out. */
export interface SmsGateway {
  /** Resolves once the message was handed over; rejects when it could not be. */
  send(to: string, text: string): Promise<void>;
}

export const codeText = (code: string, lang: Language = 'en') => text(lang, 'sms.code', { code });

interface InfoLog {
  info(msg: string): void;
}

/** Demo mode's gateway: it records that a message went out and to whom, never its text. */
export class LogSmsGateway implements SmsGateway {
  constructor(private readonly log: InfoLog) {}

  async send(to: string, _text: string): Promise<void> {
    this.log.info(`SMS sent to ${to}`);
  }
}

/** A gateway still silent after this has failed; until then its answer, however late, counts. */
export const SMS_GIVE_UP_MS = 2 * 60_000;

/**
 * An HTTP gateway: POST `{ to, text }` as JSON with a bearer secret; any 2xx answer means it
 * took the message. A gateway that does not answer within `giveUpMs` counts as failed.
 */
export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly giveUpMs = SMS_GIVE_UP_MS,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ to, text }),
      signal: AbortSignal.timeout(this.giveUpMs),
    });
    // Drain the body so the connection is reused.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export type Handover =
  | { outcome: 'sent' }
  | { outcome: 'failed'; error: unknown }
  /** Not answered within the wait; `later` settles true once the gateway took it after all. */
  | { outcome: 'sending'; later: Promise<boolean> };

/**
 * Hands a text to the gateway, waiting at most `waitMs` for its answer. A slow gateway is not
 * cut off: it often delivers all the same, so the send goes on and `later` tells its end.
 */
export async function handOver(
  sms: SmsGateway,
  to: string,
  text: string,
  waitMs: number,
): Promise<Handover> {
  const send = sms.send(to, text);
  let timer: NodeJS.Timeout | undefined;
  const slow = new Promise<'slow'>((resolve) => {
    timer = setTimeout(() => resolve('slow'), waitMs);
  });
  try {
    const first = await Promise.race([send.then(() => 'sent' as const), slow]);
    if (first === 'sent') return { outcome: 'sent' };
    return {
      outcome: 'sending',
      later: send.then(
        () => true,
        () => false,
      ),
    };
  } catch (error) {
    return { outcome: 'failed', error };
  } finally {
    clearTimeout(timer);
  }
}
