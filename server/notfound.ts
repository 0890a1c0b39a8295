// The answer to an address no route of an API knows (a typo, a wrong method): JSON in that
// API's own error shape, one body per API, never the app's page.

const MESSAGE = 'No such endpoint';

const BODIES = {
  '/auth/v1/': { code: 'not_found', error_code: 'not_found', msg: MESSAGE, message: MESSAGE },
  '/rest/v1/': { code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null },
  '/storage/v1/': { statusCode: '404', error: 'not_found', message: MESSAGE },
  '/.netlify/functions/': { error: { message: MESSAGE } },
} as const;

/** The 404 for `path` when it lies under one of the APIs, else null. */
export function unknownApiAddress(path: string): Response | null {
  for (const [prefix, body] of Object.entries(BODIES)) {
    if (path.startsWith(prefix)) return Response.json(body, { status: 404 });
  }
  return null;
}
