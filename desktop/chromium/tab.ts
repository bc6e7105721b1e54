// One page of the browser, attached over the DevTools connection: scripts to run in it, a binding
// it calls back through, the requests it makes held for a guard, and its loads and navigations.
import { codedError } from "../../shared/errors.ts";
import type { Commands, Connection, EventName, Events, Method, RemoteError } from "./cdp.ts";

/** What a page's binding call says of where it came from. */
export interface CallSource {
  /** The page's own document, not a frame inside it. */
  mainFrame: boolean;
}

export type BindingHandler = (source: CallSource, ...args: unknown[]) => unknown;

/** A request the page made, held until the guard says what becomes of it. */
export interface HeldRequest {
  url: string;
  /** The page's own document being loaded, not a frame's nor a file it uses. */
  mainNavigation: boolean;
  continue(): Promise<void>;
  fulfill(response: { body: Buffer; contentType: string; headers: Record<string, string> }): Promise<void>;
  /** Fails it as the browser would: "Aborted" for refused, "Failed" for broken. */
  fail(reason: "Aborted" | "Failed"): Promise<void>;
}

export interface Tab {
  readonly targetId: string;
  /** Runs `fn` in the page with `arg` (plain data, crossing as JSON) and gives back its plain result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** The value of an expression in the page, promises awaited. */
  evaluateExpression<R>(expression: string): Promise<R>;
  /** `window[name]` in every document the page loads from now on: a function whose promise settles with `fn`'s result. */
  exposeBinding(name: string, fn: BindingHandler): Promise<void>;
  /** Runs in every document the page loads from now on, before the document's own scripts. */
  addInitScript(source: string): Promise<void>;
  /** Every request of an address that `filter` matches waits for `guard`; the rest go on. */
  route(filter: RegExp, guard: (request: HeldRequest) => Promise<void>): Promise<void>;
  /** Loads `url` and waits for its load event; a failed load throws with the browser's net:: code. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  bringToFront(): Promise<void>;
  send<M extends Method>(method: M, params?: object): Promise<Commands[M]>;
  /** The page's own document went to another address. */
  onNavigated(fn: (url: string) => void): void;
  /** The page went away, closed by anyone, or with the browser. */
  onClose(fn: () => void): void;
  close(): Promise<void>;
}

/** How long a load may take before it counts as failed. */
const LOAD_TIMEOUT_MS = 30_000;
const REPLY = "__clarimoBindingReply";

function remoteMessage(details: RemoteError): string {
  return details.exception?.description ?? details.text;
}

/** The page side of a binding: calls cross as one JSON text, replies come back through `REPLY`. */
function bindingScript(name: string, raw: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(raw)}];
  if (typeof raw !== "function") return;
  delete globalThis[${JSON.stringify(raw)}];
  const pending = new Map();
  let next = 0;
  const replies = globalThis[${JSON.stringify(REPLY)}] ??= {};
  replies[${JSON.stringify(name)}] = (id, ok, value) => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (ok) call.resolve(value);
    else call.reject(new Error(value));
  };
  globalThis[${JSON.stringify(name)}] = (...args) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      // One JSON text per argument, so that a missing one stays missing rather than turning null.
      raw(JSON.stringify({ id, args: args.map((a) => (a === undefined ? null : JSON.stringify(a))) }));
    });
})()`;
}

/** Attaches to the page `targetId` and makes ready what the shell uses of it. */
export async function attachTab(connection: Connection, targetId: string): Promise<Tab> {
  const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
  const send = <M extends Method>(method: M, params?: object) => connection.send(method, params, sessionId);
  const stops: Array<() => void> = [];
  const listen = <E extends EventName>(event: E, fn: (params: Events[E]) => void) =>
    stops.push(
      connection.on(event, (params, from) => {
        if (from === sessionId) fn(params);
      }),
    );

  let closed = false;
  const closers: Array<() => void> = [];
  function finish(): void {
    if (closed) return;
    closed = true;
    for (const stop of stops) stop();
    for (const fn of closers) fn();
  }
  stops.push(
    connection.on("Target.targetDestroyed", ({ targetId: gone }) => {
      if (gone === targetId) finish();
    }),
    connection.on("Target.detachedFromTarget", ({ sessionId: gone }) => {
      if (gone === sessionId) finish();
    }),
  );
  connection.onClose(finish);

  // The main frame's default world, by execution context: a binding call from anywhere else is not the page's.
  const mainContexts = new Set<number>();
  let mainFrameId = "";
  listen("Runtime.executionContextCreated", ({ context }) => {
    if (context.auxData?.isDefault && context.auxData.frameId === mainFrameId) mainContexts.add(context.id);
  });
  listen("Runtime.executionContextDestroyed", ({ executionContextId }) => mainContexts.delete(executionContextId));
  listen("Runtime.executionContextsCleared", () => mainContexts.clear());
  const navigated: Array<(url: string) => void> = [];
  listen("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId !== undefined) return;
    for (const fn of navigated) fn(frame.url);
  });
  // Each load under way: ended by the next load event, or failed when the page goes.
  const loading = new Set<(e?: Error) => void>();
  listen("Page.loadEventFired", () => {
    for (const end of [...loading]) end();
  });
  closers.push(() => {
    for (const end of [...loading]) end(codedError("gone", "the page closed while it loaded"));
  });

  // By the raw binding's name: the name the page calls, and what answers it.
  const bindings = new Map<string, { name: string; handler: BindingHandler }>();
  listen("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    const binding = bindings.get(name);
    if (binding) void answerBinding(binding.name, binding.handler, payload, executionContextId);
  });

  async function answerBinding(name: string, handler: BindingHandler, payload: string, contextId: number) {
    let call: { id: number; args: Array<string | null> };
    try {
      call = JSON.parse(payload) as { id: number; args: Array<string | null> };
    } catch {
      return;
    }
    if (typeof call.id !== "number" || !Array.isArray(call.args)) return;
    let args: unknown[];
    try {
      args = call.args.map((a) => (typeof a === "string" ? (JSON.parse(a) as unknown) : undefined));
    } catch {
      return;
    }
    let ok = true;
    let value: unknown;
    try {
      value = await handler({ mainFrame: mainContexts.has(contextId) }, ...args);
    } catch (e) {
      ok = false;
      value = e instanceof Error ? e.message : String(e);
    }
    // JSON is a literal of the page's script; a missing value stays missing.
    const reply = `${call.id}, ${ok}, ${value === undefined ? "undefined" : JSON.stringify(value)}`;
    // The page may have gone on to another document since; its reply then has no one to reach.
    await send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(REPLY)}]?.[${JSON.stringify(name)}]?.(${reply})`,
      contextId,
    }).catch(() => {});
  }

  async function evaluateExpression<R>(expression: string): Promise<R> {
    const { result, exceptionDetails } = await send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw codedError("script", remoteMessage(exceptionDetails));
    // What the page gave back, as plain data; the caller says what it expects.
    return result.value as R;
  }

  /** Waits for the next load event; `start` begins the load, and its failure is the wait's. */
  function loadAfter(start: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const end = (e?: Error) => {
        clearTimeout(timer);
        loading.delete(end);
        if (e) reject(e);
        else resolve();
      };
      const timer = setTimeout(() => end(codedError("load", `no load within ${LOAD_TIMEOUT_MS} ms`)), LOAD_TIMEOUT_MS);
      loading.add(end);
      start().catch((e: unknown) => end(e instanceof Error ? e : new Error(String(e))));
    });
  }

  await send("Page.enable");
  const tree = await send("Page.getFrameTree");
  mainFrameId = tree.frameTree.frame.id;
  await send("Runtime.enable");

  return {
    targetId,
    evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
      // A bundler that keeps function names wraps inner ones in __name, which the page lacks.
      const call = `(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`;
      return evaluateExpression<R>(`(() => { const __name = (f) => f; return ${call}; })()`);
    },
    evaluateExpression,
    async exposeBinding(name, fn) {
      const raw = `${name}Raw`;
      bindings.set(raw, { name, handler: fn });
      await send("Runtime.addBinding", { name: raw });
      await send("Page.addScriptToEvaluateOnNewDocument", { source: bindingScript(name, raw) });
    },
    async addInitScript(source) {
      await send("Page.addScriptToEvaluateOnNewDocument", { source });
    },
    async route(filter, guard) {
      listen("Fetch.requestPaused", ({ requestId, request, frameId, resourceType }) => {
        const held: HeldRequest = {
          url: request.url,
          mainNavigation: resourceType === "Document" && frameId === mainFrameId,
          continue: () => send("Fetch.continueRequest", { requestId }).then(() => undefined),
          fulfill: ({ body, contentType, headers }) =>
            send("Fetch.fulfillRequest", {
              requestId,
              responseCode: 200,
              responseHeaders: [
                { name: "content-type", value: contentType },
                ...Object.entries(headers).map(([name, value]) => ({ name, value })),
              ],
              body: body.toString("base64"),
            }).then(() => undefined),
          fail: (errorReason) => send("Fetch.failRequest", { requestId, errorReason }).then(() => undefined),
        };
        // A page that closed meanwhile takes its requests with it.
        void (filter.test(request.url) ? guard(held) : held.continue()).catch(() => {});
      });
      await send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    },
    goto: (address) =>
      loadAfter(async () => {
        const { errorText } = await send("Page.navigate", { url: address });
        if (errorText) throw codedError("load", errorText);
      }),
    reload: () =>
      loadAfter(async () => {
        await send("Page.reload");
      }),
    async bringToFront() {
      await send("Page.bringToFront");
    },
    send,
    onNavigated: (fn) => navigated.push(fn),
    onClose(fn) {
      if (closed) fn();
      else closers.push(fn);
    },
    async close() {
      if (closed) return;
      await connection.send("Target.closeTarget", { targetId }).catch(() => {});
    },
  };
}
