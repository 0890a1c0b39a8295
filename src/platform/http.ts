// The page's HTTP client. Everything that leaves the page goes through `http`,
// so the AI request wrapper can add the user's token in one place.

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

let impl: Fetch = (input, init) => globalThis.fetch(input, init);

export const http: Fetch = (input, init) => impl(input, init);

/** Wraps the current client (used once at start by the AI request wrapper). */
export function wrapHttp(wrapper: (next: Fetch) => Fetch): void {
  impl = wrapper(impl);
}
