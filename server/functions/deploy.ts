// The functions as a serverless deploy runs them: hosted mode, settings from the
// platform's environment, one set of handlers per warm instance.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config';
import { createMailer } from '../mail';
import { functionHandlers, type FunctionHandlers } from './routes';

let handlers: FunctionHandlers | undefined;

export function deployedHandlers(): FunctionHandlers {
  if (!handlers) {
    // Only the writable temp folder exists there; the config keeps its generated keys in it.
    const config = loadConfig({ DATA_DIR: join(tmpdir(), 'orvane-functions'), ...process.env });
    if (!config.hosted) throw new Error('the deployed functions need SUPABASE_URL and SUPABASE_ANON_KEY');
    handlers = functionHandlers({ config, db: null, mailer: createMailer(config) });
  }
  return handlers;
}
