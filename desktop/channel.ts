// The main side of the message channel, common to every transport: the handler table, the
// listeners, and the refusal of anything outside the fixed lists (a page could call its
// transport directly, so the lists are kept here as well as in the page bridge).
import {
  isLoadRequestName,
  isMessageName,
  isNoticeName,
  isRequestName,
  type LoadRequestName,
  type MessageName,
  type NoticeName,
  type RequestName,
} from "../contract/wire.ts";
import type { ChannelPeer, DesktopLog, MainChannel, MessageHandler, RequestHandler } from "../contract/desktop.ts";
import { codedError } from "../shared/errors.ts";

/** What a shell's transport calls when a page speaks. */
export interface ChannelRouter {
  /** The answer to a load-time request, or null when none is registered. */
  loadValue(name: string): unknown;
  request(name: string, payload: unknown, sender: ChannelPeer): Promise<unknown>;
  message(name: string, payload: unknown, sender: ChannelPeer): void;
}

/** How the shell gets a notice to pages. */
export interface NoticeDelivery {
  notify(target: ChannelPeer, name: NoticeName, payload: unknown): void;
  broadcast(name: NoticeName, payload: unknown): void;
}

export function createChannelRouter(
  delivery: NoticeDelivery,
  log: () => DesktopLog,
): { channel: MainChannel; router: ChannelRouter } {
  const loads = new Map<LoadRequestName, () => unknown>();
  const handlers = new Map<RequestName, RequestHandler>();
  const listeners = new Map<MessageName, Set<MessageHandler>>();

  const channel: MainChannel = {
    handleLoad(name, fn) {
      if (!isLoadRequestName(name)) throw codedError("unknown", `not a load-time request: ${String(name)}`);
      if (loads.has(name)) throw codedError("duplicate", `a handler for ${name} is already registered`);
      loads.set(name, fn);
      return () => {
        if (loads.get(name) === fn) loads.delete(name);
      };
    },
    handle(name, fn) {
      if (!isRequestName(name)) throw codedError("unknown", `not a request: ${String(name)}`);
      if (handlers.has(name)) throw codedError("duplicate", `a handler for ${name} is already registered`);
      handlers.set(name, fn);
      return () => {
        if (handlers.get(name) === fn) handlers.delete(name);
      };
    },
    on(name, fn) {
      if (!isMessageName(name)) throw codedError("unknown", `not a message: ${String(name)}`);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry: MessageHandler = (payload, sender) => fn(payload, sender);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    notify(target, name, payload) {
      if (isNoticeName(name)) delivery.notify(target, name, payload);
    },
    broadcast(name, payload) {
      if (isNoticeName(name)) delivery.broadcast(name, payload);
    },
  };

  const router: ChannelRouter = {
    loadValue(name) {
      if (!isLoadRequestName(name)) return null;
      const fn = loads.get(name);
      if (!fn) return null;
      try {
        return fn() ?? null;
      } catch (e) {
        log().error(`channel ${name}`, e);
        return null;
      }
    },
    async request(name, payload, sender) {
      if (!isRequestName(name)) throw new Error(`blocked channel ${String(name)}`);
      const fn = handlers.get(name);
      if (!fn) throw codedError("unhandled", `no handler for ${name}`);
      return await fn(payload, sender);
    },
    message(name, payload, sender) {
      if (!isMessageName(name)) return;
      for (const fn of [...(listeners.get(name) ?? [])]) {
        try {
          fn(payload, sender);
        } catch (e) {
          log().error(`channel ${name}`, e);
        }
      }
    },
  };

  return { channel, router };
}
