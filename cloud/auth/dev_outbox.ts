import type { OutboxMessage } from '../../common/cloud_api';
import type { SmsSender } from '../../backend/sms';

const OUTBOX_LIMIT = 200;

/** Development only: what would have gone by SMS, in memory, oldest first. */
export class DevOutbox {
  private readonly messages: OutboxMessage[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  add(phone: string, text: string): void {
    const code = /\b\d{6}\b/.exec(text)?.[0] ?? '';
    this.messages.push({ phone, code, text, sentAt: this.now() });
    if (this.messages.length > OUTBOX_LIMIT) this.messages.splice(0, this.messages.length - OUTBOX_LIMIT);
  }

  list(phone?: string): OutboxMessage[] {
    return this.messages.filter((message) => phone === undefined || message.phone === phone);
  }
}

/** Development only: prints the text on the server's console and keeps it in the outbox. */
export function devSmsSender(outbox: DevOutbox, log: (line: string) => void): SmsSender {
  return {
    async send(phone, text) {
      log(`[dev sms] to ${phone}: ${text}`);
      outbox.add(phone, text);
    },
  };
}
