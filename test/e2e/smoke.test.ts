/*
 * Starts a server with no extra settings and loads the page in a browser, where the exact title
 * shows that the app's document was served and parsed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../support/server';
import { useBrowser } from '../support/browser';

describe('the page', () => {
  let server: RunningServer;
  const b = useBrowser();
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.stop());

  it('opens under the strict CSP with the app title', async () => {
    const page = await b.open(server.url);
    expect(await page.title()).toBe('Kelvora — Complete App');
  });
});
