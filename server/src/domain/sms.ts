/** Delivers sign-in codes. Outside demo mode this is the only place a code leaves the service. */
export interface SmsGateway {
  /** Resolves once the message was handed over; rejects when it could not be. */
  sendCode(phone: string, code: string): Promise<void>;
}

interface InfoLog {
  info(msg: string): void;
}

/**
 * Stand-in until a real SMS provider is wired up: it records that a code went out and to
 * whom, never the code itself.
 */
export class LogSmsGateway implements SmsGateway {
  constructor(private readonly log: InfoLog) {}

  async sendCode(phone: string, _code: string): Promise<void> {
    this.log.info(`code sent to ${phone}`);
  }
}
