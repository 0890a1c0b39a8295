// The welcome mail for a new user. Whatever the body says, it goes only to the
// signed-in caller's own address, and at most once per user.
import type { Config } from '../config';
import type { Database } from '../db';
import type { Mailer } from '../mail';
import type { Caller, VerifyCaller } from './caller';
import { bearerToken, jsonError, methodNotAllowed, parseObject, readBody, type Handler } from './http';

const MAX_BODY_BYTES = 16 * 1024;
const MAX_NAME_LENGTH = 80;

/** Remembers who has had the welcome mail. `claim` is atomic: true for exactly one caller per user. */
export interface WelcomeMarks {
  claim(userId: string): Promise<boolean>;
  release(userId: string): Promise<void>;
}

/** In memory: the hosted deploy has no database of its own. */
export function memoryWelcomeMarks(): WelcomeMarks {
  const sent = new Set<string>();
  return {
    async claim(id) {
      if (sent.has(id)) return false;
      sent.add(id);
      return true;
    },
    async release(id) {
      sent.delete(id);
    },
  };
}

/** In the embedded database, so a restart does not send the mail again. */
export function dbWelcomeMarks(db: Database): WelcomeMarks {
  const ready = db.asOwner((tx) =>
    tx.exec(`create schema if not exists _orvane;
      create table if not exists _orvane.welcome_sent (
        user_id uuid primary key,
        sent_at timestamptz not null default now()
      );`),
  );
  // Seen by the first claim; a failure here must not crash the process on its own.
  ready.catch(() => {});
  return {
    async claim(id) {
      await ready;
      const r = await db.asOwner((tx) =>
        tx.query('insert into _orvane.welcome_sent (user_id) values ($1) on conflict do nothing returning user_id', [id]),
      );
      return r.rows.length === 1;
    },
    async release(id) {
      await ready;
      await db.asOwner((tx) => tx.query('delete from _orvane.welcome_sent where user_id = $1', [id]));
    },
  };
}

/** The caller's address as the account store has it (embedded), else as the verified token says. */
export type AddressOf = (caller: Caller) => Promise<string | undefined>;

export function dbAddressOf(db: Database): AddressOf {
  return async (caller) => {
    const r = await db.asOwner((tx) => tx.query<{ email: string | null }>('select email from auth.users where id = $1', [caller.id]));
    return r.rows[0]?.email ?? undefined;
  };
}

export const tokenAddressOf: AddressOf = async (caller) => caller.email;

export function welcomeMail(siteUrl: string, name: string) {
  const hello = name ? `Hello ${name},` : 'Hello,';
  return {
    subject: 'Welcome to Orvane',
    text: [
      hello,
      '',
      'welcome to Orvane, your personal medical wallet.',
      'Record your vitals, keep your medical profile in one place, ask Kelvora, our AI assistant, and write to your doctor.',
      '',
      `Open Orvane: ${siteUrl}/`,
      '',
      'The Orvane team',
    ].join('\n'),
    links: [`${siteUrl}/`],
  };
}

/** A display name from outside: one line of printable text, cut to a sane length. */
export function cleanName(v: unknown): string {
  if (typeof v !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return v.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, MAX_NAME_LENGTH);
}

export interface WelcomeDeps {
  config: Pick<Config, 'siteUrl'>;
  verifyCaller: VerifyCaller;
  mailer: Mailer;
  marks: WelcomeMarks;
  addressOf: AddressOf;
}

export function welcomeEmailHandler(deps: WelcomeDeps): Handler {
  return async (req, io) => {
    if (req.method !== 'POST') return methodNotAllowed();
    const caller = await deps.verifyCaller(bearerToken(req));
    if (!caller) return jsonError(401, 'Not signed in', { 'WWW-Authenticate': 'Bearer' });

    const read = await readBody(req, MAX_BODY_BYTES, io);
    if (!read.ok) return read.response;
    let fields: Record<string, unknown> = {};
    if (read.text.trim()) {
      const parsed = parseObject(read.text);
      if (!parsed.ok) return parsed.response;
      fields = parsed.value;
    }

    const to = await deps.addressOf(caller);
    if (!to) return jsonError(400, 'This account has no e-mail address');
    const name = cleanName(fields.name) || cleanName(caller.userMetadata.full_name) || cleanName(caller.userMetadata.name);

    if (!(await deps.marks.claim(caller.id))) return Response.json({ sent: false });
    try {
      await deps.mailer.send({ to, ...welcomeMail(deps.config.siteUrl, name) });
    } catch (e) {
      // Not sent, so not marked: a later request may try again.
      await deps.marks.release(caller.id).catch(() => {});
      console.warn(`welcome-email: sending failed (${(e as Error).name})`);
      return jsonError(502, 'The welcome mail could not be sent');
    }
    return Response.json({ sent: true });
  };
}
