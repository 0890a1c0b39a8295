import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../app/testing';
import { wrapHttp } from '../platform/http';
import { drCount, drHistory, drRenderMsg, drSend } from './chat';

// The AI endpoint's answer for the next request.
let answer: () => Response = () => new Response('{}');
const requests: { system: string; messages: unknown[] }[] = [];
beforeAll(() =>
  wrapHttp(() => async (_url, init) => {
    requests.push(JSON.parse(String(init?.body)));
    return answer();
  }),
);
beforeEach(() => {
  loadPage();
  drHistory.length = 0;
  requests.length = 0;
});

const panelTexts = () => Array.from(document.querySelectorAll('#drPanelMessages .bubble')).map((b) => b.firstChild?.textContent);

describe('sending to the doctor', () => {
  it.each([
    ['an answer', () => Response.json({ content: [{ type: 'text', text: 'Rest today. — Dr. Tavrin' }] }), 'Rest today. — Dr. Tavrin', 2],
    ['an answer without content', () => Response.json({ content: [] }), 'Please try again.', 2],
    ['an error', () => Response.json({ error: { message: 'Overloaded' } }, { status: 529 }), '❌ API Error: Overloaded', 1],
    ['a page that is not JSON', () => new Response('<html>502</html>', { status: 502 }), '⚠️ AI Chat is being configured. Will be available soon!', 1],
  ])('from the private screen, %s ends in the doctor panel as the assistant\'s', async (_case, reply, bubble, turns) => {
    answer = reply;
    const input = document.getElementById('drInput') as HTMLInputElement;
    input.value = '  My BP is 150/95  ';
    await drSend('private');
    // signed out, nothing reached the doctor: the words stay in the box, and the patient is told
    expect(input.value).toBe('My BP is 150/95');
    expect(document.getElementById('drCount')!.textContent).toBe('⚠️ Sign in to send messages to Dr. Tavrin — your message is still in the box.');
    expect(panelTexts().slice(1)).toEqual(['My BP is 150/95', bubble]);
    const ai = document.querySelector('#drPanelMessages .msg:last-child')!;
    expect(ai.querySelector('.msg-avatar')!.textContent).toBe('🤖');
    expect(ai.querySelector('.bubble-small')!.textContent).toMatch(/^AI Kelvora · AI assistant, not Dr\. Tavrin · \d\d:\d\d$/);
    expect(drHistory).toHaveLength(turns);
    expect(drHistory[0]).toEqual({ role: 'user', content: 'My BP is 150/95' });
    expect(document.getElementById('drPanelTyping')!.style.display).toBe('none');
    expect(document.querySelectorAll('#drMessages .msg')).toHaveLength(0); // drawn there by the poll once stored
  });

  it('sends the whole history each time and nothing for an empty input', async () => {
    answer = () => Response.json({ content: [{ type: 'text', text: 'ok' }] });
    const input = document.getElementById('drPanelInput') as HTMLInputElement;
    for (const t of ['first', '   ', 'second']) {
      input.value = t;
      await drSend('panel');
    }
    expect(requests).toHaveLength(2);
    expect(requests[1].messages).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'ok' },
      { role: 'user', content: 'second' },
    ]);
  });
});

describe('a message past what the inbox stores', () => {
  const long = (n: number) => 'a'.repeat(n - 2) + '🩺.';

  it('is refused before anything is sent, stays in the box, and says why', async () => {
    const input = document.getElementById('drPanelInput') as HTMLInputElement;
    input.value = long(8001);
    await drSend('panel');
    expect(requests).toHaveLength(0);
    expect(drHistory).toHaveLength(0);
    expect(input.value).toBe(long(8001));
    expect(panelTexts()).toHaveLength(1);
    expect(document.getElementById('drPanelCount')!.textContent).toBe(
      '8,001 / 8,000 — ⚠️ Too long for Dr. Tavrin: at most 8,000 characters, 1 over. Shorten it or send it in two parts — nothing was sent.',
    );
  });

  it.each([
    [6999, null],
    [7000, '7,000 / 8,000'],
    [8000, '8,000 / 8,000'],
    [8002, '8,002 / 8,000 — ⚠️ Too long for Dr. Tavrin: at most 8,000 characters, 2 over. Shorten it or send it in two parts — nothing was sent.'],
  ])('%i characters (an emoji counts once) show the count %j while typing', (n, line) => {
    const input = document.getElementById('drInput') as HTMLInputElement;
    input.value = long(n);
    drCount(input);
    const note = document.getElementById('drCount')!;
    expect(note.hidden ? null : note.textContent).toBe(line);
  });
});

describe('a stored message on the private screen', () => {
  it('is drawn once per row id, on its side, its text as text', () => {
    const row = (id: string, sender: string, content: string) => ({ id, sender_id: sender, receiver_id: 'x', content, is_read: false, sent_at: '2026-04-09T05:05:00Z' });
    drRenderMsg(row('m1', 'me', 'Hello <b>doctor</b>\nsecond line'), 'me');
    drRenderMsg(row('m1', 'me', 'Hello again'), 'me');
    drRenderMsg(row('m2', 'dr', 'Reply'), 'me');
    const msgs = Array.from(document.querySelectorAll<HTMLElement>('#drMessages [data-msg-id]'));
    expect(msgs.map((m) => [m.dataset.msgId, m.classList.contains('msg-user')])).toEqual([['m1', true], ['m2', false]]);
    expect(msgs[0].querySelector('b')).toBeNull();
    expect(msgs[0].querySelector('.bubble')!.firstChild!.textContent).toBe('Hello <b>doctor</b>\nsecond line');
    expect(msgs[0].querySelector('.bubble-small')!.textContent).toBe('14:05 ✓✓');
    expect(msgs[1].querySelector('.bubble-small')!.textContent).toBe('14:05');
  });
});
