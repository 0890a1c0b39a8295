// The AI-doctor chat against the fake Anthropic: formatted bubbles, the search note of a
// server-side web search, the whole conversation and the language line in every request.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { runAction } from './ai-helpers';
import { apiError, type FakeReply } from '../fakes/anthropic';

const app = useApp();

const reply = (content: unknown[]): FakeReply => ({
  status: 200,
  json: { id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content, stop_reason: 'end_turn' },
});

const aiBubbles = (page: Page) => page.locator('#aiMessages .msg-ai .bubble');
const lastAi = (page: Page) => aiBubbles(page).last();

async function ask(page: Page, text: string, bubblesBefore: number): Promise<void> {
  await page.fill('#aiInput', text);
  await page.press('#aiInput', 'Enter');
  await expect.poll(() => aiBubbles(page).count(), { timeout: 15_000 }).toBe(bubblesBefore + 1);
}

describe('the AI-doctor chat', () => {
  it('shows formatted answers, notes a web search, and sends the whole conversation each time', async () => {
    const { page } = await app.signIn();
    const ai = app.stack().ai;
    await runAction(page, 'switchScreen', 'chat');
    await page.waitForSelector('#screen-chat.active');

    ai.respondWith(() => ai.textReply('Your **BP 128/84** is fine.\nKeep <b>salt</b> & <script>x</script> low.'));
    await ask(page, 'Is my pressure fine?', 1);
    const first = lastAi(page);
    expect(await first.locator('strong').allTextContents()).toEqual(['BP 128/84']);
    expect(await first.locator('br').count()).toBe(1);
    expect(await first.locator('b, script').count()).toBe(0);
    expect(await first.textContent()).toContain('Keep <b>salt</b> & <script>x</script> low.');
    expect(await first.locator('.bubble-small').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await page.locator('#aiMessages .msg-user .bubble').first().textContent()).toContain('Is my pressure fine?');
    expect(await page.inputValue('#aiInput')).toBe('');

    const searchTurn = [
      { type: 'server_tool_use', id: 'srvtoolu_1', name: 'web_search', input: { query: 'normal blood pressure' } },
      { type: 'web_search_tool_result', tool_use_id: 'srvtoolu_1', content: [{ type: 'web_search_result', url: 'https://example.test/bp', title: 'BP', encrypted_content: 'abc' }] },
      { type: 'text', text: 'Below **120/80**.' },
    ];
    ai.respondWith(() => reply(searchTurn));
    await page.locator('.quick-btn', { hasText: '🩸 BP ranges' }).click();
    await expect.poll(() => aiBubbles(page).count(), { timeout: 15_000 }).toBe(3);
    expect(await lastAi(page).evaluate((b) => b.firstChild?.parentElement?.innerText)).toMatch(/^Below 120\/80\.\n\n\*Search used\*/);

    ai.respondWith(() => ai.textReply('Third.'));
    await ask(page, 'And mine?', 3);
    const body = ai.requests.at(-1)!.body;
    expect(body.max_tokens).toBe(1000);
    expect(body.tools).toEqual([{ type: 'web_search_20250305', name: 'web_search' }]);
    expect(body.system).toMatch(/^You are Orvane AI Doctor, an advanced medical AI\.\n\nIMPORTANT: Respond ONLY in English\.\n/);
    expect(body.system).toContain('PATIENT PROFILE:\nPATIENT: Arben Hoxha');
    expect(body.messages).toEqual([
      { role: 'user', content: 'Is my pressure fine?' },
      { role: 'assistant', content: [{ type: 'text', text: 'Your **BP 128/84** is fine.\nKeep <b>salt</b> & <script>x</script> low.' }] },
      { role: 'user', content: 'What is a normal blood pressure range?' },
      { role: 'assistant', content: searchTurn },
      { role: 'user', content: 'And mine?' },
    ]);
    await expectAccessible(page, 'chat with answers', { include: '#screen-chat' });
  });

  it('answers in the chosen language, and keeps a failed question in the conversation', async () => {
    const { page } = await app.signIn();
    const ai = app.stack().ai;
    await runAction(page, 'switchScreen', 'chat');

    await runAction(page, 'selectLang', 'sq');
    expect(await page.locator('#tab-ai').textContent()).toBe('🩺 Mjek AI');
    ai.respondWith(() => apiError(400, 'invalid_request_error', 'Overloaded'));
    await ask(page, 'Pyetja e parë', 1);
    expect(await lastAi(page).textContent()).toContain('Error: Overloaded');
    expect(ai.requests.at(-1)!.body.system).toContain('IMPORTANT: Respond ONLY in Albanian (Shqip).');

    await runAction(page, 'selectLang', 'mk');
    ai.respondWith(() => ai.textReply('Одговор.'));
    await ask(page, 'Второ прашање', 2);
    const body = ai.requests.at(-1)!.body;
    expect(body.system).toContain('IMPORTANT: Одговарајте САМО на македонски јазик.');
    expect(body.messages).toEqual([
      { role: 'user', content: 'Pyetja e parë' },
      { role: 'user', content: 'Второ прашање' },
    ]);

    // blanks only: nothing is sent and the input is left as it was
    const sent = ai.requests.length;
    await page.fill('#aiInput', '   ');
    await page.press('#aiInput', 'Enter');
    await runAction(page, 'sendAIMsg');
    expect(await page.inputValue('#aiInput')).toBe('   ');
    expect(await page.locator('#aiMessages .msg-user').count()).toBe(2);
    expect(ai.requests.length).toBe(sent);
  });

  it('says so when the endpoint is unreachable or answers with a page of markup', async () => {
    const { page } = await app.signIn();
    await runAction(page, 'switchScreen', 'chat');
    await page.route('**/.netlify/functions/claude', (r) => r.abort('aborted'));
    await ask(page, 'Hello?', 1);
    expect(await lastAi(page).textContent()).toContain('Connection error. Check internet.');
    expect(await page.locator('#aiTyping').isVisible()).toBe(false);
    await page.unroute('**/.netlify/functions/claude');
    await page.route('**/.netlify/functions/claude', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '  <html>Host error</html>' }));
    await ask(page, 'Hello again?', 2);
    expect(await lastAi(page).textContent()).toContain('Connection error. Check internet.');
  });
});
