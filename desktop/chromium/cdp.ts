// The browser's DevTools protocol over the pipe it is started with (--remote-debugging-pipe):
// the browser reads commands on its fd 3 and writes replies and events on its fd 4, each message
// one JSON text ended by a NUL. Only what the shell uses is typed here; one connection carries the
// browser's own commands and, by session id, those of each page attached to it.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { codedError } from "../../shared/errors.ts";

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface ExecutionContext {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

export interface RemoteError {
  text: string;
  exception?: { description?: string };
}

/** The commands the shell sends, with what each answers. */
export interface Commands {
  "Browser.close": {};
  "Browser.getWindowForTarget": { windowId: number };
  "Browser.setWindowBounds": {};
  "Fetch.continueRequest": {};
  "Fetch.enable": {};
  "Fetch.failRequest": {};
  "Fetch.fulfillRequest": {};
  "Memory.simulatePressureNotification": {};
  "Page.addScriptToEvaluateOnNewDocument": { identifier: string };
  "Page.bringToFront": {};
  "Page.enable": {};
  "Page.getFrameTree": { frameTree: { frame: { id: string } } };
  "Page.navigate": { frameId: string; errorText?: string };
  "Page.reload": {};
  "Runtime.addBinding": {};
  "Runtime.enable": {};
  "Runtime.evaluate": { result: { value?: unknown }; exceptionDetails?: RemoteError };
  "Target.attachToTarget": { sessionId: string };
  "Target.closeTarget": {};
  "Target.setDiscoverTargets": {};
}

/** The events the shell listens to, with what each carries. */
export interface Events {
  "Fetch.requestPaused": { requestId: string; request: { url: string }; frameId: string; resourceType: string };
  "Page.frameNavigated": { frame: { id: string; parentId?: string; url: string } };
  "Page.loadEventFired": {};
  "Runtime.bindingCalled": { name: string; payload: string; executionContextId: number };
  "Runtime.executionContextCreated": { context: ExecutionContext };
  "Runtime.executionContextDestroyed": { executionContextId: number };
  "Runtime.executionContextsCleared": {};
  "Target.detachedFromTarget": { sessionId: string };
  "Target.targetCreated": { targetInfo: TargetInfo };
  "Target.targetDestroyed": { targetId: string };
}

export type Method = keyof Commands;
export type EventName = keyof Events;

/** Splits the bytes read off the pipe into messages. Bytes, not text: a character can straddle two reads. */
export function createFramer(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let held: Buffer[] = [];
  return (chunk) => {
    let from = 0;
    for (let end = chunk.indexOf(0, from); end !== -1; end = chunk.indexOf(0, from)) {
      held.push(chunk.subarray(from, end));
      const text = Buffer.concat(held).toString("utf8");
      held = [];
      from = end + 1;
      onMessage(text);
    }
    if (from < chunk.length) held.push(chunk.subarray(from));
  };
}

export interface Connection {
  send<M extends Method>(method: M, params?: object, sessionId?: string): Promise<Commands[M]>;
  /** Every event of that name, from the browser or any page; returns the way to stop listening. */
  on<E extends EventName>(event: E, fn: (params: Events[E], sessionId: string | undefined) => void): () => void;
  /** `fn` runs once, when the pipe closes, whoever closed it. */
  onClose(fn: () => void): void;
  readonly closed: boolean;
}

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (e: Error) => void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string };
}

export function createConnection(input: Readable, output: Writable): Connection {
  let nextId = 0;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(params: unknown, sessionId: string | undefined) => void>>();
  const closers: Array<() => void> = [];

  function close(): void {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(codedError("gone", `${p.method}: the browser went away`));
    pending.clear();
    for (const fn of closers) fn();
  }

  function dispatch(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null) return;
    const message = parsed as Incoming;
    if (typeof message.id === "number") {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.error) p.reject(codedError("protocol", `${p.method}: ${message.error.message ?? "failed"}`));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    for (const fn of [...(listeners.get(message.method) ?? [])]) fn(message.params ?? {}, message.sessionId);
  }

  input.on("data", createFramer(dispatch));
  input.on("close", close);
  input.on("error", close);
  output.on("error", close);

  return {
    send<M extends Method>(method: M, params: object = {}, sessionId?: string): Promise<Commands[M]> {
      if (closed) return Promise.reject(codedError("gone", `${method}: the browser went away`));
      const id = ++nextId;
      return new Promise<Commands[M]>((resolve, reject) => {
        // The browser answers with the shape `Commands` gives for the method.
        pending.set(id, { method, resolve: (r) => resolve(r as Commands[M]), reject });
        output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // Events come with the shape `Events` gives for their name.
      const entry = fn as (params: unknown, sessionId: string | undefined) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    onClose(fn) {
      if (closed) fn();
      else closers.push(fn);
    },
    get closed() {
      return closed;
    },
  };
}

export interface BrowserProcess {
  readonly connection: Connection;
  readonly child: ChildProcess;
  /** The end of what the browser wrote on its error output, for a start that fails. */
  stderrTail(): string;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  /** Ends the browser and everything it started, at once. */
  kill(): void;
}

const STDERR_KEEP = 4096;

/**
 * Starts the browser with the pipe as its fds 3 and 4. It leads a process group of its own, so
 * that its helpers go with it when it is killed; and it is killed when this process exits.
 */
export function startBrowser(executablePath: string, args: readonly string[], env: NodeJS.ProcessEnv): BrowserProcess {
  const child = spawn(executablePath, args, {
    env,
    detached: process.platform !== "win32",
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let tail = "";
  child.stderr?.on("data", (d: Buffer) => {
    tail = (tail + d.toString("utf8")).slice(-STDERR_KEEP);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = createConnection(fromBrowser, toBrowser);

  let done = false;
  const exited = new Promise<void>((resolve) => {
    const finish = () => {
      done = true;
      process.off("exit", kill);
      resolve();
    };
    child.once("exit", finish);
    child.once("error", finish);
  });

  function kill(): void {
    if (done || child.pid === undefined) return;
    try {
      if (process.platform === "win32") child.kill("SIGKILL");
      else process.kill(-child.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  process.on("exit", kill);

  return { connection, child, stderrTail: () => tail, exited, kill };
}
