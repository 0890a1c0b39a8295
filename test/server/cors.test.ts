/*
 * Sends requests to a small Hono app through app.request, so the cors policy runs without a
 * network. One route sets its own Vary and the other returns a redirect with locked headers, and
 * the same checks run on both answers.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { corsPolicy } from '../../server/cors';

const app = new Hono();
app.use(
  '*',
  corsPolicy({ origin: (o) => (o === 'https://app.example' ? o : null), allowMethods: ['GET'], allowHeaders: ['apikey'], exposeHeaders: ['content-range'], maxAgeSeconds: 600 }),
);
app.get('/own-vary', (c) => c.text('x', 200, { Vary: 'Accept' }));
// An answer passed on as received has locked headers (like one from fetch).
app.get('/locked', () => Response.redirect('https://app.example/next', 302));

describe('the API cors policy', () => {
  it("adds its headers to a handler's answer, keeping the handler's Vary, and to one with locked headers", async () => {
    for (const path of ['/own-vary', '/locked']) {
      const res = await app.request(path, { headers: { origin: 'https://app.example' } });
      expect(res.headers.get('access-control-allow-origin'), path).toBe('https://app.example');
      expect(res.headers.get('access-control-expose-headers'), path).toBe('content-range');
      expect(res.headers.get('vary'), path).toContain('Origin');
    }
    // With no Origin header sent, Origin must still be appended to Vary, or a cache could serve
    // this answer to a browser that needs the cors headers.
    expect((await app.request('/own-vary')).headers.get('vary')).toBe('Accept, Origin');
    expect((await app.request('/locked')).headers.get('location')).toBe('https://app.example/next');
  });
});
