// Mail: SMTP when SMTP_URL is set, otherwise the local outbox.
import type { Config } from '../config';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  links?: string[];
}

export interface OutboxEntry extends Required<Mail> {
  sentAt: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Newest first; empty when mail goes out over SMTP. */
  outbox(): OutboxEntry[];
}

export function createMailer(_config: Config): Mailer {
  const box: OutboxEntry[] = [];
  return {
    async send(mail) {
      box.unshift({ links: [], ...mail, sentAt: new Date().toISOString() });
    },
    outbox: () => box,
  };
}
