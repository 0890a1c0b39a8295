/*
 * Drives the meal suggestion through the real `askClaude` on a loaded page, with `http` and the
 * online check mocked. Each test decides what `http` answers, then reads the box and, in the first
 * test, the request body. The call records are cleared before each test, which `sentBody` relies
 * on to find the request at index 0.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists `vi.mock` above the imports, so `./suggest` and the AI client it uses already get
// these mocks.
vi.mock('../platform/http', () => ({ http: vi.fn() }));
vi.mock('../platform/online', () => ({ isOnline: vi.fn(() => true), onOnlineChange: vi.fn() }));

import { loadPage } from '../../test/support/dom';
import { http } from '../platform/http';
import { isOnline } from '../platform/online';
import { aiMealSuggestion, clearMealSuggestion, describeMeal } from './suggest';

const box = () => document.getElementById('mealAiSuggestion')!;
const body = () => document.getElementById('mealAiText')!;
const sentBody = () => JSON.parse(String(vi.mocked(http).mock.calls[0][1]?.body));

describe('the AI meal suggestion', () => {
  beforeEach(() => {
    loadPage();
    vi.clearAllMocks();
  });

  it('asks with the meal described and shows the answer formatted, as text', async () => {
    vi.mocked(http).mockResolvedValueOnce(new Response(JSON.stringify({ content: [{ type: 'text', text: '• **OK** for you\n• <script>x</script>' }] })));
    await aiMealSuggestion({ name: 'Soup', cal: 150, protein: 5 });
    expect(box().style.display).toBe('');
    expect(body().querySelector('strong')?.textContent).toBe('OK');
    expect(body().querySelector('script')).toBeNull();
    expect(body().textContent).toBe('• OK for you• <script>x</script>');
    const sent = sentBody();
    expect(sent.max_tokens).toBe(450);
    expect(sent.system).toMatch(/^You are Kelvora/);
    // Carbs, fat, sodium and sugar were not given and read 0. The pattern is anchored at the start
    // alone, so the rest of the prompt can change freely.
    expect(sent.messages[0].content).toMatch(/^I just logged this meal: Soup — 150 kcal, protein 5g, carbs 0g, fat 0g, sodium 0mg, sugar 0g\.\n\nBased on my COMPLETE profile/);
  });

  it('says so without network, and shows its failure text when the AI fails', async () => {
    // Offline for one check; the second request below sees the default `true` again.
    vi.mocked(isOnline).mockReturnValueOnce(false);
    await aiMealSuggestion({ name: 'Soup' });
    expect(body().textContent).toBe("⚠️ S'ka internet për sugjerime AI.");
    expect(http).not.toHaveBeenCalled();

    vi.mocked(http).mockResolvedValueOnce(new Response('<html>down</html>', { status: 502 }));
    await aiMealSuggestion({ name: 'Soup' });
    expect(body().textContent).toBe('⚠️ The AI service is not available right now. Please try again later.');
  });

  it('cleared at sign-out, it stays hidden: the answer still on its way is dropped', async () => {
    // The Promise executor runs synchronously, so `answer` is set before it is called below.
    let answer!: (r: Response) => void;
    vi.mocked(http).mockReturnValueOnce(new Promise<Response>((r) => (answer = r)));
    const asked = aiMealSuggestion({ name: 'Soup' });
    // Runs while the request is pending, so the counter has moved past that request's number when
    // the answer arrives.
    clearMealSuggestion();
    answer(new Response(JSON.stringify({ content: [{ type: 'text', text: 'for the previous patient' }] })));
    await asked;
    expect(box().style.display).toBe('none');
    expect(body().textContent).toBe('');
  });

  it('a meal without a name is described as "meal"', () => {
    expect(describeMeal({})).toBe('meal — 0 kcal, protein 0g, carbs 0g, fat 0g, sodium 0mg, sugar 0g');
  });
});
