import type { SmsGateway } from '../../src/domain/sms.js';

/** Keeps every message it is asked to send; `failing` makes it refuse like a provider outage. */
export class FakeSms implements SmsGateway {
  sent: { phone: string; code: string; text: string }[] = [];
  failing = false;

  async send(to: string, text: string): Promise<void> {
    if (this.failing) throw new Error('provider unavailable');
    this.sent.push({ phone: to, code: /\b\d{6}\b/.exec(text)?.[0] ?? '', text });
  }

  lastCode(phone: string): string {
    const hit = [...this.sent].reverse().find((s) => s.phone === phone);
    if (!hit) throw new Error(`no code sent to ${phone}`);
    return hit.code;
  }
}
