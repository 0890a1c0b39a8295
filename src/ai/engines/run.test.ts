/*
 * Follows a made-up engine through whole runs, with the network replaced by a queue the test
 * controls. Each request notes its prompt in sent and leaves its resolver in pending, and
 * answerNext releases the oldest one, so a test can act while a run is still waiting. The run
 * function is built once and keeps its own "running" flag between tests, so each test has to let
 * its runs finish.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSignedOut } from '../../app/lifecycle';
import { wrapHttp } from '../../platform/http';
import { AiFailure } from '../failure';
import { markResultTime } from './gather';
import { engineRun } from './run';

vi.mock('../../platform/online', () => ({ isOnline: () => true, onOnlineChange: () => {} }));

const $ = (id: string) => document.getElementById(id)!;
const reply = (text: string) => new Response(JSON.stringify({ content: [{ type: 'text', text }] }));

let sent: string[] = [];
let pending: ((r: Response) => void)[] = [];
/**
 * Throws while nothing is pending; inside vi.waitFor that means trying again until the request has
 * arrived.
 */
const answerNext = (r: Response) => pending.shift()!(r);

const render = vi.fn();
const run = engineRun({
  name: 'Test engine',
  button: 'tbtn',
  busyLabel: 'Thinking...',
  doneLabel: 'Again',
  timeLine: 'ttime',
  failLine: 'tfail',
  maxTokens: 100,
  gather: () => ({ n: 7 }),
  prompt: (i) => `n=${i.n}`,
  read: (text) => {
    if (!text.startsWith('ok')) throw new AiFailure('unreadable', 'not ok');
    return text;
  },
  render,
});

beforeAll(() =>
  wrapHttp(() => (_url, init) => {
    // sent and pending are looked up at each request, so the fresh arrays from beforeEach are the
    // ones filled.
    sent.push(JSON.parse(String(init?.body)).messages[0].content);
    return new Promise((resolve) => pending.push(resolve));
  }),
);
beforeEach(() => {
  document.body.innerHTML = '<button id="tbtn">Run</button><div id="ttime"></div><div id="tfail" hidden></div>';
  sent = [];
  pending = [];
  render.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('an engine run', () => {
  it('asks once while a run is on, with the button busy, then draws the answer and puts the button back', async () => {
    // Not awaited: the button turns busy before the run's first await, so it can be checked right
    // after the call.
    const first = run();
    const btn = $('tbtn') as HTMLButtonElement;
    expect([btn.disabled, btn.textContent, !!btn.querySelector('.spin')]).toEqual([true, 'Thinking...', true]);
    await run(); // a second tap during the run
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    answerNext(reply('ok fine'));
    await first;
    expect(sent).toEqual(['n=7']);
    expect(render).toHaveBeenCalledExactlyOnceWith('ok fine', { n: 7 });
    expect([btn.disabled, btn.textContent]).toEqual([false, 'Again']);
    // A further run gets through only if the first one cleared its flag.
    await Promise.all([run(), vi.waitFor(() => answerNext(reply('ok again')))]);
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('tells a failure beside the last result and its time', async () => {
    // Stands for an earlier result, whose time the failure line then has to name.
    markResultTime('ttime', '24 December 2026 · 12:00');
    await Promise.all([run(), vi.waitFor(() => answerNext(reply('nonsense')))]);
    expect(render).not.toHaveBeenCalled();
    expect($('tfail').hidden).toBe(false);
    expect($('tfail').textContent).toContain('24 December 2026 · 12:00');
  });

  it.each([
    ['an answer', () => reply('ok late')],
    ['a failure', () => new Response('{}', { status: 502 })],
  ])('drops %s that comes back after a sign-out, and forgets the last result time', async (_n, late) => {
    markResultTime('ttime', '24 December 2026 · 12:00');
    const going = run();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // Signing out changes the session mark under the waiting run, so neither drawing nor failure
    // line may follow, yet the button still comes back.
    runSignedOut();
    answerNext(late());
    await going;
    expect(render).not.toHaveBeenCalled();
    expect($('tfail').hidden).toBe(true);
    expect($('ttime').dataset.result).toBeUndefined();
    expect(($('tbtn') as HTMLButtonElement).disabled).toBe(false);
  });
});
