import type { SmsGateway } from '../../src/domain/sms.js';

/** Keeps every code it is asked to send; `failing` makes it refuse like a provider outage. */
export class FakeSms implements SmsGateway {
  sent: { phone: string; code: string }[] = [];
  failing = false;

  async sendCode(phone: string, code: string): Promise<void> {
    if (this.failing) throw new Error('provider unavailable');
    this.sent.push({ phone, code });
  }

  lastCode(phone: string): string {
    const hit = [...this.sent].reverse().find((s) => s.phone === phone);
    if (!hit) throw new Error(`no code sent to ${phone}`);
    return hit.code;
  }
}
