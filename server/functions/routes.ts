// The two functions, mounted at /.netlify/functions as a Netlify deploy serves them.
import { Hono } from 'hono';
import type { ServerContext } from '../context';
import { callerVerifier } from './caller';
import { claudeHandler } from './claude';
import { RateLimiter } from '../ratelimit';
import { dbAddressOf, dbWelcomeMarks, memoryWelcomeMarks, tokenAddressOf, welcomeEmailHandler } from './welcome';
import type { Handler } from './http';
import { deleteAccountHandler } from './delete-account';
import { blobStore } from '../storage/blobs';

export interface FunctionHandlers {
  claude: Handler;
  welcomeEmail: Handler;
  deleteAccount: Handler;
}

/** The handlers as web-standard functions, for this server and for the deploy adapters. */
export function functionHandlers(ctx: Pick<ServerContext, 'config' | 'db' | 'mailer'>): FunctionHandlers {
  const verifyCaller = callerVerifier(ctx.config, fetch, ctx.config.hosted ? null : ctx.db);
  return {
    claude: claudeHandler({ config: ctx.config, verifyCaller, limiter: new RateLimiter(ctx.config.aiRateLimit, 60) }),
    welcomeEmail: welcomeEmailHandler({
      config: ctx.config,
      verifyCaller,
      mailer: ctx.mailer,
      marks: ctx.db ? dbWelcomeMarks(ctx.db) : memoryWelcomeMarks(),
      addressOf: ctx.db ? dbAddressOf(ctx.db) : tokenAddressOf,
    }),
    // A few tries a minute are plenty for a step taken once.
    deleteAccount: deleteAccountHandler({ config: ctx.config, db: ctx.db, blobs: blobStore(ctx.config.dataDir), limiter: new RateLimiter(5, 60) }),
  };
}

export function functionRoutes(ctx: ServerContext): Hono {
  const h = functionHandlers(ctx);
  const app = new Hono();
  app.all('/claude', (c) => h.claude(c.req.raw));
  app.all('/welcome-email', (c) => h.welcomeEmail(c.req.raw));
  app.all('/delete-account', (c) => h.deleteAccount(c.req.raw));
  return app;
}
