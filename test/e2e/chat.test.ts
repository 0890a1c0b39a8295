// The AI-doctor chat against the fake Anthropic: formatted bubbles, the search note of a
// server-side web search, the whole conversation and the language line in every request.
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { runAction, toggleDark } from './ai-helpers';
import type { FakeReply } from '../fakes/anthropic';

const app = useApp();

/**
 * Wraps any list of content blocks in a complete assistant message, for turns that hold more than
 * the single text of textReply.
 */
const reply = (content: unknown[]): FakeReply => ({
  status: 200,
  json: { id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content, stop_reason: 'end_turn' },
});

// The daily score asks the AI as well: each check picks the requests of its own feature.
const chatRequests = () => app.stack().ai.requests.filter((r) => Array.isArray(r.body?.tools));
/**
 * Panel calls are recognised by their exact prompt, the one runPanel passes below. Changing it in
 * one place only would leave this list empty.
 */
const panelRequests = () => app.stack().ai.requests.filter((r) => r.body?.messages?.[0]?.content === 'Diagnose me');

const aiBubbles = (page: Page) => page.locator('#aiMessages .msg-ai .bubble');
const lastAi = (page: Page) => aiBubbles(page).last();

/**
 * Sends a question and waits for exactly one more AI bubble. The caller passes the number already
 * shown, which is 1 on a fresh chat. A failure is also shown as an AI bubble, so this works for
 * failed questions too.
 */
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

    // One reply mixes what must be formatted, the bold markers and the line break, with markup
    // that must stay plain text.
    ai.respondWith(() => ai.textReply('Your **BP 128/84** is fine.\nKeep <b>salt</b> & <script>x</script> low.'));
    await ask(page, 'Is my pressure fine?', 1);
    const first = lastAi(page);
    expect(await first.locator('strong').allTextContents()).toEqual(['BP 128/84']);
    expect(await first.locator('br').count()).toBe(1);
    // No b or script element may come out of the answer's own tags. The next check shows they were
    // kept as readable characters and not stripped.
    expect(await first.locator('b, script').count()).toBe(0);
    expect(await first.textContent()).toContain('Keep <b>salt</b> & <script>x</script> low.');
    expect(await first.locator('.bubble-small').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await page.locator('#aiMessages .msg-user .bubble').first().textContent()).toContain('Is my pressure fine?');
    expect(await page.inputValue('#aiInput')).toBe('');

    // A search run on the service's side: the call and its result arrive in the same reply, ahead
    // of the text.
    const searchTurn = [
      { type: 'server_tool_use', id: 'srvtoolu_1', name: 'web_search', input: { query: 'normal blood pressure' } },
      { type: 'web_search_tool_result', tool_use_id: 'srvtoolu_1', content: [{ type: 'web_search_result', url: 'https://example.test/bp', title: 'BP', encrypted_content: 'abc' }] },
      { type: 'text', text: 'Below **120/80**.' },
    ];
    ai.respondWith(() => reply(searchTurn));
    // The quick button sends its own full question, which appears in the conversation checked
    // below, not its short label. It does not go through ask, so the bubble count is awaited here.
    await page.locator('.quick-btn', { hasText: '🩸 BP ranges' }).click();
    await expect.poll(() => aiBubbles(page).count(), { timeout: 15_000 }).toBe(3);
    // innerText reflects the rendered line breaks, which textContent would lose. The bold markers
    // are gone from the answer, while the asterisks around the search note are literal characters.
    expect(await lastAi(page).evaluate((b) => b.firstChild?.parentElement?.innerText)).toMatch(/^Below 120\/80\.\n\n\*Search used\*/);

    ai.respondWith(() => ai.textReply('Third.'));
    await ask(page, 'And mine?', 3);
    const body = chatRequests().at(-1)!.body;
    expect(body.max_tokens).toBe(1000);
    expect(body.tools).toEqual([{ type: 'web_search_20250305', name: 'web_search' }]);
    expect(body.system).toMatch(/^You are Orvane AI Doctor, an advanced medical AI\.\n\nIMPORTANT: Respond ONLY in English\.\n/);
    expect(body.system).toContain('PATIENT PROFILE:\nPATIENT: Arben Hoxha');
    // The list begins with the patient's first question, so the AI bubble shown before it is not
    // sent. The search turn goes back with all its blocks unchanged, in contrast to a bare
    // tool_use, which has no result and is dropped.
    expect(body.messages).toEqual([
      { role: 'user', content: 'Is my pressure fine?' },
      { role: 'assistant', content: [{ type: 'text', text: 'Your **BP 128/84** is fine.\nKeep <b>salt</b> & <script>x</script> low.' }] },
      { role: 'user', content: 'What is a normal blood pressure range?' },
      { role: 'assistant', content: searchTurn },
      { role: 'user', content: 'And mine?' },
    ]);
    await expectAccessible(page, 'chat with answers', { include: '#screen-chat' });
    await toggleDark(page);
    await expectAccessible(page, 'chat with answers (dark)', { include: '#screen-chat' });
  });

  it('answers in the chosen language, and keeps a failed question in the conversation', async () => {
    const { page } = await app.signIn();
    const ai = app.stack().ai;
    await runAction(page, 'switchScreen', 'chat');

    await runAction(page, 'selectLang', 'sq');
    expect(await page.locator('#tab-ai').textContent()).toBe('🩺 Mjek AI');
    // The error arrives with status 200, so the failure has to be recognised from the body's type
    // and not from the status.
    ai.respondWith(() => ({ status: 200, json: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } }));
    await ask(page, 'Pyetja e parë', 1);
    expect(await lastAi(page).textContent()).toContain('⚠️ Shërbimi AI nuk është i disponueshëm tani. Provoni përsëri më vonë.');
    expect(chatRequests().at(-1)!.body.system).toContain('IMPORTANT: Respond ONLY in Albanian (Shqip).');

    // The language is switched in the middle of a conversation. The next request must carry the
    // new instruction, while the earlier turns stay in the language they were written in.
    await runAction(page, 'selectLang', 'mk');
    ai.respondWith(() => ai.textReply('Одговор.'));
    await ask(page, 'Второ прашање', 2);
    const body = chatRequests().at(-1)!.body;
    expect(body.system).toContain('IMPORTANT: Одговарајте САМО на македонски јазик.');
    // The failed question stays and its warning bubble is not passed off as an assistant turn, so
    // two user turns follow each other.
    expect(body.messages).toEqual([
      { role: 'user', content: 'Pyetja e parë' },
      { role: 'user', content: 'Второ прашање' },
    ]);

    // blanks only: nothing is sent and the input is left as it was
    const sent = chatRequests().length;
    await page.fill('#aiInput', '   ');
    await page.press('#aiInput', 'Enter');
    // Tries the second way of sending as well: the registered operation must ignore blanks just as
    // the Enter key does.
    await runAction(page, 'sendAIMsg');
    expect(await page.inputValue('#aiInput')).toBe('   ');
    expect(await page.locator('#aiMessages .msg-user').count()).toBe(2);
    expect(chatRequests().length).toBe(sent);
  });

  it('says so when the endpoint is unreachable or answers with a page of markup', async () => {
    const { page } = await app.signIn();
    await runAction(page, 'switchScreen', 'chat');
    // The request is cut off inside the browser and never reaches the server, which gives the page
    // a network error instead of an answer.
    await page.route('**/.netlify/functions/claude', (r) => r.abort('aborted'));
    await ask(page, 'Hello?', 1);
    expect(await lastAi(page).textContent()).toContain('⚠️ Could not reach the AI service. Check your internet connection and try again.');
    expect(await page.locator('#aiTyping').isVisible()).toBe(false);
    // The first route is removed so that the second question meets only the markup reply.
    await page.unroute('**/.netlify/functions/claude');
    // Here something did answer, so the patient should read that the service is unavailable and
    // not be told to check the connection.
    await page.route('**/.netlify/functions/claude', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '  <html>Host error</html>' }));
    await ask(page, 'Hello again?', 2);
    expect(await lastAi(page).textContent()).toContain('⚠️ The AI service is not available right now. Please try again later.');
  });
});

// The panel routine as its callers use it (the profile's "Diagnostics" panel calls it by
// name); the page's own copy of the chat module is reached through its built chunk.
describe('an analysis panel', () => {
  // two chunks are named chat-* (this one and the doctor chat); pick the one exporting the panel
  const chunk = () =>
    `/assets/${readdirSync('dist/assets').find((f) => /^chat-.*\.js$/.test(f) && /export\{[^}]*\baiPanel\b/.test(readFileSync(`dist/assets/${f}`, 'utf8')))}`;
  // a string, so the test runner leaves the page's own import() alone
  const loadChat = (page: Page) => page.evaluate(`import('${chunk()}').then((m) => { window.testChatModule = m; })`);
  // Builds a small panel, runs aiPanel on it and returns the end state of its parts. loadChat must
  // have run on the same page first, because the module is taken from window.testChatModule.
  const runPanel = (page: Page, withBanner: boolean) =>
    page.evaluate(
      async (banner) => {
        const sec = document.getElementById('ds-sec-profile')!;
        // Removes the panel of the previous run, so the ids stay unique and no display state or
        // text carries over.
        document.getElementById('tp-box')?.remove();
        const box = document.createElement('div');
        box.id = 'tp-box';
        const btn = Object.assign(document.createElement('button'), { id: 'tp-btn', textContent: '🔬 Diagnostics' });
        const resp = Object.assign(document.createElement('div'), { id: 'tp-resp' });
        resp.style.display = 'none';
        resp.append(Object.assign(document.createElement('div'), { id: 'tp-text' }));
        const err = Object.assign(document.createElement('div'), { id: 'tp-err', textContent: 'Analysis unavailable' });
        err.style.display = 'none';
        box.append(btn, resp, err);
        sec.prepend(box);
        const m = (window as unknown as { testChatModule: { aiPanel: (o: object) => Promise<void> } }).testChatModule;
        // Without a banner id the routine has no error element to show, so a failure is written
        // into the answer area instead. Awaiting the call means the values below are read after
        // the run has ended, including the button's label, which must be back to its original
        // text.
        await m.aiPanel({ btn: 'tp-btn', resp: 'tp-resp', text: 'tp-text', err: banner ? 'tp-err' : undefined, prompt: 'Diagnose me', maxTokens: 700 });
        return { resp: resp.style.display, err: err.style.display, text: document.getElementById('tp-text')!.textContent, btn: btn.textContent };
      },
      withBanner,
    );

  it('offline shows the No Internet warning and sends nothing; a failure with a banner hides the answer area', async () => {
    const { page } = await app.signIn();
    const ai = app.stack().ai;
    await runAction(page, 'switchScreen', 'diagnostic');
    await runAction(page, 'switchDiagS', 'profile');
    // The chunk is fetched over the network, so it has to be loaded before the context goes
    // offline.
    await loadChat(page);

    await page.context().setOffline(true);
    expect(await runPanel(page, true)).toEqual({ resp: 'none', err: 'none', text: '', btn: '🔬 Diagnostics' });
    expect(await page.locator('#errToastTitle').textContent()).toBe('No Internet');
    expect(await page.locator('#errToastMsg').textContent()).toBe('Connect to the internet to use Claude AI analysis.');
    expect(await page.locator('#errToast').isVisible()).toBe(true);
    expect(panelRequests()).toHaveLength(0);

    await page.context().setOffline(false);
    ai.respondWith(() => ({ status: 200, json: { type: 'error', error: { type: 'invalid_request_error', message: 'bad' } } }));
    // The same failure is run twice. With a banner, the banner appears and the answer area is
    // hidden; without one, the answer area stays open and carries the message.
    expect(await runPanel(page, true)).toMatchObject({ resp: 'none', err: 'block', btn: '🔬 Diagnostics' });
    expect(await runPanel(page, false)).toEqual({ resp: 'block', err: 'none', text: '⚠️ The AI service is not available right now. Please try again later. Nothing was saved.', btn: '🔬 Diagnostics' });

    ai.respondWith(() => ai.textReply('**Stable** <ok>'));
    // The panel formats like the chat: the bold markers disappear, while the unknown tag remains
    // as text.
    expect(await runPanel(page, true)).toEqual({ resp: 'block', err: 'none', text: 'Stable <ok>', btn: '🔬 Diagnostics' });
    // Two failed runs and one good one. The offline run added nothing, and no failure was retried.
    expect(panelRequests()).toHaveLength(3);
    expect(panelRequests().at(-1)!.body).toMatchObject({ max_tokens: 700, messages: [{ role: 'user', content: 'Diagnose me' }] });
  });
});
