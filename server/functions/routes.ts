// The functions, mounted at /.netlify/functions as a Netlify deploy serves them.
import { Hono, type Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import type { ServerContext } from '../context';
import { callerVerifier } from './caller';
import { claudeHandler } from './claude';
import { RateLimiter } from '../ratelimit';
import { dbAddressOf, dbWelcomeMarks, memoryWelcomeMarks, tokenAddressOf, welcomeEmailHandler } from './welcome';
import type { Handler, RequestIO } from './http';
import { BodyTooLarge } from '../rest/body';
import { upstreamFetch } from './upstream';
import { deleteAccountHandler } from './delete-account';
import { hostedDeleteAccount } from './delete-hosted';
import { blobStore } from '../storage/blobs';

export interface FunctionHandlers {
  claude: Handler;
  welcomeEmail: Handler;
  deleteAccount: Handler;
}

/** The handlers as web-standard functions, for this server and for the deploy adapters. */
export function functionHandlers(ctx: Pick<ServerContext, 'config' | 'db' | 'mailer'>, upstream: typeof fetch = fetch): FunctionHandlers {
  const verifyCaller = callerVerifier(ctx.config, fetch, ctx.config.hosted ? null : ctx.db);
  const hosted = ctx.config.hosted;
  // A few tries a minute are plenty for a step taken once.
  const deleteLimiter = new RateLimiter(5, 60);
  return {
    claude: claudeHandler({ config: ctx.config, verifyCaller, limiter: new RateLimiter(ctx.config.aiRateLimit, 60), fetch: upstream }),
    welcomeEmail: welcomeEmailHandler({
      config: ctx.config,
      verifyCaller,
      mailer: ctx.mailer,
      marks: ctx.db ? dbWelcomeMarks(ctx.db) : memoryWelcomeMarks(),
      addressOf: ctx.db ? dbAddressOf(ctx.db) : tokenAddressOf,
    }),
    deleteAccount: hosted?.serviceRoleKey
      ? hostedDeleteAccount({ url: hosted.url, anonKey: hosted.anonKey, serviceRoleKey: hosted.serviceRoleKey, doctorId: ctx.config.doctorId }, deleteLimiter)
      : deleteAccountHandler({ config: ctx.config, db: ctx.db, blobs: blobStore(ctx.config.storageDir), limiter: deleteLimiter }),
  };
}

export function functionRoutes(ctx: ServerContext): Hono {
  const h = functionHandlers(ctx, upstreamFetch);
  const app = new Hono();
  app.all('/claude', (c) => h.claude(c.req.raw, nodeIO(c)));
  app.all('/welcome-email', (c) => h.welcomeEmail(c.req.raw, nodeIO(c)));
  app.all('/delete-account', (c) => h.deleteAccount(c.req.raw, nodeIO(c)));
  return app;
}

/** The body and the end of a request as Node delivers them (none outside a Node server). */
function nodeIO(c: Context): RequestIO | undefined {
  const { incoming, outgoing } = (c.env ?? {}) as Partial<HttpBindings>;
  if (!incoming || !outgoing) return undefined;
  const ended = new AbortController();
  // The answer's connection closing before the answer is all written: the client went away.
  outgoing.once('close', () => {
    if (!outgoing.writableFinished) ended.abort(new Error('Client connection closed'));
  });
  return {
    signal: ended.signal,
    async readBody(maxBytes) {
      const declared = Number(incoming.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > maxBytes) throw new BodyTooLarge(maxBytes);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of incoming as AsyncIterable<Buffer>) {
        size += chunk.byteLength;
        if (size > maxBytes) {
          incoming.destroy();
          throw new BodyTooLarge(maxBytes);
        }
        chunks.push(chunk);
      }
      return Buffer.concat(chunks, size);
    },
  };
}
