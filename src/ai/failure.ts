// How an AI call fails. The patient is told in their language (failure-texts.ts); the
// technical detail (a status, what the reply lacked) goes to the console only, never the
// reply's text, which is health data.
export type AiFailureKind = 'unreachable' | 'timeout' | 'busy' | 'signedOut' | 'unavailable' | 'unreadable';

export class AiFailure extends Error {
  constructor(
    readonly kind: AiFailureKind,
    /** For the console: a status or what the reply lacked. */
    readonly detail: string,
  ) {
    super(`${kind}: ${detail}`);
    this.name = 'AiFailure';
  }
}

/** The failure of a caught error: a request that never got an answer is a connection failure. */
export function failureOf(e: unknown): AiFailure {
  if (e instanceof AiFailure) return e;
  if (e instanceof DOMException && e.name === 'AbortError') return new AiFailure('unreachable', 'aborted');
  return new AiFailure('unreachable', e instanceof Error ? e.name : 'error');
}

/** The failure an endpoint status stands for. */
export function failureOfStatus(status: number): AiFailure {
  if (status === 401 || status === 403) return new AiFailure('signedOut', `status ${status}`);
  if (status === 429) return new AiFailure('busy', `status ${status}`);
  if (status === 504 || status === 408) return new AiFailure('timeout', `status ${status}`);
  return new AiFailure('unavailable', `status ${status}`);
}

/** Logs a failure's kind and detail for the developer and returns it. */
export function logAiFailure(feature: string, e: unknown): AiFailure {
  const f = failureOf(e);
  console.warn(`${feature}: AI request failed (${f.kind}; ${f.detail})`);
  return f;
}
