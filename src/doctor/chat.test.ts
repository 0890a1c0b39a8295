/*
 * Drives the doctor chat through a loaded page, with the AI endpoint replaced by a canned reply
 * and no account signed in. Sending therefore takes the signed-out path, where the words return to
 * their box, while the AI is still asked and answers in the panel. A sending test sets the reply,
 * fills an input, awaits drSend and then reads the bubbles, drHistory or the recorded requests.
 * Page, history and requests are reset before each test; the language is not, so tests that change
 * it set it back.
 */
import { beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { loadPage } from '../../test/support/dom';
import { wrapHttp } from '../platform/http';
import { LANGS, selectLang } from '../app/lang';
import type { AiFailureKind } from '../ai/failure';
import { aiFailText } from '../ai/failure-texts';
import { clearDoctorChat, drAttach, drCount, drHistory, drRenderMsg, drSend } from './chat';

// The AI endpoint's answer for the next request.
let answer: () => Response = () => new Response('{}');
/**
 * Parsed from the JSON body at the time of sending, so later additions to drHistory don't show up
 * here.
 */
const requests: { system: string; messages: unknown[] }[] = [];
beforeAll(() =>
  wrapHttp(() => async (_url, init) => {
    requests.push(JSON.parse(String(init?.body)));
    // Called anew for each request, because a Response body can be read only once. An answer that
    // throws rejects this promise, as a failed fetch does.
    return answer();
  }),
);
beforeEach(() => {
  loadPage();
  // Emptied in place, because chat.ts goes on using this same array.
  drHistory.length = 0;
  requests.length = 0;
});

/**
 * The first child of a bubble is its text node, so the label and time below it stay out.
 */
const panelTexts = () => Array.from(document.querySelectorAll('#drPanelMessages .bubble')).map((b) => b.firstChild?.textContent);

describe('sending to the doctor', () => {
  const fail = (kind: AiFailureKind) => ['fail', aiFailText(kind)] as const;
  it.each([
    ['an answer', () => Response.json({ content: [{ type: 'text', text: 'Rest today. — Dr. Tavrin' }] }), ['answer', 'Rest today. — Dr. Tavrin']],
    ['an answer without content', () => Response.json({ content: [] }), fail('unreadable')],
    ['a first block without text', () => Response.json({ content: [{ type: 'tool_use', name: 'x' }] }), fail('unreadable')],
    ['a blank text', () => Response.json({ content: [{ type: 'text', text: '  ' }] }), fail('unreadable')],
    ['an error', () => Response.json({ error: { message: 'Overloaded' } }, { status: 529 }), fail('unavailable')],
    ['an error in a 200', () => Response.json({ error: { message: 'Overloaded' } }), fail('unavailable')],
    ['a page that is not JSON', () => new Response('<html>502</html>', { status: 502 }), fail('unavailable')],
    ['a body cut short', () => new Response('{"content":[{"type":"text","text":"Unterminated'), fail('unreadable')],
    ['a timeout', () => new Response('{}', { status: 504 }), fail('timeout')],
    ['no answer at all', () => { throw new TypeError('Failed to fetch'); }, fail('unreachable')],
  ] as const)('from the private screen, %s ends in the doctor panel as the assistant\'s', async (_case, reply, [kind, bubble]) => {
    answer = reply;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    onTestFinished(() => warn.mockRestore());
    const input = document.getElementById('drInput') as HTMLInputElement;
    input.value = '  My BP is 150/95  ';
    // Sent from the private screen, the question and its answer still appear in the panel. The
    // words go back into the box before the AI is asked; the await is for the AI's answer.
    await drSend('private');
    // signed out, nothing reached the doctor: the words stay in the box, and the patient is told
    expect(input.value).toBe('My BP is 150/95');
    expect(document.getElementById('drCount')!.textContent).toBe('⚠️ Sign in to send messages to Dr. Tavrin — your message is still in the box.');
    expect(panelTexts().slice(1)).toEqual(['My BP is 150/95', bubble]);
    const ai = document.querySelector('#drPanelMessages .msg:last-child')!;
    expect(ai.querySelector('.msg-avatar')!.textContent).toBe('🤖');
    // The "AI" mark is a span of its own; textContent joins it with the label and the time.
    expect(ai.querySelector('.bubble-small')!.textContent).toMatch(/^AI Kelvora · AI assistant, not Dr\. Tavrin · \d\d:\d\d$/);
    expect(ai.querySelector('.bubble')!.classList.contains('bubble-fail')).toBe(kind === 'fail');
    // a failure is no assistant turn: the next request carries the question again
    expect(drHistory).toEqual(kind === 'fail' ? [{ role: 'user', content: 'My BP is 150/95' }] : [{ role: 'user', content: 'My BP is 150/95' }, { role: 'assistant', content: bubble }]);
    // the technical detail goes to the console only
    expect(warn.mock.calls.map((c) => String(c[0]).startsWith('Doctor panel: AI request failed'))).toEqual(kind === 'fail' ? [true] : []);
    expect(document.getElementById('drPanelTyping')!.style.display).toBe('none');
    expect(document.querySelectorAll('#drMessages .msg')).toHaveLength(0); // drawn there by the poll once stored
  });

  it('tells a failure in the patient\'s language', async () => {
    answer = () => Response.json({ content: [] });
    // Switched before sending, because the bubble takes its label from the language in force when
    // it is drawn.
    selectLang('mk');
    try {
      const input = document.getElementById('drPanelInput') as HTMLInputElement;
      input.value = 'Здраво';
      await drSend('panel');
      expect(panelTexts().at(-1)).toBe(aiFailText('unreadable', 'mk'));
      expect(document.querySelector('#drPanelMessages .msg:last-child .bubble-small')!.textContent).toMatch(/^AI Kelvora · АИ асистент, не д-р Таврин · /);
    } finally {
      // The language outlives the test, and later tests expect English texts.
      selectLang('en');
    }
  });

  it('sends the whole history each time and nothing for an empty input', async () => {
    answer = () => Response.json({ content: [{ type: 'text', text: 'ok' }] });
    const input = document.getElementById('drPanelInput') as HTMLInputElement;
    for (const t of ['first', '   ', 'second']) {
      input.value = t;
      await drSend('panel');
    }
    // The blank input returns before any request, so three sends make two requests. The second
    // carries three turns, as its own answer isn't there yet.
    expect(requests).toHaveLength(2);
    expect(requests[1].messages).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'ok' },
      { role: 'user', content: 'second' },
    ]);
  });
});

describe('the panel\'s welcome', () => {
  it.each(['en', 'sq', 'mk'] as const)('is the assistant\'s, in %s, and names the doctor who reads the messages', (lang) => {
    selectLang(lang);
    try {
      const welcome = document.querySelector('#drPanelMessages .msg')!;
      expect(welcome.classList.contains('msg-assistant')).toBe(true);
      expect(welcome.querySelector('.msg-avatar')!.textContent).toBe('🤖');
      expect(welcome.querySelector('.bubble-small')!.textContent).toBe(`AI ${LANGS[lang].drAssistant}`);
      expect(panelTexts()[0]).toBe(LANGS[lang].drWelcome);
      // The assistant's name must come before the doctor's, which may be in Latin or Cyrillic
      // letters.
      expect(panelTexts()[0]).toMatch(/Kelvora.*(Tavrin|Таврин)/);
    } finally {
      selectLang('en');
    }
  });

  it('stays when another account signs in', async () => {
    answer = () => Response.json({ content: [{ type: 'text', text: 'ok' }] });
    (document.getElementById('drPanelInput') as HTMLInputElement).value = 'hi';
    await drSend('panel');
    clearDoctorChat();
    // The send added two bubbles; clearDoctorChat keeps only the first child of the list, the
    // welcome.
    expect(panelTexts()).toEqual([LANGS.en.drWelcome]);
    expect(drHistory).toEqual([]);
  });
});

describe('a message past what the inbox stores', () => {
  // The emoji is one character but two UTF-16 units: n - 2 letters, the emoji and the full stop
  // make n characters with a string length of n + 1. So long(8000) has length 8,001 and is still
  // within the limit.
  const long = (n: number) => 'a'.repeat(n - 2) + '🩺.';

  it('is refused before anything is sent, stays in the box, and says why', async () => {
    const input = document.getElementById('drPanelInput') as HTMLInputElement;
    input.value = long(8001);
    await drSend('panel');
    expect(requests).toHaveLength(0);
    expect(drHistory).toHaveLength(0);
    // drSend checks the limit before it clears the input, so no word is lost.
    expect(input.value).toBe(long(8001));
    expect(panelTexts()).toHaveLength(1);
    expect(document.getElementById('drPanelCount')!.textContent).toBe(
      '8,001 / 8,000 — ⚠️ Too long for Dr. Tavrin: at most 8,000 characters, 1 over. Shorten it or send it in two parts — nothing was sent.',
    );
  });

  // The edges: 6,999 shows no line, 7,000 is the first to show one, 8,000 is still allowed and
  // 8,002 is 2 over.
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
    // noteLine hides an empty line; null stands for that in the table.
    expect(note.hidden ? null : note.textContent).toBe(line);
  });
});

describe('a stored message on the private screen', () => {
  it('is drawn once per row id, on its side, its text as text', () => {
    const row = (id: string, sender: string, content: string) => ({ id, sender_id: sender, receiver_id: 'x', content, is_read: false, sent_at: '2026-04-09T05:05:00Z' });
    drRenderMsg(row('m1', 'me', 'Hello <b>doctor</b>\nsecond line'), 'me');
    // The same id with a new text is skipped, so the first text stays. The set of drawn ids lives
    // in the module, not in the page, so another test should use other ids.
    drRenderMsg(row('m1', 'me', 'Hello again'), 'me');
    drRenderMsg(row('m2', 'dr', 'Reply'), 'me');
    const msgs = Array.from(document.querySelectorAll<HTMLElement>('#drMessages [data-msg-id]'));
    expect(msgs.map((m) => [m.dataset.msgId, m.classList.contains('msg-user')])).toEqual([['m1', true], ['m2', false]]);
    expect(msgs[0].querySelector('b')).toBeNull();
    expect(msgs[0].querySelector('.bubble')!.firstChild!.textContent).toBe('Hello <b>doctor</b>\nsecond line');
    // 14:05 is nine hours after the stored 05:05 UTC, so the expected text depends on the time
    // zone used for display. The ticks appear on the patient's own messages only.
    expect(msgs[0].querySelector('.bubble-small')!.textContent).toBe('14:05 ✓✓');
    expect(msgs[1].querySelector('.bubble-small')!.textContent).toBe('14:05');
  });
});

describe('a file for the doctor', () => {
  it.each([
    ['en', '⚠️ Sign in to send files to Dr. Tavrin'],
    ['sq', "⚠️ Kyçu për t'i dërguar skedarë Dr. Tavrin"],
    ['mk', '⚠️ Најавете се за да испраќате датотеки до д-р Таврин'],
  ] as const)('signed out, is refused in %s before any picker opens', async (lang, said) => {
    selectLang(lang);
    try {
      // The early return matters to the test as well: pickFile settles only on a change or cancel
      // event, and nothing here fires one, so this await would hang.
      await drAttach('file');
      expect(document.getElementById('toast')!.textContent).toBe(said);
    } finally {
      selectLang('en');
    }
  });
});
