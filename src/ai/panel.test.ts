/*
 * Runs the shared analysis panel and the therapy analysis against a real page with only the
 * network replaced. The panel tests add their own small markup and steer two things, the online
 * state and the fetch reply, then read the button, answer area and banner back from the document.
 * The therapy tests use the loaded page's own elements and stub fetch per case. Globals are
 * restored after each test, since a stub left in place would reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/support/dom';
import { aiPanel, analyzeTherapy } from './chat';

const answer = (text: string) => new Response(JSON.stringify({ content: [{ type: 'text', text }] }), { status: 200 });

/**
 * The answer area and the banner both start hidden, so a display value of 'none' at the end can
 * also mean that the panel never touched them. It must run after loadPage and be attached to the
 * document, because aiPanel finds its elements by id.
 */
function panel(): void {
  const wrap = document.createElement('div');
  wrap.innerHTML = `<button id="pbtn">🔬 Diagnostics</button><div id="presp" style="display:none"><div id="ptext"></div></div><div id="perr" style="display:none">Could not analyse</div>`;
  document.body.append(wrap);
}

describe('an analysis panel', () => {
  // The getter mock below reads this variable at each access, so a test can go offline after the
  // setup has run.
  let online = true;
  const fetchMock = vi.fn<typeof fetch>();
  beforeEach(() => {
    loadPage();
    panel();
    online = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Restoring mocks does not undo stubGlobal, so fetch needs this second step.
    vi.unstubAllGlobals();
  });

  // Has no banner id; tests that want one add `err`, and the others cover the panel without it.
  const opts = { btn: 'pbtn', resp: 'presp', text: 'ptext', prompt: 'Look at me', maxTokens: 700 };

  it('offline: warns with the error toast, sends nothing and changes nothing', async () => {
    online = false;
    await aiPanel({ ...opts, err: 'perr' });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(document.getElementById('errToast')?.classList.contains('show')).toBe(true);
    expect(document.getElementById('errToastTitle')?.textContent).toBe('No Internet');
    expect(document.getElementById('errToastMsg')?.textContent).toBe('Connect to the internet to use Claude AI analysis.');
    // The label is unchanged, which shows that the offline check comes before the button is
    // switched to its busy state.
    expect(document.getElementById('pbtn')?.textContent).toBe('🔬 Diagnostics');
    expect(document.getElementById('presp')?.style.display).toBe('none');
  });

  it('shows the formatted answer and puts the label back', async () => {
    fetchMock.mockResolvedValue(answer('**A** <i>b</i>'));
    // Deliberately not awaited: the busy label and the disabled button must be there as soon as
    // the call returns its promise, before the reply is handled.
    const run = aiPanel(opts);
    const btn = document.getElementById('pbtn') as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('Claude AI analyzing...');
    await run;
    // Only the double-asterisk run becomes an element. The `<i>` of the answer is inserted as
    // text, so it reads back escaped.
    expect(document.getElementById('ptext')?.innerHTML).toBe('<strong>A</strong> &lt;i&gt;b&lt;/i&gt;');
    expect(document.getElementById('presp')?.style.display).toBe('block');
    expect([btn.disabled, btn.textContent]).toEqual([false, '🔬 Diagnostics']);
    // Reads the body that was really sent, to check that the token limit and prompt come from the
    // options and that the system text leads up to the patient part.
    const body = JSON.parse(String(fetchMock.mock.calls[0][1]?.body));
    expect(body).toMatchObject({ max_tokens: 700, messages: [{ role: 'user', content: 'Look at me' }] });
    expect(body.system).toMatch(/^You are Kelvora[\s\S]*- Keep responses focused \(3-4 paragraphs max\)\n\nPATIENT: /);
  });

  // In the second row the banner is 'none' because no `err` was passed and it kept its starting
  // state. The empty text in the first row skips the text check, as the answer area is hidden
  // there.
  it.each([
    ['with a banner: the answer area hidden, the banner shown', 'perr', 'none', 'block', ''],
    ['without one: the failure text in the answer area', undefined, 'block', 'none', '⚠️ The AI service is not available right now. Please try again later. Nothing was saved.'],
  ])('a failed panel %s', async (_name, err, respShown, errShown, text) => {
    // Status 529 has no case of its own in failureOfStatus, so it is told as 'unavailable'. The
    // server's word "overloaded" must not show up in the expected text.
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ error: { message: 'overloaded' } }), { status: 529 }));
    // With a `label` given, the button ends on it and not on the text it had before, even after a
    // failure.
    await aiPanel({ ...opts, err, label: 'Re-run' });
    expect(document.getElementById('presp')?.style.display).toBe(respShown);
    expect(document.getElementById('perr')?.style.display).toBe(errShown);
    if (text) expect(document.getElementById('ptext')?.textContent).toBe(text);
    expect(document.getElementById('pbtn')?.textContent).toBe('Re-run');
  });

  it('a missing answer element does nothing', async () => {
    await aiPanel({ ...opts, text: 'nope' });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('the therapy analysis', () => {
  beforeEach(() => loadPage());
  afterEach(() => vi.unstubAllGlobals());

  // A null in the last column means a failure line is expected. The markup page has status 200, so
  // it can only be caught by its content, while the rejected fetch never yields a status.
  it.each([
    ['an answer', () => Promise.resolve(answer('• **Lisinopril** in the morning')), 'Lisinopril'],
    ['a markup page', () => Promise.resolve(new Response('<html>', { status: 200 })), null],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch')), null],
  ])('%s', async (_name, reply, bold) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    await analyzeTherapy();
    const out = document.getElementById('ds-therapy-ai-text')!;
    if (bold) expect(out.querySelector('strong')?.textContent).toBe(bold);
    else expect(out.querySelector('.ai-fail')?.textContent).toMatch(/^⚠️ .* Nothing was saved\.$/);
    // Holds for all three cases: the answer area opens for a failure too, since the failure line
    // is written inside it.
    expect(document.getElementById('ds-therapy-ai')?.style.display).toBe('block');
    expect(document.getElementById('ds-therapy-ai-btn')?.textContent).toBe('🤖 AI Therapy Analysis');
  });
});
