// Runs in every Chromium shell page before the page's own scripts: takes the shell's binding out
// of the page's reach, puts the page bridge in its place, and reports focus and Escape.
import { BRIDGE_GLOBAL, createPageBridge } from "../../ui/bridge.ts";
import type { PageBoot } from "../../ui/bridge.ts";
import { BINDING, RECEIVE } from "./page-names.ts";
import { decode, encode } from "./wire.ts";

/** Payloads and replies cross as JSON text (see wire.ts). */
type Binding = (kind: string, name: string, payload?: string) => Promise<unknown>;

export function install(boot: PageBoot): void {
  const scope = window as unknown as Record<string, unknown>;
  const raw = scope[BINDING];
  if (typeof raw !== "function") return;
  const call = raw as Binding;
  delete scope[BINDING];

  const subscribers = new Map<string, Array<(payload: unknown) => unknown>>();
  const bridge = createPageBridge(
    {
      invoke: (name, payload) => call("invoke", name, encode(payload)).then(decode),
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
    // backdrop) returns a promise, and the shell shows the window only after it.
    value(name: string, text: unknown): Promise<void> {
      const payload = decode(text);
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
