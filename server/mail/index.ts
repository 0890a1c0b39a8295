// Mail: SMTP when SMTP_URL is set, otherwise the local outbox (shown at /_mail to loopback clients).
import nodemailer from 'nodemailer';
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

/** The outbox keeps the newest mails only: it lives in memory, for one machine without mail. */
export const OUTBOX_LIMIT = 500;

const LINK_RE = /https?:\/\/[^\s<>"']+/g;

export function createMailer(config: Config): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
      },
      outbox: () => [],
    };
  }
  const box: OutboxEntry[] = [];
  return {
    async send(mail) {
      const links = mail.links ?? mail.text.match(LINK_RE) ?? [];
      box.unshift({ to: mail.to, subject: mail.subject, text: mail.text, links, sentAt: new Date().toISOString() });
      box.length = Math.min(box.length, OUTBOX_LIMIT);
    },
    outbox: () => box,
  };
}
