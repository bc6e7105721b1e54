// The page bridge: the only way a page reaches the main process. The same in every page and over
// every transport (the desktop's preload, the browser shell's injected script, the in-memory pair
// of the tests).

/** How a bridge talks to the main process; each shell supplies one. */
export interface PageTransport {
  invoke(name: string, payload: unknown): Promise<unknown>;
  send(name: string, payload: unknown): void;
  /** `fn` gets each notice of that name, with its payload. */
  subscribe(name: string, fn: (payload: unknown) => void): void;
}

/** The two values every page has from the start. */
export interface PageBoot {
  strings: unknown;
  languages: unknown;
}

export interface PageBridge {
  /** The interface strings record (`lang` and `messages`). */
  readonly strings: unknown;
  /** The language table. */
  readonly languages: unknown;
  invoke(name: string, payload?: unknown): Promise<unknown>;
  send(name: string, payload?: unknown): void;
  /** Registers `fn` for a notice; it receives the payload only. There is no way to unregister. */
  on(name: string, fn: (payload: unknown) => void): void;
}

/** Where a page finds its bridge. */
export const BRIDGE_GLOBAL = "clarimo";
