// Mail: SMTP when SMTP_URL is set, otherwise the local outbox (shown at /_mail to loopback clients).
import nodemailer from 'nodemailer';
import type { Config } from '../config';
import type { Database } from '../db';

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

/**
 * The outbox of a database several workers share: every worker's mail, newest first, so
 * a link can be read whichever worker sent it.
 */
export async function sharedOutbox(db: Database): Promise<OutboxEntry[]> {
  return db.asOwner(async (tx) => (await tx.query<{ mail: OutboxEntry }>('select mail from _orvane.outbox order by id desc limit $1', [OUTBOX_LIMIT])).rows.map((r) => r.mail));
}

export function createMailer(config: Config, db?: Database | null): Mailer {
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
      const entry = { to: mail.to, subject: mail.subject, text: mail.text, links, sentAt: new Date().toISOString() };
      box.unshift(entry);
      box.length = Math.min(box.length, OUTBOX_LIMIT);
      if (db?.shared) {
        await db.asOwner(async (tx) => {
          await tx.query('insert into _orvane.outbox (mail) values ($1)', [JSON.stringify(entry)]);
          await tx.query('delete from _orvane.outbox where id <= (select max(id) from _orvane.outbox) - $1', [OUTBOX_LIMIT]);
        });
      }
    },
    outbox: () => box,
  };
}
