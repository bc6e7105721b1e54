// Both ends of the message channel in one process, without any window: the main side that the
// message hub registers on, and pages whose bridges speak to it. Payloads are copied each way,
// as a real channel copies them.
import { createPageBridge } from "../shared/page-bridge.ts";
import type { PageBridge, PageTransport } from "../contract/bridge.ts";
import { LOAD_REQUESTS, type NoticeName, type PageName } from "../contract/wire.ts";
import { createChannelRouter } from "./channel.ts";
import type { ChannelPeer, DesktopLog, MainChannel } from "../contract/desktop.ts";

export interface MemoryPage {
  readonly peer: ChannelPeer;
  readonly bridge: PageBridge;
  /** The transport under the bridge, untyped: what a page's own script could call directly. */
  readonly transport: PageTransport;
  /** Every notice this page received, in order. */
  readonly notices: Array<{ name: NoticeName; payload: unknown }>;
  /** After closing, the page sends and receives nothing. */
  close(): void;
}

export interface MemoryChannel {
  readonly channel: MainChannel;
  /** A page as it loads: its load-time values are taken now. */
  openPage(page: PageName | string): MemoryPage;
  /** Pages not closed yet. */
  pages(): ChannelPeer[];
  /** Settles once the one-way messages sent so far have reached their listeners. */
  flush(): Promise<void>;
}

interface Open {
  peer: ChannelPeer;
  deliver(name: NoticeName, payload: unknown): void;
}

const quietLog: DesktopLog = { info: () => {}, error: () => {} };

export function createMemoryChannel(log: DesktopLog = quietLog): MemoryChannel {
  const open = new Map<number, Open>();
  let nextId = 1;

  const { channel, router } = createChannelRouter(
    {
      notify: (target, name, payload) => open.get(target.id)?.deliver(name, payload),
      broadcast: (name, payload) => {
        for (const page of [...open.values()]) page.deliver(name, payload);
      },
    },
    () => log,
  );

  function openPage(page: string): MemoryPage {
    const peer: ChannelPeer = Object.freeze({ id: nextId++, page });
    const subscribers = new Map<string, Array<(payload: unknown) => void>>();
    const notices: MemoryPage["notices"] = [];
    let closed = false;

    const transport: PageTransport = {
      async invoke(name, payload) {
        if (closed) throw new Error("page closed");
        const copy = structuredClone(payload);
        const reply = await router.request(name, copy, peer);
        return structuredClone(reply);
      },
      send(name, payload) {
        if (closed) return;
        const copy = structuredClone(payload);
        queueMicrotask(() => router.message(name, copy, peer));
      },
      subscribe(name, fn) {
        const list = subscribers.get(name) ?? [];
        list.push(fn);
        subscribers.set(name, list);
      },
    };
    const bridge = createPageBridge(transport, {
      strings: structuredClone(router.loadValue(LOAD_REQUESTS.strings)),
      languages: structuredClone(router.loadValue(LOAD_REQUESTS.languages)),
    });

    open.set(peer.id, {
      peer,
      deliver(name, payload) {
        notices.push({ name, payload: structuredClone(payload) });
        for (const fn of subscribers.get(name) ?? []) fn(structuredClone(payload));
      },
    });

    return {
      peer,
      bridge,
      transport,
      notices,
      close() {
        closed = true;
        open.delete(peer.id);
      },
    };
  }

  return {
    channel,
    openPage,
    pages: () => [...open.values()].map((o) => o.peer),
    flush: () => new Promise((resolve) => setImmediate(resolve)),
  };
}
