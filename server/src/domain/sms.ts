/** Delivers text messages: sign-in codes, SOS alerts. Outside demo mode the only way out. */
export interface SmsGateway {
  /** Resolves once the message was handed over; rejects when it could not be. */
  send(to: string, text: string): Promise<void>;
}

export const codeText = (code: string) =>
  `${code} is your Zuvo sign-in code. It expires in 5 minutes. Never share it.`;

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

/**
 * An HTTP gateway: POST `{ to, text }` as JSON with a bearer secret; any 2xx answer means it
 * took the message. A gateway that does not answer in time counts as failed.
 */
export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs: number,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ to, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // Drain the body so the connection is reused.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}
