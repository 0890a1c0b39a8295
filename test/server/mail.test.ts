// The mailer (outbox or SMTP) and the outbox pages, in process.
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/config';
import { createMailer } from '../../server/mail';
import { isLoopback, mailRoutes } from '../../server/mail/routes';
import type { ServerContext } from '../../server/context';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Each call gets a data directory of its own, and with it its own outbox and key, so mails from
 * one test are not listed in another. Values in env replace the defaults. The database is null, so
 * a route that queried it would fail here.
 */
function setup(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-mail-'));
  dirs.push(dir);
  const config = loadConfig({ DATA_DIR: dir, SITE_URL: 'http://localhost:9999', ...env }, dir);
  const mailer = createMailer(config);
  const app = mailRoutes({ config, mailer, db: null, anonKey: '', doctorId: '' } as ServerContext);
  // Appends the key with the separator the path needs: /_mail becomes /_mail?key=..., while a path
  // that already has a query gets &key=... instead.
  const withKey = (path: string) => `${path}${path.includes('?') ? '&' : '?'}key=${config.outboxKey}`;
  // Calls the routes without a network. The third argument imitates the Node request object from
  // which they take the peer's address, so a test can pose as any client. With key set to false
  // the path is sent exactly as written.
  const from = (remoteAddress: string, path: string, headers: Record<string, string> = {}, key = true) =>
    app.request(key ? withKey(path) : path, { headers }, { incoming: { socket: { remoteAddress } } });
  return { config, mailer, from };
}

describe('outbox', () => {
  it('tells loopback peers from others by address', () => {
    // The pairs probe the edges of the match: all of 127.x.x.x counts, also in the IPv4-mapped
    // form that a dual-stack socket reports, but 1270.0.0.1 does not, which a bare test for a
    // leading 127 would let through. An unknown address counts as remote.
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1', true],
      ['127.8.9.10', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['::ffff:192.168.1.5', false],
      ['10.0.0.1', false],
      ['1270.0.0.1', false],
      ['fe80::1', false],
      [undefined, false],
    ];
    for (const [addr, expected] of cases) expect(isLoopback(addr), String(addr)).toBe(expected);
  });

  it('lists mails newest first with their links, to loopback clients only', async () => {
    const { mailer, from } = setup();
    // No links are given, so they have to be found in the text. The address must end at the space
    // before "now" and keep its second parameter, type=signup.
    await mailer.send({ to: 'a@example.com', subject: 'First', text: 'Open http://localhost:9999/auth/v1/verify?token=t1&type=signup now' });
    await mailer.send({ to: 'b@example.com', subject: 'Second', text: 'x', links: ['http://localhost:9999/l2'] });

    const res = await from('127.0.0.1', '/_mail.json');
    expect(res.status).toBe(200);
    const list = await res.json();
    expect(list.map((m: { subject: string }) => m.subject)).toEqual(['Second', 'First']);
    expect(list[1]).toMatchObject({ to: 'a@example.com', links: ['http://localhost:9999/auth/v1/verify?token=t1&type=signup'] });
    expect(Date.parse(list[0].sentAt)).not.toBeNaN();

    // A remote peer is refused whatever its headers claim.
    for (const path of ['/_mail', '/_mail.json']) {
      // This request carries the right key and forwarding headers that name 127.0.0.1. Only the
      // socket's address is remote, so the 403 must come from that address.
      const far = await from('192.168.1.20', path, { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1', host: 'localhost' });
      expect(far.status, path).toBe(403);
      expect(JSON.stringify(await far.json())).not.toContain('First');
    }
  });

  it('answers only under this machine\'s own names, so a page re-pointed at loopback reads nothing', async () => {
    const { mailer, config } = setup({ SITE_URL: 'http://orvane.home.arpa:9999' });
    await mailer.send({ to: 'a@example.com', subject: 'Reset', text: 'x', links: ['http://localhost:9999/auth/v1/verify?token=t'] });
    // The routes are built again on the same mailer because the helper passes only a path, and
    // this test needs a full URL to vary the host name. Peer and key are right in each request,
    // which leaves the name as the only reason to refuse.
    const app = mailRoutes({ config, mailer, db: null, anonKey: '', doctorId: '' } as ServerContext);
    const at = (host: string) => app.request(`http://${host}/_mail.json?key=${config.outboxKey}`, {}, { incoming: { socket: { remoteAddress: '127.0.0.1' } } });
    for (const host of ['localhost:9999', '127.0.0.1:9999', '[::1]:9999', 'orvane.home.arpa:9999']) expect((await at(host)).status, host).toBe(200);
    for (const host of ['attacker.example:9999', 'localhost.attacker.example', '127.0.0.1.nip.io']) {
      const res = await at(host);
      expect(res.status, host).toBe(403);
      expect(await res.text(), host).not.toContain('token=t');
    }
  });

  it('answers loopback requests only with its key, so a reverse proxy on this machine does not open it', async () => {
    const { mailer, config, from } = setup();
    await mailer.send({ to: 'a@example.com', subject: 'Reset', text: 'x', links: ['http://localhost:9999/auth/v1/verify?token=secret-link'] });
    // 32 characters from the URL-safe alphabet, so the key can stand in a query string without
    // escaping.
    expect(config.outboxKey).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A proxy's connection comes from loopback under the site's own name: what it forwards has no key.
    for (const path of ['/_mail', '/_mail.json', '/_mail.json?key=', '/_mail.json?key=wrong', `/_mail.json?key=${config.outboxKey.slice(1)}`]) {
      // The key is left off here, so each path is tried with just what it spells out: none, an
      // empty one, a wrong one, and the real one short of its first character.
      const res = await from('127.0.0.1', path, { host: 'localhost:9999' }, false);
      expect(res.status, path).toBe(403);
      expect(await res.text(), path).not.toContain('secret-link');
    }
    // The same peer with the full key is let in, so the refusals above were due to the key and not
    // to the address.
    expect((await from('127.0.0.1', '/_mail')).status).toBe(200);
    // The key stays the same across restarts on the same data directory.
    expect(loadConfig({ DATA_DIR: config.dataDir }, config.dataDir).outboxKey).toBe(config.outboxKey);
  });

  it('shows mail text on the page as text, not markup', async () => {
    const { mailer, from } = setup();
    // Each field tries to break out of a different place: the subject as an element, the text by
    // closing the block around it, and the link by ending its attribute with a quote. That is why
    // the quote must come out as &quot; inside href.
    await mailer.send({ to: 'x@example.com', subject: '<img src=x onerror=alert(1)>', text: '</pre><script>alert(2)</script>', links: ['http://localhost:9999/a?b="c"'] });
    const body = await (await from('::1', '/_mail')).text();
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(body).not.toContain('<script>');
    expect(body).not.toContain('<img');
    expect(body).toContain('href="http://localhost:9999/a?b=&quot;c&quot;"');
  });
});

/** Just enough SMTP to accept mail, keeping each DATA block. */
function fakeSmtp(): Promise<{ port: number; messages: string[]; server: Server }> {
  const messages: string[] = [];
  // One set of variables per connection: whether a message body is being read, the body so far,
  // and the bytes not yet split into lines.
  const server = createServer((sock) => {
    let inData = false;
    let data = '';
    let buf = '';
    sock.write('220 fake ESMTP\r\n');
    sock.on('data', (chunk) => {
      // TCP keeps no line boundaries: a chunk may hold several commands or end in the middle of
      // one. Only complete lines are taken from the front of the buffer, and the rest waits for
      // the next chunk.
      buf += chunk.toString('utf8');
      let i;
      while ((i = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        if (inData) {
          // A line with a lone dot ends the message. Until then lines are content and must not be
          // read as commands, even one that starts with QUIT. They are stored with a plain
          // newline, so the multi-line patterns of the test can match whole header lines.
          if (line === '.') {
            inData = false;
            messages.push(data);
            data = '';
            sock.write('250 queued\r\n');
          } else data += line + '\n';
          continue;
        }
        // SMTP verbs have four letters, so MAIL FROM:<a@b> is recognised as MAIL and gets the
        // general 250. The EHLO answer lists no extensions, so the client is offered neither
        // encryption nor login.
        const cmd = line.slice(0, 4).toUpperCase();
        if (cmd === 'EHLO' || cmd === 'HELO') sock.write('250 fake\r\n');
        else if (cmd === 'DATA') {
          inData = true;
          sock.write('354 go on\r\n');
        } else if (cmd === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening,
  // so the promise resolves from that callback.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ port: (server.address() as { port: number }).port, messages, server })));
}

describe('SMTP', () => {
  it('sends over SMTP_URL from MAIL_FROM and keeps no outbox', async () => {
    const smtp = await fakeSmtp();
    try {
      const { mailer, from } = setup({ SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_FROM: 'Orvane <care@example.com>' });
      await mailer.send({ to: 'pat@example.com', subject: 'Reset your password', text: 'Link: http://localhost:9999/x' });
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]).toMatch(/^From: Orvane <care@example.com>$/m);
      expect(smtp.messages[0]).toMatch(/^To: pat@example.com$/m);
      expect(smtp.messages[0]).toContain('Link: http://localhost:9999/x');
      // With SMTP configured nothing is kept, and the page answers 404 even to a loopback client
      // with the key: it is absent, not merely forbidden.
      expect(mailer.outbox()).toEqual([]);
      expect((await from('127.0.0.1', '/_mail.json')).status).toBe(404);
    } finally {
      smtp.server.close();
    }
  });
});
