// The page bridge: the only way a page reaches the main process. The same in every page and over
// every transport (the desktop's preload, the browser shell's injected script, the in-memory pair
// of the tests).
import type {
  LoadValue,
  MessageName,
  MessagePayload,
  NoticeName,
  NoticePayload,
  Params,
  PayloadArgs,
  Reply,
  RequestName,
} from "./wire.ts";

/** How a bridge talks to the main process; each shell supplies one. */
export interface PageTransport {
  invoke(name: string, payload: unknown): Promise<unknown>;
  send(name: string, payload: unknown): void;
  /** `fn` gets each notice of that name, with its payload. */
  subscribe(name: string, fn: (payload: unknown) => void): void;
}

/** The two values every page has from the start, as the transport got them. */
export interface PageBoot {
  strings: unknown;
  languages: unknown;
}

export interface PageBridge {
  /** The interface strings record (`lang` and `messages`); null where the main process gave none. */
  readonly strings: LoadValue<"strings:get"> | null;
  /** The language table, or null. */
  readonly languages: LoadValue<"languages:get"> | null;
  invoke<N extends RequestName>(name: N, ...payload: PayloadArgs<Params<N>>): Promise<Reply<N>>;
  send<N extends MessageName>(name: N, ...payload: PayloadArgs<MessagePayload<N>>): void;
  /** Registers `fn` for a notice; it receives the payload only. There is no way to unregister. */
  on<N extends NoticeName>(name: N, fn: (payload: NoticePayload<N>) => void): void;
}

/** Where a page finds its bridge. */
export const BRIDGE_GLOBAL = "clarimo";
