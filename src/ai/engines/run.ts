// How an engine's button runs, the same for the three engines: one run at a time, the button
// busy while it asks, the answer read strictly and drawn, or the failure told beside the last
// result (which stays as it was, with its own time); an answer that comes back after a
// sign-out is dropped.
import { $ } from '../../app/dom';
import { isSessionMark, onSignedOut, sessionMark } from '../../app/lifecycle';
import { AI_MODEL, claudeFetch, firstText } from '../client';
import { logAiFailure } from '../failure';
import { aiFailLine } from '../failure-texts';
import { forgetResult, resultTime, setBusy, showFailure } from './gather';

interface EngineRun<Input, Answer> {
  /** For the console when a request fails. */
  name: string;
  /** The button's id, its label while the run asks, and its label after a run. */
  button: string;
  busyLabel: string;
  doneLabel: string;
  /** The ids of the result's time line and of its failure line. */
  timeLine: string;
  failLine: string;
  maxTokens: number;
  system?: string;
  /** What the engine reads at the start of the run. */
  gather(): Input;
  prompt(input: Input): string;
  /** The answer text read as the engine's answer, or an AiFailure. */
  read(text: string): Answer;
  render(answer: Answer, input: Input): void;
  /** Shows the result area before the ask, and hides it on a failure with no result to keep. */
  area?: { show(): void; hide(): void };
}

/** The button's action: runs the engine, once at a time. */
export function engineRun<Input, Answer>(e: EngineRun<Input, Answer>): () => Promise<void> {
  let running = false;
  onSignedOut(() => forgetResult(e.timeLine, e.failLine));
  return async () => {
    if (running) return;
    running = true;
    const btn = $(e.button);
    setBusy(btn, true, e.busyLabel);
    e.area?.show();
    showFailure(e.failLine, null);
    const mark = sessionMark();
    try {
      const input = e.gather();
      let answer: Answer;
      try {
        const reply = await claudeFetch({ model: AI_MODEL, max_tokens: e.maxTokens, system: e.system, messages: [{ role: 'user', content: e.prompt(input) }] });
        if (!isSessionMark(mark)) return; // asked for a patient who has signed out
        answer = e.read(firstText(reply));
      } catch (err) {
        if (!isSessionMark(mark)) return;
        const kept = resultTime(e.timeLine);
        if (!kept) e.area?.hide(); // before any result there is nothing to show but the failure
        showFailure(e.failLine, aiFailLine(logAiFailure(e.name, err).kind, kept));
        return;
      }
      e.render(answer, input);
    } finally {
      setBusy(btn, false, e.doneLabel);
      running = false;
    }
  };
}
