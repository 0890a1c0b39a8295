// The local outbox: every mail with its links, for people (/_mail) and tests (/_mail.json).
// Its links confirm accounts and reset passwords, so it answers only requests that carry
// its key (generated at first start, printed at start-up), from loopback clients judged by
// the socket's own remote address (headers such as X-Forwarded-For are the client's to
// forge), under this machine's own names: a web page whose name was re-pointed at
// 127.0.0.1 (DNS rebinding) reaches the server from loopback too, but under its own name.
// The key is what keeps it private behind a reverse proxy on the same machine, whose
// connections all come from loopback.
import { Hono, type Context } from 'hono';
import { timingSafeEqual } from 'node:crypto';
import { html } from 'hono/html';
import type { ServerContext } from '../context';
import { sharedOutbox, type OutboxEntry } from './index';

export function isLoopback(address: string | undefined | null): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** The peer address of the TCP connection, when the request came over one. */
export function remoteAddress(c: Context): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress;
}

function page(mails: OutboxEntry[]) {
  return html`<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvane outbox</title>
<style>
body{font-family:system-ui,sans-serif;max-width:760px;margin:2rem auto;padding:0 1rem;color:#1f2937}
article{border:1px solid #e5e7eb;border-radius:10px;padding:1rem;margin:1rem 0}
h2{font-size:1.05rem;margin:0 0 .3rem} .meta{color:#6b7280;font-size:.85rem}
pre{white-space:pre-wrap;font:inherit;background:#f9fafb;padding:.75rem;border-radius:8px}
a{word-break:break-all}
</style></head>
<body>
<h1>Outbox</h1>
<p class="meta">Mail the server would have sent. No mail server is set (SMTP_URL), so it stays here, newest first.</p>
${mails.length === 0 ? html`<p>No mail yet.</p>` : ''}
${mails.map(
  (m) => html`<article>
<h2>${m.subject}</h2>
<div class="meta">To ${m.to} · ${m.sentAt}</div>
<pre>${m.text}</pre>
${m.links.map((l) => html`<div><a href="${l}">${l}</a></div>`)}
</article>`,
)}
</body></html>`;
}

export function mailRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  if (ctx.config.smtpUrl) {
    const none = (c: Context) => c.json({ error: 'There is no outbox: mail goes out over SMTP' }, 404);
    app.get('/_mail', none);
    app.get('/_mail.json', none);
    return app;
  }
  const loopbackOnly = localOnly(ctx.config.siteUrl, ctx.config.outboxKey);
  app.use('/_mail', loopbackOnly);
  app.use('/_mail.json', loopbackOnly);
  const mails = async () => (ctx.db?.shared ? sharedOutbox(ctx.db) : ctx.mailer.outbox());
  app.get('/_mail.json', async (c) => c.json(await mails(), 200, { 'Cache-Control': 'no-store' }));
  app.get('/_mail', async (c) => c.html(page(await mails()), 200, { 'Cache-Control': 'no-store' }));
  return app;
}

/** Whether a request's host name (from its Host header) names this machine: loopback, or SITE_URL's host. */
export function isOwnHost(hostname: string, siteUrl: string): boolean {
  const name = hostname.toLowerCase();
  if (name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)) return true;
  try {
    return name === new URL(siteUrl).hostname;
  } catch {
    return false;
  }
}

function keyMatches(given: string | undefined, key: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function localOnly(siteUrl: string, key: string) {
  return async (c: Context, next: () => Promise<void>) => {
    if (!isLoopback(remoteAddress(c)) || !isOwnHost(new URL(c.req.url).hostname, siteUrl)) {
      return c.json({ error: 'The outbox is only available on this machine' }, 403, { 'Cache-Control': 'no-store' });
    }
    if (!keyMatches(c.req.query('key'), key)) {
      return c.json({ error: 'The outbox needs its key: open the address the server printed at start-up (/_mail?key=…)' }, 403, { 'Cache-Control': 'no-store' });
    }
    await next();
  };
}
