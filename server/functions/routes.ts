// The two functions, mounted at /.netlify/functions as a Netlify deploy serves them.
import { Hono } from 'hono';
import type { ServerContext } from '../context';
import { callerVerifier } from './caller';
import { claudeHandler } from './claude';
import { RateLimiter } from '../ratelimit';
import { dbAddressOf, dbWelcomeMarks, memoryWelcomeMarks, tokenAddressOf, welcomeEmailHandler } from './welcome';
import type { Handler } from './http';

export interface FunctionHandlers {
  claude: Handler;
  welcomeEmail: Handler;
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
  };
}

export function functionRoutes(ctx: ServerContext): Hono {
  const h = functionHandlers(ctx);
  const app = new Hono();
  app.all('/claude', (c) => h.claude(c.req.raw));
  app.all('/welcome-email', (c) => h.welcomeEmail(c.req.raw));
  return app;
}
