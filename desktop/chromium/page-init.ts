// Runs in every Chromium shell page before the page's own scripts: takes the shell's binding out
// of the page's reach, puts the page bridge in its place, and reports focus and Escape.
import { createPageBridge } from "../../shared/page-bridge.ts";
import { BRIDGE_GLOBAL, type PageBoot } from "../../contract/bridge.ts";
import { BINDING, RECEIVE } from "./page-names.ts";
import { decode, encode, isDeflated } from "./wire-text.ts";

/** Payloads cross as JSON text, replies as JSON text or deflated (see wire.ts). */
type Binding = (kind: string, name: string, payload?: string) => Promise<unknown>;

async function inflate(base64: string): Promise<string> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream("deflate"))).text();
}

async function readReply(reply: unknown): Promise<unknown> {
  return decode(isDeflated(reply) ? await inflate(reply.deflated) : reply);
}

export function install(boot: PageBoot): void {
  const scope = window as unknown as Record<string, unknown>;
  const raw = scope[BINDING];
  if (typeof raw !== "function") return;
  const call = raw as Binding;
  delete scope[BINDING];

  const subscribers = new Map<string, Array<(payload: unknown) => unknown>>();
  // Replies and notices are taken in the order they came: a deflated reply takes a moment to
  // read, and whatever came after it waits for it.
  let turn: Promise<unknown> = Promise.resolve();
  function inTurn<T>(step: () => T | Promise<T>): Promise<T> {
    const next = turn.then(step);
    turn = next.catch(() => {});
    return next;
  }
  const reply = (arrived: Promise<unknown>): Promise<unknown> =>
    arrived.then(
      (r) => inTurn(() => readReply(r)),
      (e: unknown) => inTurn(() => Promise.reject(e)),
    );

  /** Hands the payload to each listener; settles once the asynchronous ones have. */
  function notify(name: string, payload: unknown): Promise<void> {
    const pending: Promise<unknown>[] = [];
    for (const fn of subscribers.get(name) ?? []) {
      try {
        const result: unknown = fn(payload);
        if (result instanceof Promise) pending.push(result.catch(() => {}));
      } catch (e) {
        // One page listener failing must not keep the notice from the others.
        setTimeout(() => {
          throw e;
        });
      }
    }
    return Promise.all(pending).then(() => {});
  }
  const bridge = createPageBridge(
    {
      invoke: (name, payload) => reply(call("invoke", name, encode(payload))),
      send(name, payload) {
        call("send", name, encode(payload)).catch(() => {});
      },
      subscribe(name, fn) {
        const list = subscribers.get(name) ?? [];
        list.push(fn);
        subscribers.set(name, list);
      },
    },
    boot,
  );

  const fixed = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(window, BRIDGE_GLOBAL, { ...fixed, value: bridge });
  Object.defineProperty(window, RECEIVE, {
    ...fixed,
    // Settles once every listener has: a listener that draws asynchronously (the overlay's
    // backdrop) returns a promise, and the shell shows the window only after it. What comes next
    // waits for the notice to be handed over, not for those listeners.
    value(name: string, text: unknown): Promise<void> {
      return inTurn(() => ({ drawn: notify(name, decode(text)) })).then((r) => r.drawn);
    },
  });

  // Pages open no windows; the shell's own guard closes any that a link opens all the same.
  Object.defineProperty(window, "open", { ...fixed, value: () => null });

  const report = (what: string) => () => {
    call("event", what).catch(() => {});
  };
  window.addEventListener("focus", report("focus"));
  window.addEventListener("blur", report("blur"));
  window.addEventListener(
    "keydown",
    (e) => {
      if (e.key === "Escape") report("escape")();
    },
    true,
  );
}
