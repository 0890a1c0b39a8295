// The confirmation and password-reset mails, each carrying one link to GET /auth/v1/verify.
import type { Config } from '../config';
import type { Mail } from '../mail';
import type { LinkType } from './flows';

/**
 * The `/verify` handler reads back these same three query names, and it answers any `type` but
 * `signup` or `recovery` with its expired-link redirect.
 */
export function verifyLink(config: Config, token: string, type: LinkType, redirectTo: string): string {
  // URLSearchParams percent-encodes each value, so a `redirectTo` with its own query stays one
  // parameter: `/a?b=1&c=2` travels as `%2Fa%3Fb%3D1%26c%3D2`.
  const q = new URLSearchParams({ token, type, redirect_to: redirectTo });
  return `${config.siteUrl}/auth/v1/verify?${q}`;
}

/** `passwordUnset`: the address was signed up more than once with different passwords, so none is kept. */
export function confirmationMail(config: Config, to: string, token: string, redirectTo: string, passwordUnset = false): Mail {
  const link = verifyLink(config, token, 'signup', redirectTo);
  // Without `passwordUnset` the spread adds an empty array, so no stray blank line appears. The 24
  // hours are fixed wording, not computed from the token's expiry; the two must be changed
  // together.
  return {
    to,
    subject: 'Confirm your email for Orvane',
    text: [
      'Welcome to Orvane!',
      '',
      'Please confirm your email address to finish creating your account.',
      ...(passwordUnset
        ? ['', 'This address was signed up more than once with different passwords, so no password is kept: after confirming, you choose your password.']
        : []),
      '',
      `Confirm Email: ${link}`,
      '',
      'The link works once and for 24 hours. If you did not create an Orvane account, ignore this mail.',
    ].join('\n'),
    links: [link],
  };
}

/**
 * Opening this link also confirms a still unconfirmed address, because `/verify` sets
 * `email_confirmed_at` for both link types.
 */
export function recoveryMail(config: Config, to: string, token: string, redirectTo: string): Mail {
  const link = verifyLink(config, token, 'recovery', redirectTo);
  return {
    to,
    subject: 'Reset your Orvane password',
    text: [
      'Someone asked to reset the password of your Orvane account.',
      '',
      `Reset Password: ${link}`,
      '',
      'The link signs you in once, within one hour, so that you can choose a new password.',
      'If you did not ask for this, ignore this mail: your password stays as it is.',
    ].join('\n'),
    links: [link],
  };
}
