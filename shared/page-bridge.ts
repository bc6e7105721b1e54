// Builds the page bridge over a shell's transport: only the fixed lists of requests, messages and
// notices get through, whatever the page asks.
import type { PageBoot, PageBridge, PageTransport } from "../contract/bridge.ts";
import { isMessageName, isNoticeName, isRequestName } from "../contract/wire.ts";

export function createPageBridge(transport: PageTransport, boot: PageBoot): PageBridge {
  return Object.freeze({
    strings: boot.strings ?? null,
    languages: boot.languages ?? null,
    invoke(name: string, payload?: unknown): Promise<unknown> {
      if (!isRequestName(name)) return Promise.reject(new Error(`blocked channel ${String(name)}`));
      try {
        return transport.invoke(name, payload);
      } catch (e) {
        return Promise.reject(e);
      }
    },
    send(name: string, payload?: unknown): void {
      if (!isMessageName(name)) return;
      transport.send(name, payload);
    },
    on(name: string, fn: (payload: unknown) => void): void {
      if (!isNoticeName(name) || typeof fn !== "function") return;
      transport.subscribe(name, (payload) => fn(payload));
    },
  });
}
