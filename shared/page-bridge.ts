// Builds the page bridge over a shell's transport: only the fixed lists of requests, messages and
// notices get through, whatever the page asks.
import type { PageBoot, PageBridge, PageTransport } from "../contract/bridge.ts";
import {
  isMessageName,
  isNoticeName,
  isRequestName,
  type LoadValue,
  type MessageName,
  type MessagePayload,
  type NoticeName,
  type NoticePayload,
  type Reply,
  type RequestName,
} from "../contract/wire.ts";

export function createPageBridge(transport: PageTransport, boot: PageBoot): PageBridge {
  return Object.freeze({
    // What the main process answers is what the wire types say: its handlers are checked against
    // them. Pages still read these values with care, as they always have.
    strings: (boot.strings ?? null) as LoadValue<"strings:get"> | null,
    languages: (boot.languages ?? null) as LoadValue<"languages:get"> | null,
    invoke<N extends RequestName>(name: N, payload?: unknown): Promise<Reply<N>> {
      if (!isRequestName(name)) return Promise.reject(new Error(`blocked channel ${String(name)}`));
      try {
        return transport.invoke(name, payload) as Promise<Reply<N>>;
      } catch (e) {
        return Promise.reject(e);
      }
    },
    send<N extends MessageName>(name: N, payload?: MessagePayload<N>): void {
      if (!isMessageName(name)) return;
      transport.send(name, payload);
    },
    on<N extends NoticeName>(name: N, fn: (payload: NoticePayload<N>) => void): void {
      if (!isNoticeName(name) || typeof fn !== "function") return;
      transport.subscribe(name, (payload) => fn(payload as NoticePayload<N>));
    },
  });
}
