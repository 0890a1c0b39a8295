/*
 * Checks how a reply's blocks become the text of a bubble, and that signing out clears the chat.
 * The second part relies on state that chat.ts keeps at module level and on the sign-out handler
 * it registers when imported.
 */
import { describe, expect, it } from 'vitest';
import { runSignedOut } from '../app/lifecycle';
import { loadPage } from '../../test/support/dom';
import { aiAddMsg, aiHistory, chatAnswer } from './chat';

describe('the chat answer of a reply', () => {
  // The search note depends on a block's type and name together, so code_execution adds none.
  it.each([
    ['text blocks joined with nothing between', [{ type: 'text', text: 'Hello ' }, { type: 'text', text: 'there' }], 'Hello there'],
    [
      'a server-side web search',
      [
        { type: 'server_tool_use', id: 's1', name: 'web_search', input: { query: 'bp' } },
        { type: 'web_search_tool_result', tool_use_id: 's1', content: [] },
        { type: 'text', text: 'Normal is below 120/80.' },
      ],
      'Normal is below 120/80.\n\n*Search used*',
    ],
    ['a client tool step named web_search', [{ type: 'tool_use', name: 'web_search' }, { type: 'text', text: 'A' }], 'A\n\n*Search used*'],
    ['only a search step', [{ type: 'server_tool_use', name: 'web_search' }], 'No response. Try again.\n\n*Search used*'],
    ['another tool is no search', [{ type: 'server_tool_use', name: 'code_execution' }, { type: 'text', text: 'B' }], 'B'],
    ['nothing', [], 'No response. Try again.'],
  ])('%s', (_name, blocks, shown) => {
    expect(chatAnswer(blocks)).toBe(shown);
  });
});

describe('the conversation at sign-out', () => {
  it('is dropped with its bubbles, keeping the welcome bubble', () => {
    // The page must be loaded first: without the aiMessages list, aiAddMsg returns without adding
    // a bubble.
    loadPage();
    // The history and the bubbles are separate, so the test fills both by hand, as sendAIMsg
    // would.
    aiHistory.push({ role: 'user', content: 'my private question' });
    aiAddMsg('user', 'my private question');
    aiAddMsg('ai', 'an answer about **you**');
    // Three is the page's own welcome bubble plus the two added here.
    expect(document.querySelectorAll('#aiMessages .msg')).toHaveLength(3);
    runSignedOut();
    // The handler empties the array in place, so this imported reference sees the change.
    expect(aiHistory).toEqual([]);
    const left = document.querySelectorAll('#aiMessages .msg');
    expect(left).toHaveLength(1);
    expect(left[0].textContent).toContain("Hello! I'm your AI Doctor");
  });
});
