// The one HTTP fetch for every request to the account API. A hung connection must end, so every
// request carries a 30 s limit; a caller's own signal is honoured too, whichever fires first.

export const API_TIMEOUT = 30_000;

export type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface ApiFetchOptions {
  fetch?: Fetch;
  timeout?: number;
}

export function createApiFetch({ fetch = globalThis.fetch, timeout = API_TIMEOUT }: ApiFetchOptions = {}): Fetch {
  return (input, init = {}) => {
    const limit = AbortSignal.timeout(timeout);
    const signal = init.signal ? AbortSignal.any([init.signal, limit]) : limit;
    // The account API is reached with the bearer token alone, never with cookies.
    return fetch(input, { ...init, credentials: "omit", signal });
  };
}

export const apiFetch: Fetch = createApiFetch();
