// Timers go through here so tests can drive them with fake clocks and so the
// repeating ones of the app are listed in one place (src/app/timers.ts).

export const later = (ms: number, fn: () => void): ReturnType<typeof setTimeout> =>
  setTimeout(() => runSafely(fn), ms);

export const every = (ms: number, fn: () => void): ReturnType<typeof setInterval> =>
  setInterval(() => runSafely(fn), ms);

export const cancel = (t: ReturnType<typeof setTimeout> | null | undefined): void => {
  if (t != null) clearTimeout(t);
};

export const now = (): Date => new Date();

/** Runs a step on its own: a throw or a rejected promise is dropped. */
export function runSafely(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e) => console.warn('[step]', errText(e)));
    }
  } catch (e) {
    console.warn('[step]', errText(e));
  }
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs `fn` once at the next animation frame. A hidden page gets no frames, so a timer
 *  stands in after `fallbackMs`; whichever comes first runs it. */
export function nextFrame(fn: () => void, fallbackMs = 100): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    runSafely(fn);
  };
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(run);
  setTimeout(run, fallbackMs);
}
